import { describe, expect, it } from "vitest";
import { clockText } from "./clock-text.ts";

describe("clock text", () => {
  it.each([
    [0.02, "00:00"],
    [65.9, "01:05"],
    [59.999, "00:59"],
    [600, "10:00"],
    [3599.9, "59:59"],
    [3600, "01:00:00"],
    [3600 + 2 * 60 + 5, "01:02:05"],
    [36000 + 61, "10:01:01"],
    // Hours are taken modulo 60: sixty hours read as none.
    [60 * 3600 + 7, "00:07"],
    [61 * 3600, "01:00:00"],
  ])("%s s reads %s", (time, text) => {
    expect(clockText(time)).toBe(text);
  });

  it.each([
    ["absent", undefined],
    ["null", null],
    ["not a number", NaN],
    ["endless", Infinity],
  ])("an %s time gives the empty text", (_what, time) => {
    expect(clockText(time)).toBe("");
  });

  it.each([-0.5, -65, -Infinity])("a negative time (%s) reads as the start", (time) => {
    expect(clockText(time)).toBe("00:00");
  });
});
