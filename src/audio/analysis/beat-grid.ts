import type { BeatAnalysis } from "./beat-detect.ts";

/** A steady beat: its tempo and the time of one count 1, from which counts run in eights. */
export interface BeatGrid {
  bpm: number;
  /** Seconds of a count 1. */
  downbeat: number;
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
  return { bpm, downbeat };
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

/** The beat index at `t`: 0 on the downbeat, counting on (or back) in beats. */
const beatIndex = (grid: BeatGrid, t: number) => Math.floor((t - grid.downbeat) / beatSeconds(grid) + 1e-6);

const countOf = (index: number) => (((index % 8) + 8) % 8) + 1;

/**
 * Which eight and count is sounding at `t`: eights are numbered from the first count 1 of the
 * track, so beats before it (a pick-up) have a count but no eight.
 */
export function countAt(grid: BeatGrid, t: number): { eight: number | undefined; count: number } {
  const index = beatIndex(grid, t);
  const first = firstDownbeatIndex(grid);
  const eight = index >= first ? Math.floor((index - first) / 8) + 1 : undefined;
  return { eight, count: countOf(index) };
}

/** Index of the earliest count 1 at or after the track's start. */
function firstDownbeatIndex(grid: BeatGrid): number {
  return Math.ceil((0 - grid.downbeat) / beatSeconds(grid) / 8 - 1e-9) * 8;
}

/** The footer's text: "3 · 5" for the third eight, count five; just the count before the first eight. */
export function countText(grid: BeatGrid, t: number): string {
  const { eight, count } = countAt(grid, t);
  return eight === undefined ? String(count) : `${eight} · ${count}`;
}

/** Every beat from `from` to `to` seconds, with its count. */
export function* beatsBetween(grid: BeatGrid, from: number, to: number): Generator<{ time: number; count: number }> {
  const step = beatSeconds(grid);
  for (let i = Math.ceil((Math.max(0, from) - grid.downbeat) / step); ; i++) {
    const time = grid.downbeat + i * step;
    if (time > to) return;
    yield { time, count: countOf(i) };
  }
}

/** The beat nearest to `t`, not before the track's start. */
export function nearestBeat(grid: BeatGrid, t: number): number {
  const step = beatSeconds(grid);
  let time = grid.downbeat + Math.round((t - grid.downbeat) / step) * step;
  if (time < 0) time += step;
  return Math.max(0, time);
}

/** One beat on (+1) or back (−1) from `t`; from between two beats, the next one that way. */
export function stepBeat(grid: BeatGrid, t: number, delta: 1 | -1): number {
  const step = beatSeconds(grid);
  const at = (t - grid.downbeat) / step;
  // A position a hair past a beat counts as on it, so a step back does not land on it again.
  const index = delta > 0 ? Math.floor(at + 0.02) + 1 : Math.ceil(at - 0.02) - 1;
  return Math.max(0, grid.downbeat + index * step);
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
