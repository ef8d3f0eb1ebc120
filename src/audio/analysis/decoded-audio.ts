/** Decoded audio, one array of samples (−1…1) per channel. An `AudioBuffer` has the same shape of data. */
export interface DecodedAudio {
  sampleRate: number;
  channels: Float32Array[];
}
