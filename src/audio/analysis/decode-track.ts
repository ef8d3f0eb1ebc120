import { ownSamples } from "./analysis-client.ts";
import type { DecodedAudio } from "./analysis-protocol.ts";

/** The sample rate tracks are decoded at for analysis; the waveform and beats need no more. */
const ANALYSIS_RATE = 44100;

/** Decodes a track file with the browser's own decoders, off the page's thread. */
export async function decodeWithWebAudio(track: Blob): Promise<DecodedAudio> {
  const context = new OfflineAudioContext(1, 1, ANALYSIS_RATE);
  const buffer = await context.decodeAudioData(await track.arrayBuffer());
  return ownSamples(buffer);
}
