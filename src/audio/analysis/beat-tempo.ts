import { fft, powerOfTwo } from "./fft.ts";

/** Tempi searched, beats a minute. */
export const SLOWEST = 50;
export const FASTEST = 220;
/** The tempo the prior leans to, and how far it lets go of it (octaves, one standard deviation). */
const PRIOR_BPM = 140;
const PRIOR_OCTAVES = 1;
/** Seconds of each window of the tempogram, and between windows. */
const WINDOW_SECONDS = 10;
const HOP_SECONDS = 2;
/** Tempo states, a step apart in log tempo. */
const STATE_STEP = 0.01;
/** What a change of tempo between two windows costs, per state stepped; far jumps cost one price. */
const DRIFT_COST = 0.4;
const JUMP_COST = 6;
/**
 * How much the onsets' repeat at four beats (a bar) adds to a tempo's salience. It is added past
 * the prior: scaled by it, it would push a drifting slow band, whose bar repeats less cleanly than
 * its half bar, to the double tempo the prior leans to.
 */
const BAR_WEIGHT = 0.3;

export interface TempoTrack {
  /** The beat period (frames) at each frame of the envelope. */
  period: Float32Array;
  /** Per window: how strongly the onsets repeat at the period chosen there and at twice it, the weaker (0…1). */
  clarity: Float32Array;
  /** Frames from one window's start to the next, and a window's length. */
  hop: number;
  length: number;
}

/** How strongly the onsets of each window repeat at every lag: the autocorrelation, over its own zero lag. */
export function tempogram(
  o: Float32Array,
  rate: number,
): { rows: Float32Array[]; hop: number; length: number; lags: number } {
  const length = Math.round(WINDOW_SECONDS * rate);
  const hop = Math.round(HOP_SECONDS * rate);
  const lags = Math.ceil((60 / SLOWEST) * rate * 4) + 2;
  const n = powerOfTwo(length + lags);
  const re = new Float64Array(n);
  const im = new Float64Array(n);
  const rows: Float32Array[] = [];
  const count = Math.max(1, Math.ceil((o.length - length) / hop) + 1);
  for (let w = 0; w < count; w++) {
    const start = Math.min(w * hop, Math.max(0, o.length - length));
    const end = Math.min(o.length, start + length);
    let mean = 0;
    for (let i = start; i < end; i++) mean += o[i]!;
    mean /= Math.max(1, end - start);
    re.fill(0);
    im.fill(0);
    for (let i = start; i < end; i++) re[i - start] = o[i]! - mean;
    fft(re, im);
    for (let k = 0; k < n; k++) {
      re[k] = re[k]! * re[k]! + im[k]! * im[k]!;
      im[k] = 0;
    }
    fft(re, im, true);
    const row = new Float32Array(lags);
    const zero = re[0]! > 1e-12 ? re[0]! : Infinity;
    // Fewer products reach the far lags: scale each up to the window's full length.
    for (let lag = 0; lag < lags; lag++) row[lag] = (re[lag]! / zero) * (length / Math.max(1, length - lag));
    rows.push(row);
  }
  return { rows, hop, length, lags };
}

/** The autocorrelation at a fractional lag. */
function at(row: Float32Array, lag: number): number {
  const i = Math.floor(lag);
  if (i + 1 >= row.length) return 0;
  const f = lag - i;
  return row[i]! * (1 - f) + row[i + 1]! * f;
}

/**
 * How much a period is the beat: its own repetition with its double's (a beat is felt in bars),
 * leaning to the usual dance tempi, and the bar's repeat at four of it, which tells a tempo from
 * its double or its 3:2 where the beat and the half beat repeat alike.
 */
function salience(row: Float32Array, lag: number, rate: number): number {
  const bpm = (60 * rate) / lag;
  const prior = Math.exp(-0.5 * (Math.log2(bpm / PRIOR_BPM) / PRIOR_OCTAVES) ** 2);
  const peak = (l: number) => Math.max(at(row, l - 1), at(row, l), at(row, l + 1));
  return Math.max(0, peak(lag) + 0.5 * peak(2 * lag)) * prior + BAR_WEIGHT * Math.max(0, peak(4 * lag));
}

/**
 * The beat period through the track: each window's salience of every tempo, and the path through
 * them that drifts little and jumps seldom, so a slow intro or a change of tempo is followed.
 */
export function trackTempo(o: Float32Array, rate: number): TempoTrack {
  const { rows, hop, length } = tempogram(o, rate);
  const states = Math.floor(Math.log(FASTEST / SLOWEST) / STATE_STEP) + 1;
  const lagOf = (s: number) => (60 * rate) / (SLOWEST * Math.exp(s * STATE_STEP));
  const windows = rows.length;
  const score = new Float64Array(states);
  const next = new Float64Array(states);
  const from = Array.from({ length: windows }, () => new Int16Array(states));
  const observe = (w: number, s: number) => Math.log(1e-3 + salience(rows[w]!, lagOf(s), rate));
  for (let s = 0; s < states; s++) score[s] = observe(0, s);
  for (let w = 1; w < windows; w++) {
    let best = 0;
    for (let s = 1; s < states; s++) if (score[s]! > score[best]!) best = s;
    for (let s = 0; s < states; s++) {
      let top = score[best]! - JUMP_COST;
      let arg = best;
      for (let d = -8; d <= 8; d++) {
        const p = s + d;
        if (p < 0 || p >= states) continue;
        const v = score[p]! - DRIFT_COST * Math.abs(d);
        if (v > top) {
          top = v;
          arg = p;
        }
      }
      next[s] = top + observe(w, s);
      from[w]![s] = arg;
    }
    score.set(next);
  }
  let s = 0;
  for (let k = 1; k < states; k++) if (score[k]! > score[s]!) s = k;
  const path = new Int16Array(windows);
  for (let w = windows - 1; w >= 0; w--) {
    path[w] = s;
    s = from[w]![s]!;
  }
  const clarity = new Float32Array(windows);
  // A steady beat repeats at one beat and again at two; rubato's likeness fades by the second.
  for (let w = 0; w < windows; w++) {
    const lag = lagOf(path[w]!);
    clarity[w] = Math.max(0, Math.min(at(rows[w]!, lag), at(rows[w]!, 2 * lag)));
  }
  // Each frame takes the period of the windows around it, eased from one centre to the next.
  const period = new Float32Array(o.length);
  for (let f = 0; f < o.length; f++) {
    const x = (f - length / 2) / hop;
    const a = Math.max(0, Math.min(windows - 1, Math.floor(x)));
    const b = Math.min(windows - 1, a + 1);
    const t = Math.max(0, Math.min(1, x - a));
    period[f] = lagOf(path[a]!) * (1 - t) + lagOf(path[b]!) * t;
  }
  return { period, clarity, hop, length };
}
