import type { DecodedAudio } from "./analysis-protocol.ts";

/** What the beat detection found: a steady tempo with its beats, or that there is none. */
export type BeatAnalysis =
  | { steady: true; bpm: number; /** Seconds of the first beat. */ firstBeat: number; confidence: number }
  | { steady: false };

export function detectBeats(_audio: DecodedAudio): BeatAnalysis {
  return { steady: false };
}
