/*
 * Drains a PassJob against a fake processor that writes the clock's frame number as each sample. A
 * frame lost, doubled or leaked from settling then shows as a wrong number in the joined pieces.
 */
import { expect, it } from "vitest";
import { PassJob } from "./stretch-pass-job.ts";
import type { RenderRequest } from "./stretch-render-protocol.ts";

/** A processor whose every output frame is the audio clock's frame (the second channel negated). */
function clockProcessor() {
  let frame = 0;
  return {
    clock: (f: number) => (frame = f),
    processor: {
      process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
        outputs[0].forEach((ch, c) => ch.forEach((_, i) => (ch[i] = (c ? -1 : 1) * (frame + i))));
        return true;
      },
    },
  };
}

const request = (settle: number, frames: number): RenderRequest => ({
  id: 1,
  channels: 2,
  sampleRate: 48_000,
  input: [],
  inputAt: 0,
  rate: 0.75,
  semitones: 0,
  settle,
  frames,
  urgent: true,
});

// 3087 is 24 quanta of 128 plus 15, so that pass begins inside a quantum; 3360 does too, while 0
// and 256 begin on a boundary.
it.each([
  { settle: 3360, frames: 30_000, sizes: [2048, 4096, 16384] },
  { settle: 3087, frames: 10_000, sizes: [2048, 4096, 16384] },
  { settle: 0, frames: 5_000, sizes: [100, 1000] },
  { settle: 256, frames: 777, sizes: [128] },
])(
  "hands out frames $settle to $settle + $frames of the clock in pieces of $sizes, none lost or doubled at a join",
  ({ settle, frames, sizes }) => {
    const { clock, processor } = clockProcessor();
    const job = new PassJob(request(settle, frames), processor, clock);
    const got: number[][] = [[], []];
    while (!job.finished) {
      // The last size repeats until the pass ends: 5000 frames with [100, 1000] come as 100, four
      // times 1000, then 900.
      const parts = job.piece(sizes[Math.min(job.pieces, sizes.length - 1)]);
      parts.forEach((p, c) => got[c].push(...p));
    }
    expect(got[0]).toEqual(Array.from({ length: frames }, (_, i) => settle + i));
    expect(got[1]).toEqual(got[0].map((v) => -v));
  },
);
