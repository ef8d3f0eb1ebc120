/*
 * Checks the pure helpers behind the practice control: spoken labels, speed steps and tap
 * averaging. Tables pair inputs with exact results, while the tap test carries one array through
 * addTap and hands it to tappedTempo, as the control does.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_PRACTICE } from "../../audio/practice-settings.ts";
import { addTap, offsetLabel, practiceLabel, stepSpeed, TAPS_KEPT, tappedTempo } from "./practice-utils.ts";

describe("practice texts and steps", () => {
  it.each([
    [DEFAULT_PRACTICE, "Practice settings: speed 100%"],
    [{ ...DEFAULT_PRACTICE, speed: 0.85, semitones: -2 }, "Practice settings: speed 85%, key \u22122"],
    [
      { ...DEFAULT_PRACTICE, semitones: 3, pauseSeconds: 2.5, countIn: 8 as const },
      "Practice settings: speed 100%, key +3, pause 2.5 s, count-in 8",
    ],
    [
      { ...DEFAULT_PRACTICE, leadIn: "eight" as const, markWhilePlaying: true },
      "Practice settings: speed 100%, lead-in 1 eight, marking while playing",
    ],
  ])("names the footer's control for a screen reader: %j", (settings, label) => {
    expect(practiceLabel(settings)).toBe(label);
  });

  it.each([
    [10, "Offset: start ten seconds before the cue"],
    [5, "Offset: start 5 seconds before the cue"],
    [480 / 180, "Offset: start 2.7 seconds before the cue"],
  ])("names the offset toggle with a lead-in of %s s", (seconds, label) => {
    expect(offsetLabel(seconds)).toBe(label);
  });

  // toBe demands the exact number, so a floating-point tail would fail. The rows starting at 0.5
  // and 1.5 stay put because the result is held inside the limits.
  it.each([
    [0.7, 1, 0.75],
    [1.15, 1, 1.2],
    [0.55, -1, 0.5],
    [0.5, -1, 0.5],
    [1.5, 1, 1.5],
    // A value off the grid goes to the neighbouring step of its nearest one.
    [0.9712, 1, 1.0],
  ] as const)("steps %s by %i to exactly %s", (from, delta, to) => {
    expect(stepSpeed(from, delta)).toBe(to);
  });

  it("averages only the newest taps, and starts over after a gap or a clock that went back", () => {
    let taps: number[] = [];
    // Eleven taps, from 0 to 4000 ms. The eight kept span 1200 to 4000, seven gaps of 400 ms,
    // hence 150 BPM.
    for (let t = 0; t <= 10 * 400; t += 400) taps = addTap(taps, t);
    expect(taps).toHaveLength(TAPS_KEPT);
    expect(tappedTempo(taps)).toBe(150);
    expect(addTap(taps, 4000 + 2500)).toEqual([6500]);
    expect(addTap(taps, 100)).toEqual([100]);
    // A beat of 100 ms would be 600 BPM, which clampTempo holds at 300.
    expect(tappedTempo([0, 100])).toBe(300);
  });
});
