/*
 * Checks the count-in twice: first the pure functions that turn a time into a number, then the
 * state a real player reports while its clock is advanced. The second part feeds the player's own
 * report into the same function the screen uses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BeatAnalysis } from "../../audio/analysis/beat-detect.ts";
import { countInAt, countInNumbers } from "./count-in.ts";
import { advance, analysisOf, openLoaded } from "./project-test-setup.ts";

const STEADY_120: BeatAnalysis = { steady: true, bpm: 120, firstBeat: 0.5, confidence: 0.8 };

describe("the count-in on screen", () => {
  it.each([
    [2, [7, 8]],
    [4, [5, 6, 7, 8]],
    [8, [1, 2, 3, 4, 5, 6, 7, 8]],
  ])("a count-in of %s says %j", (beats, numbers) => {
    expect(countInNumbers(beats)).toEqual(numbers);
  });

  // Four clicks at 120 BPM before the track sounds at 10 000 ms: at 8000, 8500, 9000 and 9500.
  const shown = { endsAt: 10_000, beats: 4, beatMs: 500 };
  // The edges matter most: at 8500 ms, 1500 ms remain, which is three beats of 500 ms, so the
  // number is 8 - 3 + 1 = 6. At 9250 ms the 1.5 beats left round up to two, giving 7.
  it.each([
    [7900, undefined],
    [8000, 5],
    [8499, 5],
    [8500, 6],
    [9250, 7],
    [9500, 8],
    [9999, 8],
    [10_000, undefined],
  ])("at %s ms shows %s, each number from its click to the next", (now, count) => {
    expect(countInAt(shown, now)).toBe(count);
  });
});

describe("the count-in as the player reports it", () => {
  beforeEach(() => vi.useFakeTimers({ now: 1_700_000_000_000 }));
  afterEach(() => vi.useRealTimers());

  it("counts 5 6 7 8 with the clicks of a tapped cue, on each repetition, and stops at a pause", async () => {
    const w = await openLoaded({ engine: true, analysis: analysisOf(STEADY_120) });
    w.page.practice.setCountIn(4);
    w.page.controls.toggleRepeatMode();
    const tapped = Date.now();
    w.page.controls.playCue(30, 1);
    await advance(120);
    // Four clicks at the grid's 120 BPM: the cue sounds 2 s after the tap.
    const shown = w.page.player.countIn!;
    expect(shown.beats).toBe(4);
    expect(shown.beatMs).toBe(500);
    // A precision of -1 allows a difference of just under 5 ms.
    expect(shown.endsAt).toBeCloseTo(tapped + 2000, -1);
    // One sample falls within each 500 ms click, so every number is seen once.
    const seen = [0, 600, 1100, 1600].map((ms) => countInAt(shown, tapped + ms));
    expect(seen).toEqual([5, 6, 7, 8]);
    await advance(2000);
    expect(w.page.player.countIn).toBeUndefined();
    // With the end cue at 40 s (20 % of the track), each repetition counts in again before it starts over.
    w.page.player.endCue = 20;
    // The range's upper end is moved along with the end cue, so both say 20 %.
    w.page.player.progress = { lower: w.page.player.progress!.lower, upper: 20 };
    w.page.player.seekRange();
    // Ten seconds take the music from about 30 s past the end at 40 s and into the next count-in.
    await advance(10_000);
    expect(w.page.player.countIn).toBeDefined();
    w.page.controls.pause();
    expect(w.page.player.countIn).toBeUndefined();
  });
});
