import { trackTempo } from "./beat-tempo.ts";
import { halfBeatOver, onTheOffBeat, phaseEvidence } from "./beat-phase.ts";
import { placeBeats } from "./beat-track.ts";
import { countBeats } from "./downbeat.ts";
import type { DecodedAudio } from "./decoded-audio.ts";
import { onsetEnvelope, type OnsetEnvelope } from "./onset-envelope.ts";

/** What the beat detection found: a steady tempo with its beats, or that there is none. */
export type BeatAnalysis =
  | {
      steady: true;
      /** The mean tempo over the beats. */
      bpm: number;
      /** Seconds of the first count 1 where the music has begun; the grid runs on from it. */
      firstBeat: number;
      /** How strongly the onsets repeat at the beat, 0…1. */
      confidence: number;
      /**
       * Seconds of every beat found, from where the music begins to where it ends, following the
       * tempo where it drifts or changes; `firstBeat` is one of them. Older analyses have none.
       */
      beats?: number[];
      /** The count (1…8) of each of `beats`; count 1 is where a bar and an eight begin. */
      counts?: number[];
    }
  | { steady: false };

/**
 * Below this repetition of the onsets at the beat and at two beats there is no steady beat to
 * count: generated speech, rubato and silence stay under 0.06, recorded songs give 0.15 and more.
 */
export const STEADY_AT = 0.13;
/** How much more the bass's onsets count than the rest in placing the beats. */
const BASS_WEIGHT = 2;
/** A beat this much weaker than the usual one, at either end, is still before or after the music. */
const HEARD_AT = 0.25;

/** Tempo, beats and count 1 of a track. */
export function detectBeats(audio: DecodedAudio): BeatAnalysis {
  return beatsFromEnvelope(onsetEnvelope(audio));
}

export function beatsFromEnvelope(env: OnsetEnvelope): BeatAnalysis {
  const { strength, rate } = env;
  let total = 0;
  for (let i = 0; i < strength.length; i++) total += strength[i]!;
  if (!(total > 1e-6) || strength.length < rate * 4) return { steady: false };
  const tempo = trackTempo(strength, rate);
  // The bass's onsets count again in placing the beats: kicks and bass notes mark the beat, a strummed off-beat does not.
  const marked = strength.map((v, i) => v + BASS_WEIGHT * env.bass[i]!);
  let frames = heard(strength, placeBeats(marked, tempo.period));
  if (frames.length < 8) return { steady: false };
  // Loud stabs or chugs on the off-beat can outweigh the beat; the chords and the bass still change on it.
  const seconds = frames.map((f) => f / rate);
  if (onTheOffBeat(phaseEvidence(seconds, env.mono, env.monoRate, marked, rate))) {
    frames = halfBeatOver(frames, strength.length);
  }
  const confidence = clarityOver(tempo, frames[0]!, frames.at(-1)!);
  if (confidence < STEADY_AT) return { steady: false };
  const beats = frames.map((f) => Math.round((f / rate) * 1000) / 1000);
  const counts = countBeats(beats, env.mono, env.monoRate, env.bass, rate);
  const bpm = (60 * (beats.length - 1)) / (beats.at(-1)! - beats[0]!);
  const first = Math.max(0, counts.indexOf(1));
  return { steady: true, bpm, firstBeat: beats[first]!, confidence, beats, counts };
}

/** The beats from the first to the last that land on onsets as strong as the music's. */
function heard(o: Float32Array, frames: number[]): number[] {
  const strength = frames.map((f) => {
    let m = 0;
    for (let i = Math.max(0, f - 3); i <= Math.min(o.length - 1, f + 3); i++) m = Math.max(m, o[i]!);
    return m;
  });
  const sorted = [...strength].sort((a, b) => a - b);
  const threshold = HEARD_AT * (sorted[sorted.length >> 1] ?? 0);
  const loud = (i: number) => strength[i]! >= threshold && (strength[i + 1] ?? threshold) >= threshold;
  let first = 0;
  while (first < frames.length && !loud(first)) first++;
  let last = frames.length - 1;
  while (last > first && strength[last]! < threshold) last--;
  return frames.slice(first, last + 1);
}

/** The median clarity of the tempo over the windows within the beats' span. */
function clarityOver(tempo: { clarity: Float32Array; hop: number; length: number }, from: number, to: number): number {
  const values: number[] = [];
  for (let w = 0; w < tempo.clarity.length; w++) {
    const start = w * tempo.hop;
    if (start + tempo.length / 2 >= from && start + tempo.length / 2 <= to) values.push(tempo.clarity[w]!);
  }
  if (!values.length) values.push(...tempo.clarity);
  values.sort((a, b) => a - b);
  return values[values.length >> 1] ?? 0;
}
