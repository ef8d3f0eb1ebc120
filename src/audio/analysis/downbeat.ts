import { PowerSpectrum } from "./power-spectrum.ts";

/** Samples of the spectrum read at each beat: long enough to tell the bass's semitones apart. */
const SIZE = 4096;
/** Semitones from A440 of the lowest and highest pitches read, and where the bass ends. */
const LOWEST = -36;
const HIGHEST = 27;
const BASS_TOP = -15;
/** How much the kick on the beat counts beside the harmony and the bass changing there. */
const KICK_WEIGHT = 0.5;
/** How much a bigger change over four beats tells an eight's first beat from its fifth. */
const PHRASE_WEIGHT = 0.5;

/** What a count that does not follow on from the last (a bar cut short, a beat missed) costs. */
const RESTART_COST = 10;
/** How much plainer than chance the bars must be to move count 1 off the first beat heard. */
const DOUBT = 2;

/**
 * The count (1…8) of every beat: bars of four, their first beats where the harmony and the bass
 * change and the kick falls, and of a bar's two downbeats in an eight the one where the bigger
 * change comes. The counts run on beat by beat, and start again where the music makes it plain
 * that a bar was cut short or a beat was missed.
 */
export function countBeats(
  beats: readonly number[],
  mono: Float32Array,
  monoRate: number,
  bassOnsets: Float32Array,
  envelopeRate: number,
): number[] {
  if (beats.length < 8) return beats.map((_, i) => (i % 8) + 1);
  const spectrum = new PowerSpectrum(SIZE);
  const power = new Float64Array(spectrum.bins);
  const classOf = new Int8Array(spectrum.bins).fill(-1);
  const isBass = new Uint8Array(spectrum.bins);
  for (let k = 1; k < spectrum.bins; k++) {
    const semitone = Math.round(12 * Math.log2((k * monoRate) / SIZE / 440));
    if (semitone < LOWEST || semitone > HIGHEST) continue;
    classOf[k] = ((semitone % 12) + 12) % 12;
    isBass[k] = semitone <= BASS_TOP ? 1 : 0;
  }
  const chroma: Float64Array[] = [];
  const bass: Float64Array[] = [];
  for (let i = 0; i < beats.length; i++) {
    const from = beats[i]!;
    const to = beats[i + 1] ?? from + (from - (beats[i - 1] ?? from - 0.5));
    const centre = Math.round(((from + to) / 2) * monoRate);
    spectrum.power(mono, centre - SIZE / 2, power);
    const c = new Float64Array(12);
    const b = new Float64Array(12);
    for (let k = 1; k < spectrum.bins; k++) {
      const pc = classOf[k]!;
      if (pc < 0) continue;
      const m = Math.sqrt(power[k]!);
      if (isBass[k]) b[pc]! += m;
      else c[pc]! += m;
    }
    chroma.push(unit(c));
    bass.push(unit(b));
  }
  // The beats after against as many before: a chord held through a bar changes at its start.
  const change = (v: Float64Array[], i: number, span: number) => {
    if (i < span || i + span > v.length) return 0;
    const after = new Float64Array(12);
    const before = new Float64Array(12);
    for (let k = 0; k < span; k++) {
      for (let c = 0; c < 12; c++) {
        after[c]! += v[i + k]![c]!;
        before[c]! += v[i - 1 - k]![c]!;
      }
    }
    return 1 - dot(unit(after), unit(before));
  };
  const kick = (t: number) => {
    const centre = Math.round(t * envelopeRate);
    let m = 0;
    for (let f = Math.max(0, centre - 3); f <= Math.min(bassOnsets.length - 1, centre + 3); f++) {
      m = Math.max(m, bassOnsets[f]!);
    }
    return m;
  };
  const harmony = standardised(beats.map((_, i) => change(chroma, i, 2)));
  const low = standardised(beats.map((_, i) => change(bass, i, 2)));
  const kicks = standardised(beats.map((t) => kick(t)));
  const phrase = standardised(beats.map((_, i) => change(chroma, i, 4) + change(bass, i, 4)));
  const bar = beats.map((_, i) => harmony[i]! + low[i]! + KICK_WEIGHT * kicks[i]!);
  const observe = (i: number, s: number) =>
    s === 0 ? bar[i]! + PHRASE_WEIGHT * phrase[i]! : s === 4 ? bar[i]! - PHRASE_WEIGHT * phrase[i]! : -bar[i]! / 3;
  const free = bestCounts(beats.length, observe, false);
  const fromOne = bestCounts(beats.length, observe, true);
  // Music most often begins on a count 1: unless the bars say otherwise more plainly than noise
  // would, or start again within the first eight (after a pick-up), it does.
  const restartsSoon = fromOne.counts.slice(0, 8).some((c, i) => c !== i + 1);
  const plain = free.score - fromOne.score > DOUBT * Math.sqrt(beats.length);
  if (!plain && !restartsSoon) return fromOne.counts;
  // Likewise the first bar is an eight's first, unless the changes at the fifths say more plainly otherwise.
  const counts = free.counts;
  const firstBar = counts.findIndex((c) => c === 1 || c === 5);
  if (counts[firstBar] !== 5) return counts;
  let lead = 0;
  counts.forEach((c, i) => (lead += c === 1 ? phrase[i]! : c === 5 ? -phrase[i]! : 0));
  if (2 * PHRASE_WEIGHT * lead > DOUBT * Math.sqrt(beats.length)) return counts;
  return counts.map((c) => ((c + 3) % 8) + 1);
}

/** Viterbi over the count of each beat, 0…7: on by one each beat, or back to a bar's start at a cost. */
function bestCounts(
  n: number,
  observe: (i: number, s: number) => number,
  startOnOne: boolean,
): { counts: number[]; score: number } {
  let score = Float64Array.from({ length: 8 }, (_, s) => (startOnOne && s !== 0 ? -Infinity : observe(0, s)));
  const from = Array.from({ length: n }, () => new Int8Array(8));
  for (let i = 1; i < n; i++) {
    const next = new Float64Array(8);
    let best = 0;
    for (let s = 1; s < 8; s++) if (score[s]! > score[best]!) best = s;
    for (let s = 0; s < 8; s++) {
      const prev = (s + 7) % 8;
      let v = score[prev]!;
      let arg = prev;
      // Only a bar's first beat may follow out of turn.
      if ((s === 0 || s === 4) && score[best]! - RESTART_COST > v) {
        v = score[best]! - RESTART_COST;
        arg = best;
      }
      next[s] = v + observe(i, s);
      from[i]![s] = arg;
    }
    score = next;
  }
  let s = 0;
  for (let k = 1; k < 8; k++) if (score[k]! > score[s]!) s = k;
  const total = score[s]!;
  const counts = new Array<number>(n);
  for (let i = n - 1; i >= 0; i--) {
    counts[i] = s + 1;
    s = from[i]![s]!;
  }
  return { counts, score: total };
}

function unit(v: Float64Array): Float64Array {
  let n = 0;
  for (const x of v) n += x * x;
  n = Math.sqrt(n);
  return n > 1e-12 ? v.map((x) => x / n) : v;
}

function dot(a: Float64Array, b: Float64Array): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += a[i]! * b[i]!;
  return s;
}

function standardised(v: number[]): Float64Array {
  const mean = v.reduce((a, b) => a + b, 0) / Math.max(1, v.length);
  const sd = Math.sqrt(v.reduce((a, b) => a + (b - mean) ** 2, 0) / Math.max(1, v.length)) || 1;
  return Float64Array.from(v, (x) => (x - mean) / sd);
}
