import { describe, expect, it } from "vitest";
import { chartBeats, readMidiTiming } from "./midi.ts";

const varLen = (v: number) => {
  const out = [v & 0x7f];
  while ((v >>= 7)) out.unshift((v & 0x7f) | 0x80);
  return out;
};
const track = (events: number[][]) => {
  const body = [...events.flat(), 0, 0xff, 0x2f, 0];
  return [0x4d, 0x54, 0x72, 0x6b, 0, 0, body.length >> 8, body.length & 0xff, ...body];
};

/** Two tracks at 96 ticks a quarter: 120 BPM, 60 BPM from bar 2 on, in 3/4; notes in running status. */
function chart(): Uint8Array {
  const header = [0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, 0, 1, 0, 2, 0, 96];
  const tempo = track([
    [0, 0xff, 0x58, 4, 3, 2, 24, 8],
    [0, 0xff, 0x51, 3, 0x07, 0xa1, 0x20],
    [...varLen(288), 0xff, 0x51, 3, 0x0f, 0x42, 0x40],
  ]);
  const notes = track([
    [...varLen(96), 0x90, 60, 100],
    [...varLen(48), 60, 0], // running status: velocity 0 is a note's end
    [...varLen(336), 62, 90],
  ]);
  return Uint8Array.from([...header, ...tempo, ...notes]);
}

describe("reading a chart's timing", () => {
  it("follows the tempo map and the meter to seconds of beats and bars", () => {
    const timing = readMidiTiming(chart());
    expect(timing.tempos.map((t) => [t.tick, 60e6 / t.usPerQuarter])).toEqual([
      [0, 120],
      [288, 60],
    ]);
    expect([timing.firstNote, timing.lastNote]).toEqual([96, 480]);
    const { beats, downbeats } = chartBeats(timing);
    // Bar 1 at 0.5 s a beat, then a beat a second, up to a bar past the last note.
    expect(beats.slice(0, 6)).toEqual([0, 0.5, 1, 1.5, 2.5, 3.5]);
    expect(downbeats.slice(0, 3)).toEqual([0, 1.5, 4.5]);
  });

  it("refuses what is not a MIDI file", () => {
    expect(() => readMidiTiming(new Uint8Array(20))).toThrow("not a MIDI file");
  });
});
