/*
 * Feeds partial or invalid settings to normalisePractice and checks the values that come back in
 * range, on their steps or at their defaults.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_PRACTICE, normalisePractice, type PracticeSettings } from "./practice-settings.ts";

describe("normalisePractice", () => {
  // Clamping comes before rounding: 0.77 / 0.05 is 15.4, rounded to 15 steps, giving 0.75, while
  // -9.4 is first held to -6.
  it.each<[string, Partial<PracticeSettings> | undefined, Partial<PracticeSettings>]>([
    ["nothing stored", undefined, DEFAULT_PRACTICE],
    ["speed onto its 5 % steps", { speed: 0.77 }, { speed: 0.75 }],
    ["speed below the range", { speed: 0.1 }, { speed: 0.5 }],
    ["speed above the range", { speed: 3 }, { speed: 1.5 }],
    ["key in whole semitones within ±6", { semitones: -9.4 }, { semitones: -6 }],
    ["pause within 0–10 s", { pauseSeconds: 12 }, { pauseSeconds: 10 }],
    ["a count-in that is not 2, 4 or 8 is off", { countIn: 3 as PracticeSettings["countIn"] }, { countIn: 0 }],
    [
      "a value that is not a number",
      { speed: Number.NaN, tempoBpm: "fast" as unknown as number },
      { speed: 1, tempoBpm: 120 },
    ],
  ])("%s", (_, given, expected) => {
    // Compares only the fields each row lists.
    expect(normalisePractice(given)).toMatchObject(expected);
  });
});
