import type { DecodedAudio } from "./decoded-audio.ts";

/**
 * Peaks per second of track. Zoomed to 2 s across a phone, that is about one peak per
 * pixel, enough to see each beat's attack; a 6-minute track keeps 144 KB of them.
 */
export const PEAKS_PER_SECOND = 200;

export interface PeaksOptions {
  perSecond?: number;
}

/** The track's envelope: for each slice of `samplesPerPeak` samples, its lowest and highest sample of any channel. */
export interface Peaks {
  sampleRate: number;
  samplesPerPeak: number;
  /** Samples in the track. */
  length: number;
  /** Min and max of each slice, interleaved, scaled to −127…127. */
  data: Int8Array;
}

export function computePeaks(audio: DecodedAudio, options: PeaksOptions = {}): Peaks {
  const { sampleRate, channels } = audio;
  const samplesPerPeak = Math.max(1, Math.round(sampleRate / (options.perSecond ?? PEAKS_PER_SECOND)));
  const length = channels[0]?.length ?? 0;
  const count = Math.ceil(length / samplesPerPeak);
  const lows = new Float32Array(count).fill(Infinity);
  const highs = new Float32Array(count).fill(-Infinity);
  for (const channel of channels) {
    for (let p = 0; p < count; p++) {
      let lo = lows[p]!;
      let hi = highs[p]!;
      const end = Math.min(length, (p + 1) * samplesPerPeak);
      for (let i = p * samplesPerPeak; i < end; i++) {
        const v = channel[i]!;
        if (v < lo) lo = v;
        if (v > hi) hi = v;
      }
      lows[p] = lo;
      highs[p] = hi;
    }
  }
  const data = new Int8Array(count * 2);
  for (let p = 0; p < count; p++) {
    data[2 * p] = toByte(lows[p]!);
    data[2 * p + 1] = toByte(highs[p]!);
  }
  return { sampleRate, samplesPerPeak, length, data };
}

function toByte(v: number): number {
  if (!Number.isFinite(v)) return 0;
  return Math.max(-127, Math.min(127, Math.round(v * 127)));
}

/** Seconds the peaks cover. */
export function peaksDuration(peaks: Peaks): number {
  return peaks.length / peaks.sampleRate;
}

/**
 * Lowest and highest value (−1…1) over the seconds [from, to), read straight from the stored
 * slices; an empty range gives the slice under `from`.
 */
export function peakRange(peaks: Peaks, from: number, to: number): [number, number] {
  const perSecond = peaks.sampleRate / peaks.samplesPerPeak;
  const count = peaks.data.length / 2;
  const first = Math.max(0, Math.floor(from * perSecond));
  const last = Math.min(count, Math.max(first + 1, Math.ceil(to * perSecond)));
  let lo = 127;
  let hi = -127;
  for (let p = first; p < last; p++) {
    const a = peaks.data[2 * p]!;
    const b = peaks.data[2 * p + 1]!;
    if (a < lo) lo = a;
    if (b > hi) hi = b;
  }
  return first < last ? [lo / 127, hi / 127] : [0, 0];
}
