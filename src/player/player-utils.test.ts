/*
 * Checks the player's position arithmetic and address parsing with tables of inputs, mostly at the
 * edges: unknown or unusable durations, NaN, and points on or near a limit.
 */
import { describe, expect, it } from "vitest";
import { clampSeek, isCatalogueAddress, offsetStart, percentOf, secondsAt, storeIdOf } from "./player-utils.ts";

describe("percent and seconds", () => {
  // Unguarded, a duration of -1 would turn 30 s into -3000 %, and 0 would give Infinity.
  it.each([
    [50, 200, 25],
    [200, 200, 100],
    [0, 200, 0],
    [30, undefined, 0],
    [30, -1, 0],
    [30, 0, 0],
    [30, NaN, 0],
    [undefined, 200, 0],
    [NaN, 200, 0],
  ])("%s s of %s s is %s %%", (seconds, duration, percent) => {
    expect(percentOf(seconds, duration)).toBe(percent);
  });

  // Undefined marks an unknown length, which keeps it apart from the genuine 0 s of the third row.
  it.each([
    [40, 200, 80],
    [100, 200, 200],
    [0, 200, 0],
    [40, undefined, undefined],
    [40, -1, undefined],
    [NaN, 200, undefined],
  ])("%s %% of %s s is %s s", (percent, duration, seconds) => {
    expect(secondsAt(percent, duration)).toBe(seconds);
  });
});

describe("where play starts", () => {
  // The comparison is strict: 10 stays at 10, while 10.5 becomes 0.5.
  it.each([
    [25, true, 15],
    [25, false, 25],
    [10, true, 10],
    [10.5, true, 0.5],
    [7, true, 7],
    [0.02, true, 0.02],
  ])("from %s s with offset %s: %s s", (point, offset, start) => {
    expect(offsetStart(point, offset)).toBe(start);
  });

  // Without a duration only the lower bound applies, so 250 stays.
  it.each([
    [250, 200, 200],
    [-3, 200, 0],
    [120, 200, 120],
    [-3, undefined, 0],
    [250, undefined, 250],
    [NaN, 200, 0],
  ])("a seek to %s s on a %s s track goes to %s s", (seconds, duration, target) => {
    expect(clampSeek(seconds, duration)).toBe(target);
  });
});

describe("catalogue addresses", () => {
  it.each([
    ["kdam1440857781", true, "1440857781"],
    ["kdam", true, ""],
    ["file:///kadenzo/tracks/kdam.mp3", false, undefined],
    ["kda", false, undefined],
  ])("%s", (address, catalogue, storeId) => {
    expect(isCatalogueAddress(address)).toBe(catalogue);
    // `storeIdOf` cuts four characters from whatever it gets, so only catalogue addresses are
    // checked.
    if (storeId !== undefined) expect(storeIdOf(address)).toBe(storeId);
  });
});
