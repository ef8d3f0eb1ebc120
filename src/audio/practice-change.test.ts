/*
 * Checks which setting changes restart a run, and from where. Speed or key gives a restart at the
 * rendered position, unless the run has ended; pause and count-in changes give undefined.
 */
import { describe, expect, it } from "vitest";
import { practiceRestart } from "./practice-change.ts";
import { DEFAULT_PRACTICE } from "./practice-settings.ts";
import type { HeardState } from "./timeline.ts";

const at = (state: HeardState, position = 42) => ({ state, position, repetition: 0 });

describe("new practice settings during a run", () => {
  // The count-in is repeated in every restarting state except playing, so "counting" and "gap"
  // both expect true. All restarts expect 42, the default position above.
  it.each([
    ["a new speed while playing", { speed: 0.75 }, "playing", { from: 42, countIn: false }],
    ["a new key while playing", { semitones: 2 }, "playing", { from: 42, countIn: false }],
    ["a new speed while counting in", { speed: 0.75 }, "counting", { from: 42, countIn: true }],
    ["a new speed between repetitions", { speed: 0.75 }, "gap", { from: 42, countIn: true }],
    ["a new speed once the run has ended", { speed: 0.75 }, "ended", undefined],
    ["a new pause while playing", { pauseSeconds: 3 }, "playing", undefined],
    ["a new count-in while counting in", { countIn: 2 }, "counting", undefined],
  ] as const)("%s", (_label, change, state, expected) => {
    expect(practiceRestart(DEFAULT_PRACTICE, { ...DEFAULT_PRACTICE, ...change }, at(state))).toEqual(expected);
  });
});
