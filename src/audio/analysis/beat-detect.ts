import type { DecodedAudio } from "./analysis-protocol.ts";
import { onsetEnvelope, type OnsetEnvelope } from "./onset-envelope.ts";

/** What the beat detection found: a steady tempo with its beats, or that there is none. */
export type BeatAnalysis =
  | {
      steady: true;
      bpm: number;
      /** Seconds of the first beat where the music has begun; the grid runs on from it. */
      firstBeat: number;
      /** How well the beats line up with the onsets, 0…1. */
      confidence: number;
    }
  | { steady: false };

/** Tempi searched, beats a minute. */
const SLOWEST = 60;
const FASTEST = 200;
/** Below this coherence of onsets with one period there is no steady beat to count. */
const STEADY_AT = 0.25;
/** An off-beat this strong against the beat means the beat is twice as fast… */
const FASTER_AT = 0.3;
/** …and every other beat this weak means it is half as fast. */
const SLOWER_BELOW = 0.2;

/** Tempo and beats of a track: the autocorrelation of its onsets gives the tempo, their phase the beats. */
export function detectBeats(audio: DecodedAudio): BeatAnalysis {
  return beatsFromEnvelope(onsetEnvelope(audio));
}

export function beatsFromEnvelope(env: OnsetEnvelope): BeatAnalysis {
  const { strength, rate } = env;
  let total = 0;
  for (let i = 0; i < strength.length; i++) total += strength[i]!;
  if (!(total > 1e-6) || strength.length < rate * 4) return { steady: false };

  let period = periodByAutocorrelation(strength, rate);
  if (period === undefined) return { steady: false };
  period = settleOctave(strength, rate, period);
  const refined = refinePeriod(strength, rate, period);
  const confidence = refined.magnitude / total;
  if (confidence < STEADY_AT) return { steady: false };
  const phase = alignPhase(strength, rate, refined.period, refined.phase);
  const firstBeat = firstHeardBeat(strength, rate, refined.period, phase);
  return { steady: true, bpm: 60 / refined.period, firstBeat, confidence };
}

/** The lag (seconds) of the strongest self-similarity between the slowest and fastest tempo, leaning to about 120. */
function periodByAutocorrelation(o: Float32Array, rate: number): number | undefined {
  const minLag = Math.floor((60 / FASTEST) * rate);
  const maxLag = Math.ceil((60 / SLOWEST) * rate);
  let best: number | undefined;
  let bestScore = 0;
  const n = o.length;
  for (let lag = minLag; lag <= maxLag; lag++) {
    let sum = 0;
    for (let i = 0; i + lag < n; i++) sum += o[i]! * o[i + lag]!;
    const bpm = (60 * rate) / lag;
    const prior = Math.exp(-0.5 * Math.log2(bpm / 120) ** 2);
    const score = (sum / (n - lag)) * prior;
    if (score > bestScore) {
      bestScore = score;
      best = lag;
    }
  }
  return best === undefined ? undefined : best / rate;
}

/**
 * The autocorrelation cannot tell a beat from every other beat or from its eighths: fold the
 * onsets at the period and at twice it, and move to the level where the off-beat is weak.
 */
function settleOctave(o: Float32Array, rate: number, period: number): number {
  for (let guard = 0; guard < 3; guard++) {
    const slower = period * 2;
    if (60 / slower >= SLOWEST && offBeatShare(o, rate, slower) < SLOWER_BELOW) {
      period = slower;
      continue;
    }
    const faster = period / 2;
    if (60 / faster <= FASTEST && offBeatShare(o, rate, period) >= FASTER_AT) {
      period = faster;
      continue;
    }
    break;
  }
  return period;
}

/** Onsets folded at one period: the strength half a period from the strongest phase, against that phase's. */
export function offBeatShare(o: Float32Array, rate: number, period: number): number {
  const bins = 40;
  const hist = new Float64Array(bins);
  const framesPerPeriod = period * rate;
  for (let i = 0; i < o.length; i++) {
    const phase = (i % framesPerPeriod) / framesPerPeriod;
    hist[Math.min(bins - 1, Math.floor(phase * bins))]! += o[i]!;
  }
  // Neighbouring bins together, so a beat split across two bins counts whole.
  const near = (b: number) => hist[(b + bins - 1) % bins]! + hist[b]! + hist[(b + 1) % bins]!;
  let on = 0;
  let at = 0;
  for (let b = 0; b < bins; b++) {
    if (near(b) > on) {
      on = near(b);
      at = b;
    }
  }
  return on > 0 ? near((at + bins / 2) % bins) / on : 0;
}

/**
 * The exact period near the estimate, and the beats' phase: the frequency, within 1.5 %, at which
 * the onsets add up most coherently, and the angle at which they do.
 */
function refinePeriod(
  o: Float32Array,
  rate: number,
  period: number,
): { period: number; phase: number; magnitude: number } {
  let best = { period, phase: 0, magnitude: 0 };
  const coarse = scanPeriods(o, rate, period * 0.985, period * 1.015, 61, best);
  best = scanPeriods(o, rate, coarse.period * 0.9995, coarse.period * 1.0005, 21, coarse);
  return best;
}

function scanPeriods(
  o: Float32Array,
  rate: number,
  from: number,
  to: number,
  steps: number,
  start: { period: number; phase: number; magnitude: number },
) {
  let best = start;
  for (let s = 0; s < steps; s++) {
    const period = from + ((to - from) * s) / (steps - 1);
    const { magnitude, angle } = coherence(o, rate, period);
    if (magnitude > best.magnitude) best = { period, phase: (angle / (2 * Math.PI)) * period, magnitude };
  }
  return best;
}

/** The onsets' sum as unit vectors turning once a period: long when they fall on one phase. */
function coherence(o: Float32Array, rate: number, period: number): { magnitude: number; angle: number } {
  const w = (2 * Math.PI) / (period * rate);
  const cw = Math.cos(w);
  const sw = Math.sin(w);
  let c = 1;
  let s = 0;
  let re = 0;
  let im = 0;
  for (let i = 0; i < o.length; i++) {
    const v = o[i]!;
    re += v * c;
    im += v * s;
    const nc = c * cw - s * sw;
    s = s * cw + c * sw;
    c = nc;
    // The rotation drifts from unit length over long tracks; renormalise now and then.
    if ((i & 1023) === 1023) {
      const norm = 1 / Math.hypot(c, s);
      c *= norm;
      s *= norm;
    }
  }
  let angle = Math.atan2(im, re);
  if (angle < 0) angle += 2 * Math.PI;
  return { magnitude: Math.hypot(re, im), angle };
}

/**
 * The fundamental's angle leans towards whatever else repeats each beat (a swung off-beat, say):
 * move the grid by the median distance from each beat to the centre of the onset beside it.
 */
function alignPhase(o: Float32Array, rate: number, period: number, phase: number): number {
  const reach = Math.max(2, Math.round(0.06 * rate));
  const offsets: number[] = [];
  for (let t = phase; t * rate < o.length; t += period) {
    const centre = Math.round(t * rate);
    let at = -1;
    let peak = 0;
    for (let i = Math.max(1, centre - reach); i <= Math.min(o.length - 2, centre + reach); i++) {
      if (o[i]! > peak) {
        peak = o[i]!;
        at = i;
      }
    }
    if (at < 0) continue;
    // The onset straddles two or three frames: their weighted centre places it within a frame.
    const a = o[at - 1]!;
    const b = o[at]!;
    const c = o[at + 1]!;
    const centroid = at + (c - a) / (a + b + c);
    offsets.push(centroid / rate - t);
  }
  if (!offsets.length) return phase;
  offsets.sort((x, y) => x - y);
  return phase + offsets[offsets.length >> 1]!;
}

/** The first beat of the grid where an onset of the music is heard near it. */
function firstHeardBeat(o: Float32Array, rate: number, period: number, phase: number): number {
  const at: number[] = [];
  for (let t = phase; t * rate < o.length; t += period) at.push(peakNear(o, rate, t));
  const median = [...at].sort((a, b) => a - b)[at.length >> 1] ?? 0;
  const index = at.findIndex((v) => v >= median * 0.3);
  return phase + Math.max(0, index) * period;
}

function peakNear(o: Float32Array, rate: number, t: number): number {
  const centre = Math.round(t * rate);
  let m = 0;
  for (let i = Math.max(0, centre - 3); i <= Math.min(o.length - 1, centre + 3); i++) m = Math.max(m, o[i]!);
  return m;
}
