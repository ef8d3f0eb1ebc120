/*
 * Checks the beat grid's public functions against two fixtures, one steady pace given by tempo and
 * downbeat and one uneven list of beats with stored counts. The same calls run on both, since
 * callers never see which kind they hold. Expected values are worked out by hand from the
 * fixtures, so changing a fixture's tempo, downbeat or beats shifts nearly all of its results.
 */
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
    // The downbeat is beat index 0, but eights number from the earliest count 1 at or after zero
    // seconds. Here that is index -16 at 1.25 s, so index 0 reads as the third eight.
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
    // At 3.255 s the position is 4.01 beats; the 0.02 tolerance makes it 4, so back gives index 3,
    // at 2.75 s. From 0.1 s the step reaches -0.25 s and is held at 0.
    expect(stepBeat(grid, t, delta)).toBeCloseTo(expected, 9);
  });

  it.each([
    [3.1, 3.25],
    [2.9, 2.75],
    [0.0, 0.25],
  ])("snaps %f s to the beat at %f s", (t, expected) => {
    // Zero seconds is equally far from beats at -0.25 and 0.25; the tie picks the earlier, which
    // is then passed over for lying before the track.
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

describe("a grid of detected beats that follows the music", () => {
  // 8 beats at 120 BPM from 2 s, then 90 BPM; the counts start again at the 13th beat (a bar of two).
  const beats = [
    ...Array.from({ length: 8 }, (_, i) => 2 + i * 0.5),
    ...Array.from({ length: 12 }, (_, i) => 6 + (i * 2) / 3),
  ];
  // Indices 0 to 11 count 1…8 then 1…4, and index 12, at about 8.667 s, is 1 again. Eights
  // therefore come from counting the 1s passed, not from dividing the index by eight.
  const counts = beats.map((_, i) => (i < 12 ? (i % 8) + 1 : ((i - 12) % 8) + 1));
  const list = { bpm: 100, downbeat: 2, beats, counts };

  it.each([
    [2, "1 · 1"],
    [5.6, "1 · 8"],
    [6, "2 · 1"],
    [6.7, "2 · 2"],
    [8.6, "2 · 4"],
    [8.7, "3 · 1"], // the 13th beat starts a new eight, after a bar of only two
    [1.5, "8"], // before the first beat heard, the pace of the first beats runs back
    [beats.at(-1)! + 0.7, "4 · 1"], // and after the last, the pace of the last
  ])("at %f s the footer reads %s", (t, text) => {
    expect(countText(list, t)).toBe(text);
  });

  it("lists, snaps to and steps through the beats where they are", () => {
    expect([...beatsBetween(list, 5.4, 7.4)].map((b) => [Math.round(b.time * 1000) / 1000, b.count])).toEqual([
      [5.5, 8],
      [6, 1],
      [6.667, 2],
      [7.333, 3],
    ]);
    expect(nearestBeat(list, 6.3)).toBe(6);
    expect(nearestBeat(list, 6.4)).toBeCloseTo(6 + 2 / 3, 9);
    expect(stepBeat(list, 6, 1)).toBeCloseTo(6 + 2 / 3, 9);
    expect(stepBeat(list, 6, -1)).toBe(5.5);
    // The opening pace of 0.5 s extends the list backwards to index -4, exactly 0 s.
    expect(stepBeat(list, 0.2, -1)).toBe(0);
  });

  it("is the grid in use until the tempo is corrected; count 1 moves onto the nearest beat", () => {
    const detected = { steady: true as const, bpm: 100, firstBeat: 2, confidence: 0.5, beats, counts };
    expect(effectiveGrid(detected, {})).toEqual(list);
    expect(effectiveGrid(detected, { bpm: 120, downbeat: 2 })).toEqual({ bpm: 120, downbeat: 2 });
    // 6.1 s is nearest index 8, and counts are rebuilt from there in both directions. The restart
    // at index 12 disappears, so index 14, at 10 s, counts 7.
    const moved = effectiveGrid(detected, { downbeat: 6.1 })!;
    expect(moved.downbeat).toBe(6);
    expect(countText(moved, 6)).toBe("2 · 1");
    expect(countText(moved, 10)).toBe("2 · 7");
  });
});
