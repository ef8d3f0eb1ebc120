/*
 * Checks where the analysis gets its samples, using the sample rate as the mark of the source:
 * 48000 can come only from the player's buffer, 22050 only from the stand-alone decode. Neither
 * path decodes real audio, so the blobs can be empty.
 */
import { describe, expect, it } from "vitest";
import { trackDecoder, type LoadedTrack } from "./decode-track.ts";

/** An AudioBuffer of one channel, as far as the mix-down reads it. */
const buffer = (value: number) =>
  ({
    sampleRate: 48000,
    numberOfChannels: 1,
    length: 4,
    copyFromChannel: (destination: Float32Array) => destination.fill(value),
  }) as unknown as AudioBuffer;

describe("choosing the samples to analyse", () => {
  const own = async () => ({ sampleRate: 22050, channels: [new Float32Array(2)] });

  // The first address matches "Stage Left.mp3" only once its %20 is decoded to a space.
  it.each([
    ["the player's own samples when it has that file loaded", "file:///kadenzo/tracks/Stage%20Left.mp3", 48000],
    ["a decode of its own for another file", "file:///kadenzo/tracks/Other.mp3", 22050],
    ["a decode of its own before the player has loaded anything", undefined, 22050],
  ])("takes %s", async (_label, trackURL, rate) => {
    const player: LoadedTrack = { trackURL, decoded: async () => buffer(0.5) };
    const audio = await trackDecoder(() => player, own)(new Blob([]), "Stage Left.mp3");
    expect(audio.sampleRate).toBe(rate);
  });

  it("decodes for itself when the player plays the file without decoding it", async () => {
    // The name matches here, so the decoder does ask the player; the undefined it gets back is
    // what sends it on to its own decode.
    const player: LoadedTrack = { trackURL: "file:///kadenzo/tracks/a.mp3", decoded: async () => undefined };
    expect((await trackDecoder(() => player, own)(new Blob([]), "a.mp3")).sampleRate).toBe(22050);
  });
});
