import type { BeatAnalysis } from "./beat-detect.ts";
import type { PieceOptions } from "./beat-pieces.ts";

/** Beats within this many seconds of the true ones count as found. */
export const BEAT_TOLERANCE = 0.02;

/**
 * The generated set the detection is measured on: 32 pieces from 70 to 180 BPM, every other one
 * swung, with bass, noise or a quiet intro in turn, at 44.1 and 48 kHz.
 */
export function generatedSet(seconds = 30): PieceOptions[] {
  return Array.from({ length: 32 }, (_, i) => ({
    bpm: Math.round((70 + (110 * i) / 31) * 10) / 10,
    seconds,
    sampleRate: i % 2 ? 48000 : 44100,
    seed: i + 1,
    swing: i % 2 === 1,
    bass: i % 3 !== 0,
    noise: i % 4 === 1 ? 0.05 : i % 4 === 3 ? 0.15 : 0,
    quietIntro: i % 5 === 0 ? 4 : 0,
    fourOnTheFloor: i % 7 === 3,
  }));
}

/** The beats a detection puts on a piece of `seconds`: the ones it lists, or its grid from the first beat on. */
export function detectedBeats(analysis: BeatAnalysis, seconds: number): number[] {
  if (!analysis.steady) return [];
  if (analysis.beats) return analysis.beats.filter((t) => t < seconds);
  const step = 60 / analysis.bpm;
  const out: number[] = [];
  for (let t = analysis.firstBeat; t < seconds; t += step) out.push(t);
  return out;
}

/** F-measure of found beats against true ones, each true beat matched at most once. */
export function beatF(found: readonly number[], truth: readonly number[], tolerance = BEAT_TOLERANCE): number {
  if (!found.length || !truth.length) return 0;
  let hits = 0;
  let j = 0;
  for (const t of found) {
    while (j < truth.length && truth[j]! < t - tolerance) j++;
    if (j < truth.length && Math.abs(truth[j]! - t) <= tolerance) {
      hits++;
      j++;
    }
  }
  const precision = hits / found.length;
  const recall = hits / truth.length;
  return precision + recall ? (2 * precision * recall) / (precision + recall) : 0;
}

/** The tempo is right within 1 %; twice or half of it is wrong. */
export const tempoRight = (found: number | undefined, truth: number) =>
  found !== undefined && Math.abs(found - truth) <= truth * 0.01;
