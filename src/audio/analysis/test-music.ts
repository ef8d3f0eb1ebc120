/**
 * Pieces of music made up from a seed, and the ways another copy of a piece
 * differs from the shared one, for the alignment tests and the benchmark.
 */
import type { DecodedSamples } from "./fingerprint.ts";

/** A small seeded random source (mulberry32), so every run makes the same pieces. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A piece with a steady beat (kick, snare, hats whose pattern drifts from bar
 * to bar), a bass line and a melody of decaying notes, at its own tempo.
 */
export function makePiece(seed: number, seconds: number, sampleRate: number): Float32Array {
  const random = seeded(seed);
  const out = new Float32Array(Math.round(seconds * sampleRate));
  const beat = 60 / (88 + random() * 50);
  const scale = [0, 2, 3, 5, 7, 8, 10];
  const root = 110 * 2 ** (Math.floor(random() * 12) / 12);
  const noise = seeded(seed * 7 + 1);
  for (let t = random() * beat; t < seconds; t += beat / 2) {
    const step = Math.round(t / (beat / 2));
    if (step % 2 === 0 && (step % 8 !== 6 || random() < 0.5)) tone(out, sampleRate, t, 55, 0.25, 0.9, 12);
    if (step % 4 === 2) burst(out, sampleRate, t, 0.18, 0.5, 18, noise);
    if (random() < 0.7) burst(out, sampleRate, t, 0.05, 0.15 + random() * 0.1, 60, noise);
    if (random() < 0.35) {
      const note = root * 2 ** ((scale[Math.floor(random() * scale.length)]! + 12 * Math.floor(random() * 2)) / 12);
      tone(out, sampleRate, t + (random() < 0.3 ? beat / 4 : 0), note * 2, beat * (0.5 + random()), 0.35, 3);
    }
    if (step % 4 === 0) tone(out, sampleRate, t, root / 2, beat * 1.8, 0.4, 1.5);
  }
  return out;
}

function tone(out: Float32Array, rate: number, at: number, hz: number, length: number, gain: number, decay: number) {
  const start = Math.round(at * rate);
  const end = Math.min(out.length, start + Math.round(length * rate));
  for (let i = start; i < end; i++) {
    const t = (i - start) / rate;
    const attack = Math.min(1, t / 0.004);
    out[i]! += gain * attack * Math.exp(-decay * t) * Math.sin(2 * Math.PI * hz * t);
  }
}

function burst(
  out: Float32Array,
  rate: number,
  at: number,
  length: number,
  gain: number,
  decay: number,
  random: () => number,
) {
  const start = Math.round(at * rate);
  const end = Math.min(out.length, start + Math.round(length * rate));
  for (let i = start; i < end; i++) out[i]! += gain * Math.exp((-decay * (i - start)) / rate) * (random() * 2 - 1);
}

export const mono = (samples: Float32Array, sampleRate: number): DecodedSamples => ({
  sampleRate,
  channels: [samples],
});

/** Another copy of a piece: what was done to it, and how much later its music starts. */
export interface CopyChange {
  /** Seconds of silence added at the start (negative: cut from the start). */
  silence?: number;
  /** Seconds of another sound added at the start. */
  otherSound?: number;
  gainDb?: number;
  fadeInSeconds?: number;
  sampleRate?: number;
  /** Another edit: this many seconds cut out of the music, from `editAt` seconds in. */
  editCut?: number;
  editAt?: number;
}

/** The changed copy, and the seconds by which its cues must move. */
export function changedCopy(
  source: Float32Array,
  rate: number,
  change: CopyChange,
): { samples: Float32Array; rate: number; offset: number } {
  let samples = source;
  let offset = 0;
  if (change.editCut) {
    const at = Math.round((change.editAt ?? 50) * rate);
    samples = concat(samples.subarray(0, at), samples.subarray(at + Math.round(change.editCut * rate)));
  }
  if (change.silence !== undefined && change.silence < 0) {
    samples = samples.subarray(Math.round(-change.silence * rate));
    offset += change.silence;
  } else if (change.silence) {
    samples = concat(new Float32Array(Math.round(change.silence * rate)), samples);
    offset += change.silence;
  }
  if (change.otherSound) {
    samples = concat(makePiece(9999, change.otherSound, rate), samples);
    offset += change.otherSound;
  }
  const gain = 10 ** ((change.gainDb ?? 0) / 20);
  const fade = (change.fadeInSeconds ?? 0) * rate;
  samples = samples.map((x, i) => x * gain * (fade > 0 && i < fade ? i / fade : 1));
  const target = change.sampleRate ?? rate;
  return { samples: target === rate ? samples : resample(samples, rate, target), rate: target, offset };
}

function concat(a: Float32Array, b: Float32Array): Float32Array {
  const out = new Float32Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** Linear-interpolation resampling; enough for onsets, which live far below the band edge. */
export function resample(samples: Float32Array, from: number, to: number): Float32Array {
  const out = new Float32Array(Math.floor((samples.length * to) / from));
  for (let i = 0; i < out.length; i++) {
    const x = (i * from) / to;
    const k = Math.floor(x);
    const frac = x - k;
    out[i] = (samples[k] ?? 0) * (1 - frac) + (samples[k + 1] ?? 0) * frac;
  }
  return out;
}
