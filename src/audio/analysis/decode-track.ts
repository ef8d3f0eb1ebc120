import { mixedSamples } from "./analysis-client.ts";
import { MAX_DECODE_BYTES } from "../web-engine.ts";
import type { DecodedAudio } from "./decoded-audio.ts";
import type { DecodeTrack } from "./track-analysis.ts";

/** The sample rate tracks are decoded at for analysis: the beats are found at half of it, the peaks need far less. */
const ANALYSIS_RATE = 22050;

/** What the decoder needs of the player: which file it has loaded, and its decoded samples. */
export interface LoadedTrack {
  /** The loaded track's playable address; its last part names the file. */
  readonly trackURL: string | undefined;
  decoded(): Promise<AudioBuffer | undefined>;
}

/** Decodes a track file with the browser's own decoders, off the page's thread. */
export async function decodeWithWebAudio(track: Blob): Promise<DecodedAudio> {
  // What the player will not hold decoded, the analysis does not either.
  if (track.size > MAX_DECODE_BYTES) throw new Error("The track is too long to analyse on this device");
  const context = new OfflineAudioContext(1, 1, ANALYSIS_RATE);
  const buffer = await context.decodeAudioData(await track.arrayBuffer());
  // The buffer is ours alone and goes once the worker has it: hand its arrays over rather than copy them.
  const channels = Array.from({ length: buffer.numberOfChannels }, (_, c) => buffer.getChannelData(c));
  return { sampleRate: buffer.sampleRate, channels };
}

/**
 * The samples of a track file: the player's own when it has that file loaded (no second decode),
 * otherwise a decode of its own.
 */
export function trackDecoder(
  loaded: () => LoadedTrack | undefined,
  decodeOwn: (track: Blob) => Promise<DecodedAudio> = decodeWithWebAudio,
): DecodeTrack {
  return async (track, fileName) => {
    const player = loaded();
    if (player?.trackURL !== undefined && loadedFileName(player.trackURL) === fileName) {
      const samples = await player.decoded().catch(() => undefined);
      if (samples) return mixedSamples(samples);
    }
    return decodeOwn(track);
  };
}

function loadedFileName(address: string): string {
  let decoded = address;
  try {
    decoded = decodeURI(address);
  } catch {
    // An address that is not valid URI text names its file as it stands.
  }
  return decoded.slice(decoded.lastIndexOf("/") + 1);
}
