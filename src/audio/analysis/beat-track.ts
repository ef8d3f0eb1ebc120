/**
 * Beats placed on the onsets by dynamic programming: each beat is worth its onset plus the best
 * earlier beat about one period back, less the square of how far the gap strays from the period.
 */

/**
 * How hard the gap between two beats is held to the period. The period itself follows drift and
 * changes of tempo, so the gaps need not: held this hard, a few bars of pushes on the off-beat
 * (a break, a syncopated riff) no longer pull the beat half a beat over.
 */
const TIGHTNESS = 8000;
/** Where the period changes by 3 % within four beats either side, the hold is halved. */
const CHANGE = 0.03;

/** The frames of the beats, given the onsets and the beat period (frames) at every frame. */
export function placeBeats(o: Float32Array, period: Float32Array): number[] {
  const n = o.length;
  if (!n) return [];
  const local = smooth(o, period);
  const score = new Float64Array(n);
  const back = new Int32Array(n).fill(-1);
  for (let f = 0; f < n; f++) {
    const p = period[f]!;
    // Where the tempo changes, the gaps follow the onsets more than the period, which lags a change.
    const reach = Math.round(4 * p);
    const change = Math.log(period[Math.min(n - 1, f + reach)]! / period[Math.max(0, f - reach)]!) / CHANGE;
    const tightness = TIGHTNESS / (1 + change * change);
    const lo = Math.max(0, Math.round(f - 2 * p));
    const hi = f - Math.round(p / 2);
    let best = 0;
    let arg = -1;
    for (let s = lo; s <= hi; s++) {
      const stray = Math.log((f - s) / p);
      const v = score[s]! - tightness * stray * stray;
      if (arg < 0 || v > best) {
        best = v;
        arg = s;
      }
    }
    // A first beat needs no predecessor; later ones take one only when it is worth it.
    if (arg >= 0 && best > 0) {
      score[f] = local[f]! + best;
      back[f] = arg;
    } else score[f] = local[f]!;
  }
  // The last beat: the best-scored one within the final period, among those standing out.
  const last = lastBeat(score, period[n - 1]!);
  const beats: number[] = [];
  for (let f = last; f >= 0; f = back[f]!) beats.push(f);
  return beats.reverse();
}

/** The onsets blurred over a thirty-second of the period, so a beat a frame off an onset still scores. */
function smooth(o: Float32Array, period: Float32Array): Float32Array {
  const out = new Float32Array(o.length);
  let sd = 0;
  let mean = 0;
  for (let i = 0; i < o.length; i++) mean += o[i]! / o.length;
  for (let i = 0; i < o.length; i++) sd += (o[i]! - mean) ** 2 / o.length;
  const scale = 1 / (Math.sqrt(sd) || 1);
  for (let f = 0; f < o.length; f++) {
    const sigma = Math.max(1, period[f]! / 32);
    const reach = Math.ceil(2 * sigma);
    let sum = 0;
    for (let k = -reach; k <= reach; k++) {
      const i = f + k;
      if (i >= 0 && i < o.length) sum += o[i]! * Math.exp(-0.5 * (k / sigma) ** 2);
    }
    out[f] = sum * scale;
  }
  return out;
}

function lastBeat(score: Float64Array, period: number): number {
  const n = score.length;
  const peaks: number[] = [];
  for (let f = 1; f < n - 1; f++) if (score[f]! > score[f - 1]! && score[f]! >= score[f + 1]!) peaks.push(score[f]!);
  const sorted = [...peaks].sort((a, b) => a - b);
  const threshold = 0.5 * (sorted[sorted.length >> 1] ?? 0);
  let best = n - 1;
  for (let f = n - 2; f > 0 && f >= n - 1 - 2 * period; f--) {
    if (score[f]! > score[f - 1]! && score[f]! >= score[f + 1]! && score[f]! > threshold) {
      if (best === n - 1 || score[f]! > score[best]!) best = f;
    }
  }
  return best;
}
