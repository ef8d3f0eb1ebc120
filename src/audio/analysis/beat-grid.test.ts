import { describe, expect, it } from "vitest";
import {
  beatsBetween,
  countText,
  effectiveGrid,
  nearestBeat,
  readGridSetting,
  scaleTempo,
  stepBeat,
} from "./beat-grid.ts";

// 120 BPM: a beat every 0.5 s, count 1 at 1.25 s.
const grid = { bpm: 120, downbeat: 1.25 };

describe("counts in eights", () => {
  it.each([
    [1.25, "1 · 1"],
    [1.74, "1 · 1"],
    [1.75, "1 · 2"],
    [4.75, "1 · 8"],
    [5.25, "2 · 1"],
    [1.25 + 2 * 4 + 4 * 0.5, "3 · 5"],
    [0.3, "7"], // a pick-up before the first count 1
  ])("at %f s the footer reads %s", (t, text) => {
    expect(countText(grid, t)).toBe(text);
  });

  it("numbers eights from the track's first count 1 when count 1 was put later", () => {
    const later = { bpm: 120, downbeat: 9.25 };
    expect(countText(later, 1.25)).toBe("1 · 1");
    expect(countText(later, 9.25)).toBe("3 · 1");
  });

  it("lists the beats of a stretch with their counts", () => {
    expect([...beatsBetween(grid, 0, 2.3)]).toEqual([
      { time: 0.25, count: 7 },
      { time: 0.75, count: 8 },
      { time: 1.25, count: 1 },
      { time: 1.75, count: 2 },
      { time: 2.25, count: 3 },
    ]);
  });
});

describe("moving by beats", () => {
  it.each([
    [3.0, 1, 3.25],
    [3.0, -1, 2.75],
    [3.25, 1, 3.75],
    [3.25, -1, 2.75],
    [3.255, -1, 2.75], // a position just past a beat steps back over it
    [0.1, -1, 0],
  ] as const)("from %f s one beat %i lands at %f s", (t, delta, expected) => {
    expect(stepBeat(grid, t, delta)).toBeCloseTo(expected, 9);
  });

  it.each([
    [3.1, 3.25],
    [2.9, 2.75],
    [0.0, 0.25],
  ])("snaps %f s to the beat at %f s", (t, expected) => {
    expect(nearestBeat(grid, t)).toBeCloseTo(expected, 9);
  });
});

describe("the grid in use", () => {
  const detected = { steady: true as const, bpm: 100, firstBeat: 0.4, confidence: 0.9 };
  it("takes the user's corrections over what was detected", () => {
    expect(effectiveGrid(detected, {})).toEqual({ bpm: 100, downbeat: 0.4 });
    expect(effectiveGrid(detected, { bpm: 50, downbeat: 2 })).toEqual({ bpm: 50, downbeat: 2 });
  });

  it("has no grid without a steady beat, until a tempo is tapped", () => {
    expect(effectiveGrid({ steady: false }, {})).toBeUndefined();
    expect(effectiveGrid(undefined, {})).toBeUndefined();
    expect(effectiveGrid({ steady: false }, { bpm: 90 })).toEqual({ bpm: 90, downbeat: 0 });
  });

  it("drops stored values out of shape or range", () => {
    expect(readGridSetting({ bpm: 1000, downbeat: -1, snap: "yes" })).toEqual({});
    expect(readGridSetting("junk")).toEqual({});
    expect(readGridSetting({ bpm: 128, downbeat: 3, snap: true })).toEqual({ bpm: 128, downbeat: 3, snap: true });
  });

  it("halves and doubles within range", () => {
    expect(scaleTempo(120, 0.5)).toBe(60);
    expect(scaleTempo(200, 2)).toBe(300);
    expect(scaleTempo(50, 0.5)).toBe(30);
  });
});
