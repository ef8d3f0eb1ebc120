import type { Page } from "playwright-core";
import { writeWavHeader } from "../src/platform/wav-header.ts";

/** What a scenario or benchmark reaches of the engine through `window.__kadenzo`. */
type EngineWindow = {
  __kadenzo: {
    services: {
      audio?: {
        ctx: AudioContext;
        tap(): Promise<{
          start(): void;
          stop(): Promise<{ sampleRate: number; startFrame: number; samples: Float32Array; reference: Float32Array }>;
          clickReference(): void;
        }>;
      };
    };
  };
  __clickAt?: number;
};

export interface Heard {
  sampleRate: number;
  startFrame: number;
  samples: Float32Array;
  reference: Float32Array;
}

/** The same pseudo-random noise every time: any 20 ms of it is found in one place only on the track. */
export function noise(seconds: number, sampleRate: number): Float32Array {
  const out = new Float32Array(Math.round(seconds * sampleRate));
  let x = 0x9e3779b9;
  for (let i = 0; i < out.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // Quantised as the WAV stores it, so the track and the reference match to the sample.
    out[i] = Math.round(((x >>> 0) / 0xffffffff - 0.5) * 0.5 * 32767) / 32767;
  }
  return out;
}

export function noiseWav(seconds: number, sampleRate: number): Uint8Array {
  const samples = noise(seconds, sampleRate);
  const bytes = new ArrayBuffer(44 + samples.length * 2);
  const view = new DataView(bytes);
  writeWavHeader(view, samples.length, sampleRate);
  for (let i = 0; i < samples.length; i++) view.setInt16(44 + i * 2, Math.round(samples[i] * 32767), true);
  return new Uint8Array(bytes);
}

/** The audio context's sample rate; the test track is made at it, so decoding does not resample. */
export function contextRate(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as EngineWindow).__kadenzo.services.audio!.ctx.sampleRate);
}

export async function startRecording(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const tap = await (window as unknown as EngineWindow).__kadenzo.services.audio!.tap();
    tap.start();
  });
}

/** Plays a plain Web Audio click now into the recorder's reference input: what a tap should sound like. */
export function clickNow(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const tap = await (window as unknown as EngineWindow).__kadenzo.services.audio!.tap();
    tap.clickReference();
  });
}

export async function stopRecording(page: Page): Promise<Heard> {
  const raw = await page.evaluate(async () => {
    const tap = await (window as unknown as EngineWindow).__kadenzo.services.audio!.tap();
    const rec = await tap.stop();
    const b64 = (a: Float32Array) => {
      const bytes = new Uint8Array(a.buffer, a.byteOffset, a.byteLength);
      let s = "";
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    };
    return {
      sampleRate: rec.sampleRate,
      startFrame: rec.startFrame,
      samples: b64(rec.samples),
      reference: b64(rec.reference),
    };
  });
  const floats = (s: string) => {
    const b = Buffer.from(s, "base64");
    return new Float32Array(b.buffer, b.byteOffset, b.byteLength / 4).slice();
  };
  return { ...raw, samples: floats(raw.samples), reference: floats(raw.reference) };
}

/** First and last frame (in the recording) louder than `threshold`, or -1. */
export function firstAbove(x: Float32Array, threshold: number, from = 0): number {
  for (let i = from; i < x.length; i++) if (Math.abs(x[i]) > threshold) return i;
  return -1;
}

export function lastAbove(x: Float32Array, threshold: number, to = x.length): number {
  for (let i = to - 1; i >= 0; i--) if (Math.abs(x[i]) > threshold) return i;
  return -1;
}

/**
 * Where on the track the recording's window `[at, at + length)` was taken from, by normalised
 * cross-correlation around `guess` (track seconds, ± `search`): the track sample and the match.
 */
export function place(
  rec: Float32Array,
  at: number,
  length: number,
  track: Float32Array,
  guess: number,
  search: number,
  sampleRate: number,
): { offset: number; score: number } {
  const w = rec.subarray(at, at + length);
  let wNorm = 0;
  for (const v of w) wNorm += v * v;
  const lo = Math.max(0, Math.round((guess - search) * sampleRate));
  const hi = Math.min(track.length - length, Math.round((guess + search) * sampleRate));
  let best = { offset: -1, score: -Infinity };
  for (let o = lo; o <= hi; o++) {
    let dot = 0;
    let tNorm = 0;
    for (let i = 0; i < length; i++) {
      const t = track[o + i];
      dot += w[i] * t;
      tNorm += t * t;
    }
    const score = dot / Math.sqrt(wNorm * tNorm || 1);
    if (score > best.score) best = { offset: o, score };
  }
  return best;
}

/** Track seconds heard at recording frame `frame`, from a window placed just before it (speed 1). */
export function trackTimeAt(
  heard: Heard,
  track: Float32Array,
  frame: number,
  guess: number,
  windowMs = 20,
  search = 0.15,
): number {
  const sr = heard.sampleRate;
  const length = Math.round((windowMs / 1000) * sr);
  // The window ends 10 ms before the frame, clear of any fade.
  const at = frame - length - Math.round(0.01 * sr);
  const { offset, score } = place(heard.samples, at, length, track, guess, search, sr);
  if (score < 0.9) throw new Error(`recording does not match the track near ${guess} s (score ${score.toFixed(2)})`);
  return (offset + (frame - at)) / sr;
}

/**
 * A sine at `hz`, for hearing pitch, or a sweep rising evenly to `toHz` at the end, so the pitch heard
 * also says which moment of the track is playing: mono 16-bit WAV.
 */
export function toneWav(seconds: number, sampleRate: number, hz: number, toHz = hz): Uint8Array {
  const n = Math.round(seconds * sampleRate);
  const bytes = new ArrayBuffer(44 + n * 2);
  const view = new DataView(bytes);
  writeWavHeader(view, n, sampleRate);
  const rise = (toHz - hz) / seconds;
  for (let i = 0; i < n; i++) {
    const t = i / sampleRate;
    view.setInt16(44 + i * 2, Math.round(Math.sin(2 * Math.PI * (hz + (rise * t) / 2) * t) * 8000), true);
  }
  return new Uint8Array(bytes);
}

/** The pitch of a stretch of sound, from its upward zero crossings. */
export function pitchOf(x: Float32Array, from: number, to: number, sampleRate: number): number {
  const ups: number[] = [];
  for (let i = from + 1; i < to; i++) if (x[i - 1] < 0 && x[i] >= 0) ups.push(i - x[i] / (x[i] - x[i - 1]));
  return ((ups.length - 1) * sampleRate) / (ups[ups.length - 1] - ups[0]);
}
