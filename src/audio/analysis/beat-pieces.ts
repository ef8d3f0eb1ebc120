/**
 * Generated pieces with a known beat grid, for the beat tests, the benchmark
 * and the browser scenarios: drums (with or without swing), bass, noise and
 * an optional quiet intro, at any sample rate.
 */
import { writeWavHeader } from "../../platform/wav-header.ts";
import { seeded } from "./test-music.ts";

export interface PieceOptions {
  bpm: number;
  seconds: number;
  sampleRate: number;
  seed?: number;
  /** Off-beat eighths land at two thirds of the beat instead of half way. */
  swing?: boolean;
  /** A bass note on every beat. */
  bass?: boolean;
  /** White noise at this level (0…1). */
  noise?: number;
  /** Seconds of a soft pad with no drums before the first beat. */
  quietIntro?: number;
  /** A kick on every beat rather than on one and three. */
  fourOnTheFloor?: boolean;
}

export interface Piece {
  samples: Float32Array;
  sampleRate: number;
  /** Seconds of every beat, the first one a count 1. */
  beats: number[];
}

export function makeBeatPiece(o: PieceOptions): Piece {
  const rate = o.sampleRate;
  const random = seeded(o.seed ?? Math.round(o.bpm * 100));
  const out = new Float32Array(Math.round(o.seconds * rate));
  const beat = 60 / o.bpm;
  const first = (o.quietIntro ?? 0) + 0.05 + random() * beat;
  const beats: number[] = [];
  const root = 55 * 2 ** (Math.floor(random() * 12) / 12);
  const roots = [0, 5, 7, 3].map((n) => root * 2 ** (n / 12));
  for (let k = 0; first + k * beat < o.seconds; k++) {
    const t = first + k * beat;
    beats.push(t);
    const inBar = k % 4;
    if (o.fourOnTheFloor || inBar === 0 || inBar === 2) kick(out, rate, t);
    if (inBar === 1 || inBar === 3) snare(out, rate, t, random);
    hat(out, rate, t, 0.12, random);
    hat(out, rate, t + beat * (o.swing ? 2 / 3 : 1 / 2), 0.08, random);
    if (o.bass) tone(out, rate, t, roots[Math.floor(k / 8) % 4]!, beat * 0.8, 0.3, 4);
  }
  if (o.quietIntro) {
    const end = Math.round(first * rate);
    for (let i = 0; i < end; i++) {
      const t = i / rate;
      out[i]! += 0.03 * (Math.sin(2 * Math.PI * 220 * t) + Math.sin(2 * Math.PI * 277 * t)) * Math.min(1, t);
    }
  }
  if (o.noise) {
    const noise = seeded((o.seed ?? 1) * 31 + 7);
    for (let i = 0; i < out.length; i++) out[i]! += o.noise * (noise() * 2 - 1);
  }
  return { samples: out, sampleRate: rate, beats };
}

/**
 * A riff of eighths, each step its own pitch and loudness, the same in every bar, with a bass
 * note on each bar's first beat: the half beat repeats as plainly as the beat, and only the bar
 * says which is the beat.
 */
export function makeBarRiff(bpm: number, seconds: number, sampleRate: number, seed: number): Piece {
  const out = new Float32Array(Math.round(seconds * sampleRate));
  const random = seeded(seed * 13 + bpm);
  const steps = Array.from({ length: 8 }, () => ({ semitone: Math.floor(random() * 12), gain: 0.15 + 0.25 * random() }));
  const beat = 60 / bpm;
  const beats: number[] = [];
  for (let k = 0; 0.3 + (k * beat) / 2 < seconds; k++) {
    const t = 0.3 + (k * beat) / 2;
    const step = steps[k % 8]!;
    if (k % 2 === 0) beats.push(t);
    tone(out, sampleRate, t, 220 * 2 ** (step.semitone / 12), beat / 2, step.gain, 6);
    if (k % 8 === 0) tone(out, sampleRate, t, 55, beat, 0.4, 3);
  }
  return { samples: out, sampleRate, beats };
}

/**
 * A new chord on every beat, held to the next, under loud hats on every off-beat: the onsets
 * lean to the off-beats, and no chord changes once a bar more than at any other beat; only the
 * change across each beat shows where the beat is.
 */
export function makeChordEachBeat(bpm: number, seconds: number, sampleRate: number, seed: number): Piece {
  const out = new Float32Array(Math.round(seconds * sampleRate));
  const random = seeded(seed * 17 + bpm);
  const beat = 60 / bpm;
  const beats: number[] = [];
  let root = 0;
  for (let t = 0.4; t < seconds; t += beat) {
    beats.push(t);
    root = (root + 1 + Math.floor(random() * 10)) % 12;
    const minor = random() < 0.5 ? 3 : 4;
    for (const n of [0, minor, 7]) tone(out, sampleRate, t, 220 * 2 ** ((root + n) / 12), beat, 0.08, 1);
    hat(out, sampleRate, t + beat / 2, 0.5, random);
  }
  return { samples: out, sampleRate, beats };
}

function kick(out: Float32Array, rate: number, at: number) {
  const start = Math.round(at * rate);
  const end = Math.min(out.length, start + Math.round(0.25 * rate));
  let phase = 0;
  for (let i = start; i < end; i++) {
    const t = (i - start) / rate;
    phase += (2 * Math.PI * (50 + 90 * Math.exp(-t * 30))) / rate;
    out[i]! += 0.8 * Math.exp(-t * 14) * Math.sin(phase);
  }
}

function snare(out: Float32Array, rate: number, at: number, random: () => number) {
  const start = Math.round(at * rate);
  const end = Math.min(out.length, start + Math.round(0.18 * rate));
  for (let i = start; i < end; i++) {
    const t = (i - start) / rate;
    out[i]! += Math.exp(-t * 22) * (0.35 * (random() * 2 - 1) + 0.25 * Math.sin(2 * Math.PI * 185 * t));
  }
}

function hat(out: Float32Array, rate: number, at: number, gain: number, random: () => number) {
  const start = Math.round(at * rate);
  const end = Math.min(out.length, start + Math.round(0.04 * rate));
  let last = 0;
  for (let i = start; i < end; i++) {
    const n = random() * 2 - 1;
    // The difference of white noise leans to the highs, as a hat does.
    out[i]! += gain * Math.exp((-(i - start) / rate) * 90) * (n - last);
    last = n;
  }
}

function tone(out: Float32Array, rate: number, at: number, hz: number, length: number, gain: number, decay: number) {
  const start = Math.round(at * rate);
  const end = Math.min(out.length, start + Math.round(length * rate));
  for (let i = start; i < end; i++) {
    const t = (i - start) / rate;
    out[i]! += gain * Math.min(1, t / 0.005) * Math.exp(-decay * t) * Math.sin(2 * Math.PI * hz * t);
  }
}

/** A mono 16-bit WAV file of a piece. */
export function pieceWav(piece: Piece): Uint8Array {
  const { samples, sampleRate } = piece;
  const view = new DataView(new ArrayBuffer(44 + samples.length * 2));
  writeWavHeader(view, samples.length, sampleRate);
  let peak = 1;
  for (let i = 0; i < samples.length; i++) peak = Math.max(peak, Math.abs(samples[i]!));
  for (let i = 0; i < samples.length; i++) view.setInt16(44 + i * 2, Math.round((samples[i]! / peak) * 30000), true);
  return new Uint8Array(view.buffer);
}

/** Sound with no steady beat: speech-like syllables, rubato notes, or silence. */
export function makeUnsteadyPiece(kind: "speech" | "rubato" | "silence", seconds: number, sampleRate: number): Piece {
  const out = new Float32Array(Math.round(seconds * sampleRate));
  const random = seeded(kind.length * 977);
  if (kind === "speech") {
    // Syllables of 80–300 ms at irregular gaps, in phrases with pauses between them.
    for (let t = 0.2; t < seconds;) {
      const length = 0.08 + random() * 0.22;
      const pitch = 110 + random() * 120;
      tone(out, sampleRate, t, pitch, length, 0.4, 6);
      tone(out, sampleRate, t, pitch * 2.7, length, 0.15, 10);
      t += length + random() * 0.25 + (random() < 0.12 ? 0.5 + random() : 0);
    }
  } else if (kind === "rubato") {
    // Notes whose pace swells and slows by a third, as a free-time piano line does.
    let t = 0.3;
    while (t < seconds) {
      tone(out, sampleRate, t, 220 * 2 ** (Math.floor(random() * 12) / 12), 0.9, 0.4, 3);
      const pace = 0.55 * (1 + 0.35 * Math.sin((2 * Math.PI * t) / 7)) * (0.8 + random() * 0.4);
      t += pace;
    }
  }
  return { samples: out, sampleRate, beats: [] };
}
