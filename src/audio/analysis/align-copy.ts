import { correlateWith } from "./fft.ts";
import {
  bandEnergies,
  BINS_PER_FRAME,
  envelopeAt,
  FINGERPRINT_SECONDS,
  FRAMES_PER_SECOND,
  quantise,
  type DecodedSamples,
  type Fingerprint,
} from "./fingerprint.ts";

/** The furthest another copy may start earlier or later and still be lined up. */
export const MAX_SHIFT_SECONDS = 35;
/** The least stretch of music both copies must share for a match to count. */
const MIN_OVERLAP_SECONDS = 25;
// A match counts when it correlates at least this well (another piece tops out near 0.06), stands
// this many deviations above the other offsets, and beats the best other offset (a repeated bar
// of the same piece) by this margin.
const MIN_CORRELATION = 0.3;
const MIN_PEAK_DEVIATIONS = 6;
const MIN_PEAK_MARGIN = 0.1;
// Each half of the shared start is checked on its own when it overlaps the copy this long.
const HALF_MIN_SECONDS = 20;
// Offsets this close to the best one belong to its own peak, not a rival.
const PEAK_WIDTH_FRAMES = 5;

export interface Alignment {
  /** Seconds the other copy starts later than the shared one (negative: earlier). */
  offset: number;
  /** Whether the match is clear enough to move cues by it. */
  confident: boolean;
  /** Correlation at the best offset, −1…1. */
  correlation: number;
  /** How far the best offset stands above the rest, in standard deviations. */
  deviations: number;
}

/**
 * Lines another copy up with a shared fingerprint. `phases` is how many of a
 * frame's millisecond phases are tried, and `checkHalves` whether both halves
 * must agree; fewer phases or no check only serve as baselines.
 */
export function alignCopy(
  shared: Fingerprint,
  audio: DecodedSamples,
  { phases = BINS_PER_FRAME, checkHalves = true } = {},
): Alignment {
  const energies = bandEnergies(audio, FINGERPRINT_SECONDS + MAX_SHIFT_SECONDS);
  const a = shared.levels;
  // The very same start (the sharer's own file, say) needs no search: for music that repeats
  // itself exactly, the search could not tell one repeat from the next.
  if (sameStart(a, quantise(envelopeAt(energies, 0).subarray(0, a.length)))) {
    return { offset: 0, confident: true, correlation: 1, deviations: Infinity };
  }
  const sumA = prefixSums(a);
  const againstA = correlateWith(a);
  // Frames are formed at every millisecond's phase, so an offset between two frame starts matches as well as one on them.
  const scoredPhases: Scored[] = [];
  const levels: Uint8Array[] = [];
  for (let phase = 0; phase < BINS_PER_FRAME; phase += BINS_PER_FRAME / phases) {
    levels.push(quantise(envelopeAt(energies, phase)));
    scoredPhases.push(scoreLags(a, sumA, levels[levels.length - 1]!, shared.framesPerSecond, { againstA }));
  }
  let best = 0;
  for (let p = 1; p < scoredPhases.length; p++) if (scoredPhases[p]!.peak > scoredPhases[best]!.peak) best = p;
  const scored = scoredPhases[best]!;
  if (scored.lags.length === 0) return { offset: 0, confident: false, correlation: 0, deviations: 0 };
  const k = scored.best;
  const peak = scored.scores[k]!;
  const deviations = standing(scored.scores, k);
  const rival = rivalPeak(scored.scores, k);
  const lag = scored.lags[k]!;
  const confident =
    peak >= MIN_CORRELATION &&
    deviations >= MIN_PEAK_DEVIATIONS &&
    peak - rival >= MIN_PEAK_MARGIN &&
    (!checkHalves || halvesAgree(a, levels[best]!, lag, shared.framesPerSecond));
  // The neighbouring phases, before and after; past either end they wrap into the frame before or after.
  const last = scoredPhases.length - 1;
  const before = scoredPhases[best > 0 ? best - 1 : last]!.scoreAt(best > 0 ? lag : lag - 1);
  const after = scoredPhases[best < last ? best + 1 : 0]!.scoreAt(best < last ? lag : lag + 1);
  const step = BINS_PER_FRAME / scoredPhases.length;
  const bins = lag * BINS_PER_FRAME + (best + parabola(before, peak, after)) * step;
  return { offset: bins / (shared.framesPerSecond * BINS_PER_FRAME), confident, correlation: peak, deviations };
}

interface Scored {
  lags: number[];
  scores: number[];
  best: number;
  peak: number;
  scoreAt(lag: number): number | undefined;
}

/** Normalised correlation of `a` against `b` at every lag with enough overlap (frame i of a is frame i + lag of b). */
function scoreLags(
  a: Uint8Array,
  sumA: Sums,
  b: Uint8Array,
  framesPerSecond: number,
  { center = 0, minOverlapSeconds = MIN_OVERLAP_SECONDS, againstA = correlateWith(a) } = {},
): Scored {
  const maxLag = Math.round(MAX_SHIFT_SECONDS * framesPerSecond);
  const minOverlap = Math.round(minOverlapSeconds * framesPerSecond);
  const sumB = prefixSums(b);
  const cross = againstA(b);
  const lags: number[] = [];
  const scores: number[] = [];
  for (let lag = center - maxLag; lag <= center + maxLag; lag++) {
    const from = Math.max(0, -lag);
    const to = Math.min(a.length, b.length - lag);
    if (to - from < minOverlap) continue;
    lags.push(lag);
    scores.push(pearson(cross(lag), lag, from, to, sumA, sumB));
  }
  let best = 0;
  for (let k = 1; k < scores.length; k++) if (scores[k]! > scores[best]!) best = k;
  const first = lags[0] ?? 0;
  return { lags, scores, best, peak: scores[best] ?? -1, scoreAt: (lag) => scores[lag - first] };
}

/**
 * Whether both halves of the shared start line up at the same offset. In
 * another edit of the piece (a part cut or added) they do not, and cues past
 * the change would land in the wrong place.
 */
function halvesAgree(a: Uint8Array, b: Uint8Array, lag: number, framesPerSecond: number): boolean {
  const least = HALF_MIN_SECONDS * framesPerSecond;
  const mid = a.length >> 1;
  for (const [from, to] of [
    [0, mid],
    [mid, a.length],
  ] as const) {
    const at = lag + from;
    // A half mostly outside the copy (its start cut away, say) has nothing to say.
    if (Math.min(to - from, b.length - at) - Math.max(0, -at) < least) continue;
    const half = a.subarray(from, to);
    const scored = scoreLags(half, prefixSums(half), b, framesPerSecond, {
      center: at,
      minOverlapSeconds: HALF_MIN_SECONDS,
    });
    const there = scored.scoreAt(at) ?? -1;
    if (scored.peak - there > MIN_PEAK_MARGIN && Math.abs(scored.lags[scored.best]! - at) > PEAK_WIDTH_FRAMES) {
      return false;
    }
  }
  return true;
}

function sameStart(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length || a.length < MIN_OVERLAP_SECONDS * FRAMES_PER_SECOND) return false;
  let onsets = 0;
  for (let i = 0; i < a.length; i++) {
    if (a[i] !== b[i]) return false;
    if (a[i]) onsets++;
  }
  return onsets > 0;
}

interface Sums {
  sum: Float64Array;
  squares: Float64Array;
}

function prefixSums(x: Uint8Array): Sums {
  const sum = new Float64Array(x.length + 1);
  const squares = new Float64Array(x.length + 1);
  for (let i = 0; i < x.length; i++) {
    sum[i + 1] = sum[i]! + x[i]!;
    squares[i + 1] = squares[i]! + x[i]! * x[i]!;
  }
  return { sum, squares };
}

function pearson(cross: number, lag: number, from: number, to: number, sa: Sums, sb: Sums): number {
  const n = to - from;
  const ma = sa.sum[to]! - sa.sum[from]!;
  const mb = sb.sum[to + lag]! - sb.sum[from + lag]!;
  const va = sa.squares[to]! - sa.squares[from]! - (ma * ma) / n;
  const vb = sb.squares[to + lag]! - sb.squares[from + lag]! - (mb * mb) / n;
  if (va <= 0 || vb <= 0) return 0;
  return (cross - (ma * mb) / n) / Math.sqrt(va * vb);
}

/** How many standard deviations the best score stands above the others. */
function standing(scores: readonly number[], best: number): number {
  let sum = 0;
  let squares = 0;
  for (const s of scores) {
    sum += s;
    squares += s * s;
  }
  const mean = sum / scores.length;
  const deviation = Math.sqrt(Math.max(0, squares / scores.length - mean * mean));
  return deviation > 0 ? (scores[best]! - mean) / deviation : 0;
}

/** The best score away from the best peak: a second candidate offset. */
function rivalPeak(scores: readonly number[], best: number): number {
  let rival = -1;
  for (let k = 0; k < scores.length; k++) {
    if (Math.abs(k - best) > PEAK_WIDTH_FRAMES) rival = Math.max(rival, scores[k]!);
  }
  return rival;
}

/** Where the peak lies between its neighbours, from a parabola through the three. */
function parabola(left: number | undefined, peak: number, right: number | undefined): number {
  if (left === undefined || right === undefined) return 0;
  const curve = left - 2 * peak + right;
  return curve < 0 ? Math.max(-0.5, Math.min(0.5, (0.5 * (left - right)) / curve)) : 0;
}
