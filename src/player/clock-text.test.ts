import { describe, expect, it } from "vitest";
import { clockText, millisText } from "./clock-text.ts";
import { secondsAt, percentOf } from "./player-utils.ts";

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

  // Times reached through fractions (a tap on the waveform, the end knob at 100 %) land a hair
  // below the second they stand for; files and previews write them to the millisecond.
  it.each([
    ["17 s back from a range-bar percent", secondsAt(percentOf(17, 10.74), 10.74)!, "00:17", "0:17.000"],
    ["3 s from a waveform tap", secondsAt(percentOf(3, 15.92), 15.92)!, "00:03", "0:03.000"],
    ["113 s", 1.13 * 100, "01:53", "1:53.000"],
    ["a 40 s track's end", 39.9999999, "00:40", "0:40.000"],
    ["x.9995", 16.9995, "00:17", "0:17.000"],
    ["2.9995", 2.9995, "00:03", "0:03.000"],
    ["a minute's x.9995", 59.9995, "01:00", "1:00.000"],
    ["an hour's x.9995", 3599.9995, "01:00:00", "60:00.000"],
    ["x.9994", 16.9994, "00:16", "0:16.999"],
    ["an exact second", 17, "00:17", "0:17.000"],
  ])("%s reads as the clock and the preview agree", (_what, time, clock, preview) => {
    expect(clockText(time)).toBe(clock);
    expect(millisText(time)).toBe(preview);
  });
});
