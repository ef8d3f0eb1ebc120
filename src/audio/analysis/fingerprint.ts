import { SHARED_RECORD } from "../../cloud/shared-record.ts";
import { fromBase64, toBase64 } from "../../platform/base64.ts";

/**
 * A compact picture of how a track begins, from which another copy of it can
 * be lined up: the onset strength of the first seconds, 100 frames a second,
 * two bits a frame. It travels as base64 text in a shared project.
 */

/** Decoded audio, one array of samples (−1…1) per channel. */
export interface DecodedSamples {
  sampleRate: number;
  channels: Float32Array[];
}

export const FINGERPRINT_VERSION = 1;
export const FRAMES_PER_SECOND = 100;
/** How much of the sharer's track the fingerprint covers. */
export const FINGERPRINT_SECONDS = 90;
/** Longest fingerprint text a shared record may carry. */
export const MAX_FINGERPRINT_TEXT = SHARED_RECORD.fingerprint.max;
const HEADER_BYTES = 4;
const LEVELS = 4;

/** The decoded form: onset levels 0…3, one per frame. */
export interface Fingerprint {
  framesPerSecond: number;
  levels: Uint8Array;
}

// Below this the frame is taken as silence, so hiss and dither make no onsets.
const FLOOR = 1e-9;
/** Energy is gathered in bins of a millisecond, so frames can be formed at any millisecond's phase. */
export const BINS_PER_FRAME = 10;
const BINS_PER_SECOND = FRAMES_PER_SECOND * BINS_PER_FRAME;

/** The energy of each millisecond of the start of a track, in two bands: low (kick and bass) and the rest. */
export interface BandEnergies {
  low: Float32Array;
  high: Float32Array;
}

export function bandEnergies(audio: DecodedSamples, seconds: number): BandEnergies {
  const { sampleRate, channels } = audio;
  const length = channels[0]?.length ?? 0;
  const perBin = sampleRate / BINS_PER_SECOND;
  const bins = Math.max(0, Math.min(Math.round(seconds * BINS_PER_SECOND), Math.floor(length / perBin)));
  // A one-pole low-pass near 200 Hz splits the bands, whatever the sample rate.
  const alpha = 1 - Math.exp((-2 * Math.PI * 200) / sampleRate);
  const count = channels.length;
  // One channel, as the app hands its tracks over, is read as it is; more are mixed a bin at a time,
  // so the loop over samples never loops over channels (well under half the time).
  const mono = count === 1 ? channels[0]! : undefined;
  const mixed = mono ? undefined : new Float64Array(Math.ceil(perBin) + 1);
  const lowBins = new Float32Array(bins);
  const highBins = new Float32Array(bins);
  let low = 0;
  for (let b = 0; b < bins; b++) {
    const start = Math.round(b * perBin);
    const end = Math.round((b + 1) * perBin);
    let x: Float32Array | Float64Array = mono!;
    let from = start;
    if (mixed) {
      for (let i = start; i < end; i++) {
        let sum = 0;
        for (let c = 0; c < count; c++) sum += channels[c]![i]!;
        mixed[i - start] = sum / count;
      }
      x = mixed;
      from = 0;
    }
    const to = from + end - start;
    let lowEnergy = 0;
    let highEnergy = 0;
    for (let i = from; i < to; i++) {
      const v = x[i]!;
      low += alpha * (v - low);
      const high = v - low;
      lowEnergy += low * low;
      highEnergy += high * high;
    }
    // Per sample, so copies at different sample rates give the same values.
    lowBins[b] = lowEnergy / Math.max(1, end - start);
    highBins[b] = highEnergy / Math.max(1, end - start);
  }
  return { low: lowBins, high: highBins };
}

/**
 * Onset strength per frame of ten bins, starting `phase` bins in: how much
 * the loudness rises into each frame, per band, summed. Rises are measured on
 * a log scale, so a change of gain leaves them as they were.
 */
export function envelopeAt(energies: BandEnergies, phase: number): Float32Array {
  const frames = Math.max(0, Math.floor((energies.low.length - phase) / BINS_PER_FRAME));
  const out = new Float32Array(frames);
  let prevLow = 0;
  let prevHigh = 0;
  for (let f = 0; f < frames; f++) {
    let lowSum = 0;
    let highSum = 0;
    for (let b = phase + f * BINS_PER_FRAME, end = b + BINS_PER_FRAME; b < end; b++) {
      lowSum += energies.low[b]!;
      highSum += energies.high[b]!;
    }
    const lowLog = Math.log10(lowSum / BINS_PER_FRAME + FLOOR);
    const highLog = Math.log10(highSum / BINS_PER_FRAME + FLOOR);
    out[f] = f === 0 ? 0 : Math.max(0, lowLog - prevLow) + Math.max(0, highLog - prevHigh);
    prevLow = lowLog;
    prevHigh = highLog;
  }
  return out;
}

/** Onset strength of the first `seconds` of a track, frames from its very start. */
export function onsetEnvelope(audio: DecodedSamples, seconds: number): Float32Array {
  return envelopeAt(bandEnergies(audio, seconds), 0);
}

/**
 * Levels 0…3 by where each frame's strength falls among all frames: most
 * frames carry no onset (0), the strongest few percent get 3.
 */
export function quantise(envelope: Float32Array): Uint8Array {
  const sorted = Float32Array.from(envelope).sort();
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  const limits = [at(0.6), at(0.85), at(0.95)];
  const levels = new Uint8Array(envelope.length);
  for (let i = 0; i < envelope.length; i++) {
    const v = envelope[i]!;
    levels[i] = v <= 0 ? 0 : v > limits[2]! ? 3 : v > limits[1]! ? 2 : v > limits[0]! ? 1 : 0;
  }
  return levels;
}

/** The fingerprint of a track as it is shared. */
export function fingerprint(audio: DecodedSamples): Fingerprint {
  return { framesPerSecond: FRAMES_PER_SECOND, levels: quantise(onsetEnvelope(audio, FINGERPRINT_SECONDS)) };
}

/** Version, frame rate and frame count, then four frames a byte. */
export function encodeFingerprint(fp: Fingerprint): string {
  const frames = fp.levels.length;
  const bytes = new Uint8Array(HEADER_BYTES + Math.ceil(frames / 4));
  bytes[0] = FINGERPRINT_VERSION;
  bytes[1] = fp.framesPerSecond;
  bytes[2] = frames & 0xff;
  bytes[3] = frames >> 8;
  for (let i = 0; i < frames; i++) bytes[HEADER_BYTES + (i >> 2)]! |= (fp.levels[i]! & (LEVELS - 1)) << ((i & 3) * 2);
  return toBase64(bytes);
}

export type DecodedFingerprint = { ok: true; fingerprint: Fingerprint } | { ok: false; reason: string };

export const FINGERPRINT_PROBLEMS = {
  long: "it is too long",
  base64: "it is not base64 text",
  version: "it was made by another version of Kadenzo",
  short: "it is cut short",
} as const;

/** Reads a shared fingerprint, or says why it cannot be used. */
export function decodeFingerprint(text: string): DecodedFingerprint {
  if (text.length > MAX_FINGERPRINT_TEXT) return { ok: false, reason: FINGERPRINT_PROBLEMS.long };
  const bytes = fromBase64(text);
  if (!bytes) return { ok: false, reason: FINGERPRINT_PROBLEMS.base64 };
  if (bytes.length < HEADER_BYTES || bytes[0] !== FINGERPRINT_VERSION || bytes[1] !== FRAMES_PER_SECOND) {
    return {
      ok: false,
      reason: bytes.length < HEADER_BYTES ? FINGERPRINT_PROBLEMS.short : FINGERPRINT_PROBLEMS.version,
    };
  }
  const frames = bytes[2]! | (bytes[3]! << 8);
  if (bytes.length < HEADER_BYTES + Math.ceil(frames / 4)) return { ok: false, reason: FINGERPRINT_PROBLEMS.short };
  const levels = new Uint8Array(frames);
  for (let i = 0; i < frames; i++) levels[i] = (bytes[HEADER_BYTES + (i >> 2)]! >> ((i & 3) * 2)) & (LEVELS - 1);
  return { ok: true, fingerprint: { framesPerSecond: bytes[1]!, levels } };
}
