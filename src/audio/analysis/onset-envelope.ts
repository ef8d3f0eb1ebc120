import { PowerSpectrum } from "./power-spectrum.ts";
import type { DecodedAudio } from "./decoded-audio.ts";

/** Frames of the onset envelope per second: 5 ms apart, fine enough to place beats within 20 ms. */
export const ENVELOPE_RATE = 200;
/** Samples of each spectrum at about 11–12 kHz: some 45 ms. */
const FRAME = 512;
/** Band edges, Hz: a third of an octave and more apart, so every band holds a few bins. */
const EDGES = [30, 70, 110, 160, 220, 300, 400, 520, 680, 880, 1150, 1500, 2000, 2600, 3400, 4400, 5500];
/** Bands below this many Hz make the bass's own onsets. */
const BASS_TOP = 160;
/** Frames between the spectra compared: rises over 10 ms, not the jitter of one frame. */
const LAG = 2;

export interface OnsetEnvelope {
  /** Onset strength per frame, zero or above, standing out from its surroundings. */
  strength: Float32Array;
  /** The same from the bass alone: kicks and bass notes. */
  bass: Float32Array;
  /** Loudness per frame (log band energy summed), for telling where the music starts. */
  energy: Float32Array;
  /** Frames per second (close to `ENVELOPE_RATE`). */
  rate: number;
  /** The track mixed to one channel at `monoRate`, about 11–12 kHz, for reading its harmony. */
  mono: Float32Array;
  monoRate: number;
}

/** The track mixed down to one channel at 11–12 kHz, each sample the mean of the ones it stands for. */
export function mixDown(audio: DecodedAudio): { mono: Float32Array; rate: number } {
  const { sampleRate, channels } = audio;
  const step = Math.max(1, Math.floor(sampleRate / 11025));
  const length = Math.floor((channels[0]?.length ?? 0) / step);
  const mono = new Float32Array(length);
  const scale = 1 / (Math.max(1, channels.length) * step);
  for (const channel of channels) {
    for (let j = 0, i = 0; j < length; j++) {
      let x = 0;
      for (let k = 0; k < step; k++, i++) x += channel[i]!;
      mono[j]! += x * scale;
    }
  }
  return { mono, rate: sampleRate / step };
}

/**
 * How sharply the sound grows, frame by frame: the rise of each band's log-compressed energy
 * (spectral flux in bands of a third of an octave and more), summed.
 */
export function onsetEnvelope(audio: DecodedAudio): OnsetEnvelope {
  const { mono, rate: monoRate } = mixDown(audio);
  const hop = Math.max(1, Math.round(monoRate / ENVELOPE_RATE));
  const rate = monoRate / hop;
  const frames = Math.floor(mono.length / hop);
  const spectrum = new PowerSpectrum(FRAME);
  const binHz = monoRate / FRAME;
  const edges = EDGES.filter((hz) => hz < monoRate / 2).map((hz) => Math.max(1, Math.round(hz / binHz)));
  const bands = edges.length - 1;
  const bassBands = EDGES.filter((hz) => hz < BASS_TOP).length - 1;
  const power = new Float64Array(spectrum.bins);
  const levels = new Float32Array(frames * bands);
  let total = 0;
  for (let f = 0; f < frames; f++) {
    // Centred on the frame's time, as the beats are placed at it.
    spectrum.power(mono, f * hop - FRAME / 2, power);
    for (let b = 0; b < bands; b++) {
      let e = 0;
      for (let k = edges[b]!; k < edges[b + 1]!; k++) e += power[k]!;
      levels[f * bands + b] = e;
      total += e;
    }
  }
  // Compressed against the track's own mean, so a quiet master gives the same envelope as a loud one.
  const floor = total / Math.max(1, frames * bands) / 300 + 1e-12;
  const energy = new Float32Array(frames);
  for (let f = 0; f < frames; f++) {
    let sum = 0;
    for (let b = 0; b < bands; b++) {
      const c = Math.log1p(levels[f * bands + b]! / floor);
      levels[f * bands + b] = c;
      sum += c;
    }
    energy[f] = sum;
  }
  const flux = new Float32Array(frames);
  const bass = new Float32Array(frames);
  for (let f = LAG; f < frames; f++) {
    let all = 0;
    let low = 0;
    for (let b = 0; b < bands; b++) {
      const rise = levels[f * bands + b]! - levels[(f - LAG) * bands + b]!;
      if (rise > 0) {
        all += rise;
        if (b < bassBands) low += rise;
      }
    }
    flux[f] = all;
    bass[f] = low;
  }
  const half = Math.round(rate / 10);
  return { strength: aboveLocalMean(flux, half), bass: aboveLocalMean(bass, half), energy, rate, mono, monoRate };
}

/** What stands above a moving average: the onsets, not the loudness. */
export function aboveLocalMean(x: Float32Array, half: number): Float32Array {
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
