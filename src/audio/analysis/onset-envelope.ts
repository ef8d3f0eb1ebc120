import type { DecodedAudio } from "./analysis-protocol.ts";

/** Frames of the onset envelope per second: 5 ms apart, fine enough to place beats within 20 ms. */
export const ENVELOPE_RATE = 200;

export interface OnsetEnvelope {
  /** Onset strength per frame, zero or above. */
  strength: Float32Array;
  /** Loudness per frame, for telling where the music starts. */
  energy: Float32Array;
  /** Frames per second (close to `ENVELOPE_RATE`). */
  rate: number;
}

/**
 * How sharply the sound grows, frame by frame, in three bands (bass, middle, highs):
 * the rise of each band's compressed energy, summed. One pass over the samples at about 11 kHz.
 */
export function onsetEnvelope(audio: DecodedAudio): OnsetEnvelope {
  const { sampleRate, channels } = audio;
  const length = channels[0]?.length ?? 0;
  const step = Math.max(1, Math.floor(sampleRate / 11025));
  const rate = sampleRate / step;
  const hop = Math.max(1, Math.round(rate / ENVELOPE_RATE));
  const frames = Math.floor(length / step / hop);
  const bands = [new Float32Array(frames), new Float32Array(frames), new Float32Array(frames)] as const;
  const energy = new Float32Array(frames);
  const lowCoef = 1 - Math.exp((-2 * Math.PI * 150) / rate);
  const highCoef = 1 - Math.exp((-2 * Math.PI * 2500) / rate);
  let low = 0;
  let belowHigh = 0;
  let i = 0;
  const scale = 1 / (channels.length * step);
  for (let f = 0; f < frames; f++) {
    let eLow = 0;
    let eMid = 0;
    let eHigh = 0;
    for (let h = 0; h < hop; h++, i += step) {
      let x = 0;
      for (const channel of channels) for (let k = 0; k < step; k++) x += channel[i + k]!;
      x *= scale;
      low += lowCoef * (x - low);
      belowHigh += highCoef * (x - belowHigh);
      const high = x - belowHigh;
      const mid = belowHigh - low;
      eLow += low * low;
      eMid += mid * mid;
      eHigh += high * high;
    }
    bands[0][f] = eLow;
    bands[1][f] = eMid;
    bands[2][f] = eHigh;
    energy[f] = eLow + eMid + eHigh;
  }
  const strength = new Float32Array(frames);
  for (const band of bands) {
    let prev = 0;
    for (let f = 0; f < frames; f++) {
      // A cube root keeps quiet bands from counting as much as loud ones, and loud ones from drowning the rest.
      const c = Math.cbrt(band[f]!);
      if (c > prev) strength[f]! += c - prev;
      prev = c;
    }
  }
  // The first frames rise from nothing whatever the music does.
  strength.fill(0, 0, Math.min(frames, 4));
  return { strength: removeLocalMean(strength, Math.round(rate / hop / 4)), energy, rate: rate / hop };
}

/** Subtracts a moving average, keeping only what stands above it: the onsets, not the loudness. */
function removeLocalMean(x: Float32Array, half: number): Float32Array {
  const out = new Float32Array(x.length);
  let sum = 0;
  let lo = 0;
  let hi = 0;
  for (let f = 0; f < x.length; f++) {
    while (hi < x.length && hi <= f + half) sum += x[hi++]!;
    while (lo < f - half) sum -= x[lo++]!;
    out[f] = Math.max(0, x[f]! - sum / (hi - lo));
  }
  return out;
}
