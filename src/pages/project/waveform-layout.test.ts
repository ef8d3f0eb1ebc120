/*
 * Checks cue chip layout, the note about grouped cues and the time ruler as pure functions, with
 * no canvas. Chips and ruler marks are flattened into short strings, so one expected value covers
 * text, position and order. Exact tables pin small cases, while generated cue lists check rules
 * that must hold at any density.
 */
import { describe, expect, it } from "vitest";
import { layoutCueChips, rulerTicks, runsNote } from "./waveform-layout.ts";

const H = 16;
/**
 * At the 400 px used by `shown`, this is 10 px per second, so a cue at 10 s stands at x 100 and
 * its 16 px chip starts at 92.
 */
const WHOLE = { start: 0, span: 40 };
/** The chips as "text@left", left to right. */
const shown = (times: number[], view: { start: number; span: number }) =>
  layoutCueChips(times, view, 400, H)
    .map((c) => `${c.text}@${Math.round(c.left * 10) / 10}`)
    .join(" ");

describe("the cue numbers over the strip", () => {
  // A run is centred between its first and last cue: 10 to 11 s is x 100 to 110, so a 27 px chip
  // starts at 91.5. At the edges chips are pushed inward, giving 0 and 400 − 16 = 384.
  it.each([
    ["apart, each its own number", [0, 10, 20], WHOLE, "1@0 2@92 3@192"],
    ["close together, one run", [10, 10.5, 11, 30], WHOLE, "1–3@91.5 4@292"],
    // "2–3" grows into "1", so the three are one run.
    ["a run that reaches the number before", [8, 10, 10.4], WHOLE, "1–3@78.5"],
    ["at one time", [20, 20], WHOLE, "1–2@186.5"],
    ["at the edges, whole", [0.02, 40], WHOLE, "1@0 2@384"],
    ["in view only, keeping their numbers", [5, 12, 40], { start: 10, span: 20 }, "2@32"],
    [
      "two digits wide",
      [0, 3, 6, 9, 12, 15, 18, 21, 24, 27, 30],
      WHOLE,
      "1@0 2@22 3@52 4@82 5@112 6@142 7@172 8@202 9@232 10@260 11@290",
    ],
  ])("cues %s", (_label, times, view, expected) => {
    expect(shown(times, view)).toBe(expected);
  });

  it.each([
    ["a phone's whole track", 276, 5],
    ["a phone's whole track, crowded", 276, 1.2],
    ["a desktop's whole track", 530, 0.7],
  ])("on %s, none overlaps another and each cue in view is in one number", (_label, width, gap) => {
    // A fixed seed gives the same cue times on every run, so a failure can be repeated.
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    const times: number[] = [];
    for (let t = 0.02; t < 210; t += gap * (0.2 + 1.6 * random())) times.push(t);
    const chips = layoutCueChips(times, { start: 0, span: 210 }, width, H);
    // Neighbours keep 2 px between them, and consecutive indices prove that no cue is dropped or
    // numbered twice.
    for (let i = 1; i < chips.length; i++) {
      expect(chips[i]!.left).toBeGreaterThanOrEqual(chips[i - 1]!.left + chips[i - 1]!.width + 2);
      expect(chips[i]!.first).toBe(chips[i - 1]!.last + 1);
    }
    expect([chips[0]!.first, chips.at(-1)!.last]).toEqual([0, times.length - 1]);
    expect(chips.at(-1)!.left + chips.at(-1)!.width).toBeLessThanOrEqual(width);
  });

  /** Chips from their texts: "1 2–4" is cue 1 alone, then cues 2 to 4 together. */
  const chipsOf = (texts: string) =>
    texts.split(" ").map((text) => {
      // Splits on an en dash, not a hyphen; a lone number serves as both ends, and indices count
      // from 0.
      const [first, last = first] = text.split("–").map((n) => Number(n) - 1) as [number, number?];
      return { first, last, left: 0, width: 0, text };
    });
  const tail = " are too close together to number one by one here; zoom in to tell them apart.";
  it.each([
    ["every cue its own number", "1 2", ""],
    ["one run", "1 2–4", " Cues 2 to 4" + tail],
    ["two runs", "1–2 3 4–5", " Cues 1 to 2 and 4 to 5" + tail],
    ["many runs", "1–2 3–4 5–6 7–8 9–10 11–12", " Cues 1 to 2, 3 to 4, 5 to 6, 7 to 8 and 2 more" + tail],
  ])("says what is numbered together: %s", (_label, texts, expected) => {
    expect(runsNote(chipsOf(texts))).toBe(expected);
  });
});

describe("the time ruler of a zoomed view", () => {
  // 10 s over 276 px is 27.6 px per second, so labels every 2 s stand about 55 px apart.
  it.each([
    [2, 276, 1],
    [10, 276, 2],
    [20, 276, 5],
    [40, 276, 10],
    [120, 276, 30],
    [600, 276, 120],
    [8.9, 530, 1],
    [60, 530, 10],
  ])("%d s across %d px are labelled every %d s", (span, width, step) => {
    expect(rulerTicks({ start: 0, span }, width).step).toBe(step);
  });

  /** The marks as "x" or "x text", left to right. */
  const marks = (view: { start: number; span: number }) =>
    rulerTicks(view, 400)
      .ticks.map((t) => `${Math.round(t.x)}${t.text ? " " + t.text : ""}`)
      .join(", ");
  // In the first case 200 px per second puts 10 s at x 100; the view's start at 9.5 s gets an
  // unlabelled mark.
  it.each([
    ["half seconds between labelled ones", { start: 9.5, span: 2 }, "0, 100 00:10, 200, 300 00:11, 400"],
    [
      "past the hour, in the hours' clock text",
      { start: 3590, span: 20 },
      "0 59:50, 20, 40, 60, 80, 100 59:55, 120, 140, 160, 180, 200 01:00:00, " +
        "220, 240, 260, 280, 300 01:00:05, 320, 340, 360, 380, 400 01:00:10",
    ],
  ])("marks %s", (_label, view, expected) => {
    expect(marks(view)).toBe(expected);
  });
});
