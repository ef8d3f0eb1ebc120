import type { BeatAnalysis } from "./beat-detect.ts";

/**
 * A steady beat: its tempo and the time of one count 1, from which counts run in eights. A
 * detected grid also lists its beats, which follow the music where its tempo drifts or changes;
 * then `bpm` is their mean and the beats and their counts are what is counted.
 */
export interface BeatGrid {
  bpm: number;
  /** Seconds of a count 1. */
  downbeat: number;
  /** Seconds of every beat heard, ascending; before the first and after the last the grid runs on at their pace. */
  beats?: readonly number[];
  /** The count (1…8) of each of `beats`. */
  counts?: readonly number[];
}

/** What a project keeps of its beat grid: the user's corrections over what was detected, and the snap choice. */
export interface BeatGridSetting {
  /** The tempo the user set by tapping, halving or doubling. */
  bpm?: number;
  /** Where the user put count 1. */
  downbeat?: number;
  /** New and moved cues land on the nearest beat. */
  snap?: boolean;
}

export const MIN_BPM = 30;
export const MAX_BPM = 300;

const beatSeconds = (grid: BeatGrid) => 60 / grid.bpm;

/** The grid in use: the user's corrections over the detected beat; none without either a steady beat or a tapped tempo. */
export function effectiveGrid(detected: BeatAnalysis | undefined, setting: BeatGridSetting): BeatGrid | undefined {
  const bpm = setting.bpm ?? (detected?.steady ? detected.bpm : undefined);
  if (bpm === undefined) return undefined;
  const downbeat = setting.downbeat ?? (detected?.steady ? detected.firstBeat : 0);
  // A tapped or halved tempo is one pace for the whole track; otherwise the detected beats are counted.
  if (setting.bpm !== undefined || !detected?.steady || !detected.beats?.length) return { bpm, downbeat };
  const beats = detected.beats;
  if (setting.downbeat === undefined && detected.counts?.length === beats.length) {
    return { bpm, downbeat, beats, counts: detected.counts };
  }
  // "Count 1 here": the nearest beat becomes a count 1, and the counts run on from it.
  const one = nearestIndex(beats, downbeat);
  const counts = beats.map((_, i) => countOf(i - one));
  return { bpm, downbeat: beats[one]!, beats, counts };
}

/** A stored setting, with anything out of shape or range dropped. */
export function readGridSetting(value: unknown): BeatGridSetting {
  if (!value || typeof value !== "object") return {};
  const v = value as Record<string, unknown>;
  const setting: BeatGridSetting = {};
  if (typeof v.bpm === "number" && v.bpm >= MIN_BPM && v.bpm <= MAX_BPM) setting.bpm = v.bpm;
  if (typeof v.downbeat === "number" && Number.isFinite(v.downbeat) && v.downbeat >= 0) setting.downbeat = v.downbeat;
  if (v.snap === true) setting.snap = true;
  return setting;
}

const countOf = (index: number) => (((index % 8) + 8) % 8) + 1;

/**
 * The beats of a grid as one numbered line, for both kinds: a steady pace counts from the
 * downbeat (index 0); a list of beats from its first, running on at the pace of its ends.
 */
interface Line {
  time(i: number): number;
  count(i: number): number;
  /** The index of the beat at or before `t`, with how far `t` is on towards the next (0…1). */
  at(t: number): number;
  /** The eight (from 1) that index `i` falls in, numbered from the track's first count 1; undefined before it. */
  eight(i: number): number | undefined;
}

/** Each list's line, made once: the footer asks for the count every 50 ms. */
const lines = new WeakMap<readonly number[], Line>();

function lineOf(grid: BeatGrid): Line {
  const { beats, counts } = grid;
  if (!beats?.length || counts?.length !== beats.length) return steadyLine(grid);
  let line = lines.get(counts);
  if (!line) {
    line = listLine(beats, counts);
    lines.set(counts, line);
  }
  return line;
}

function steadyLine(grid: BeatGrid): Line {
  const step = beatSeconds(grid);
  // The earliest count 1 at or after the track's start.
  const first = Math.ceil((0 - grid.downbeat) / step / 8 - 1e-9) * 8;
  return {
    time: (i) => grid.downbeat + i * step,
    count: countOf,
    at: (t) => (t - grid.downbeat) / step,
    eight: (i) => (i >= first ? Math.floor((i - first) / 8) + 1 : undefined),
  };
}

function listLine(beats: readonly number[], counts: readonly number[]): Line {
  const n = beats.length;
  const pace = (a: number, b: number) => (n > 1 ? (beats[b]! - beats[a]!) / (b - a) : 0.5);
  const before = pace(0, Math.min(n - 1, 8));
  const after = pace(Math.max(0, n - 9), n - 1);
  const time = (i: number) =>
    i < 0 ? beats[0]! + i * before : i >= n ? beats[n - 1]! + (i - n + 1) * after : beats[i]!;
  const count = (i: number) =>
    i < 0 ? countOf(counts[0]! - 1 + i) : i >= n ? countOf(counts[n - 1]! - 1 + i - n + 1) : counts[i]!;
  // The first index at or after the track's start, and how many count 1s come from there to each beat.
  const start = beats[0]! >= 0 ? -Math.floor(beats[0]! / before + 1e-9) : 0;
  const ones = new Int32Array(n + 1);
  let run = 0;
  for (let i = start; i < 0; i++) if (count(i) === 1) run++;
  ones[0] = run;
  for (let i = 0; i < n; i++) ones[i + 1] = ones[i]! + (counts[i] === 1 && beats[i]! >= 0 ? 1 : 0);
  const onesUpTo = (i: number): number => {
    if (i < start) return 0;
    if (i < 0) {
      let k = 0;
      for (let j = start; j <= i; j++) if (count(j) === 1) k++;
      return k;
    }
    if (i < n) return ones[i + 1]!;
    const past = i - n + 1;
    const last = counts[n - 1]! - 1;
    // Count 1s among the beats past the list: every eighth from the first one after it.
    const firstOne = (8 - last) % 8 || 8;
    return ones[n]! + (past >= firstOne ? Math.floor((past - firstOne) / 8) + 1 : 0);
  };
  return {
    time,
    count,
    at: (t) => {
      if (t < beats[0]!) return (t - beats[0]!) / before;
      if (t >= beats[n - 1]!) return n - 1 + (t - beats[n - 1]!) / after;
      let lo = 0;
      let hi = n - 1;
      while (hi - lo > 1) {
        const mid = (lo + hi) >> 1;
        if (beats[mid]! <= t) lo = mid;
        else hi = mid;
      }
      return lo + (t - beats[lo]!) / (beats[hi]! - beats[lo]!);
    },
    eight: (i) => {
      const k = onesUpTo(i);
      return k > 0 ? k : undefined;
    },
  };
}

/**
 * Which eight and count is sounding at `t`: eights are numbered from the first count 1 of the
 * track, so beats before it (a pick-up) have a count but no eight.
 */
export function countAt(grid: BeatGrid, t: number): { eight: number | undefined; count: number } {
  const line = lineOf(grid);
  const index = Math.floor(line.at(t) + 1e-6);
  return { eight: line.eight(index), count: line.count(index) };
}

/** The footer's text: "3 · 5" for the third eight, count five; just the count before the first eight. */
export function countText(grid: BeatGrid, t: number): string {
  const { eight, count } = countAt(grid, t);
  return eight === undefined ? String(count) : `${eight} · ${count}`;
}

/** Every beat from `from` to `to` seconds, with its count. */
export function* beatsBetween(grid: BeatGrid, from: number, to: number): Generator<{ time: number; count: number }> {
  const line = lineOf(grid);
  const start = Math.max(0, from);
  let i = Math.ceil(line.at(start) - 1e-9);
  while (line.time(i) < start - 1e-9) i++;
  for (; ; i++) {
    const time = line.time(i);
    if (time > to) return;
    yield { time, count: line.count(i) };
  }
}

/** The index of the beat of a list nearest to `t`. */
function nearestIndex(beats: readonly number[], t: number): number {
  let best = 0;
  for (let i = 1; i < beats.length; i++) if (Math.abs(beats[i]! - t) < Math.abs(beats[best]! - t)) best = i;
  return best;
}

/** The beat nearest to `t`, not before the track's start. */
export function nearestBeat(grid: BeatGrid, t: number): number {
  const line = lineOf(grid);
  const at = line.at(t);
  const below = Math.floor(at);
  let index = t - line.time(below) <= line.time(below + 1) - t ? below : below + 1;
  if (line.time(index) < 0) index++;
  return Math.max(0, line.time(index));
}

/** One beat on (+1) or back (−1) from `t`; from between two beats, the next one that way. */
export function stepBeat(grid: BeatGrid, t: number, delta: 1 | -1): number {
  const line = lineOf(grid);
  const at = line.at(t);
  // A position a hair past a beat counts as on it, so a step back does not land on it again.
  const index = delta > 0 ? Math.floor(at + 0.02) + 1 : Math.ceil(at - 0.02) - 1;
  return Math.max(0, line.time(index));
}

/** Halving or doubling the tempo, kept within what a grid can be. */
export function scaleTempo(bpm: number, factor: 0.5 | 2): number {
  return Math.min(MAX_BPM, Math.max(MIN_BPM, bpm * factor));
}

/** Taps further apart than this start a new tempo. */
export const TAP_GAP_MS = 2000;

/** The tempo of a run of taps (milliseconds), from the median gap; undefined until four taps. */
export function tempoFromTaps(taps: readonly number[]): number | undefined {
  if (taps.length < 4) return undefined;
  const gaps = taps
    .slice(1)
    .map((t, i) => t - taps[i]!)
    .sort((a, b) => a - b);
  const mid = gaps.length >> 1;
  const gap = gaps.length % 2 ? gaps[mid]! : (gaps[mid - 1]! + gaps[mid]!) / 2;
  const bpm = 60000 / gap;
  return bpm >= MIN_BPM && bpm <= MAX_BPM ? bpm : undefined;
}
