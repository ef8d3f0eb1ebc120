/*
 * Checks the schedule arithmetic against hand-worked clock times, with no audio context involved.
 * A test builds one run from a start time, a plan and practice settings, then usually calls
 * ensureAhead to add repetitions. It compares the resulting segments and clicks, or asks what is
 * heard at a given moment.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_PRACTICE, type PracticeSettings } from "./practice-settings.ts";
import { segmentEnd, Timeline } from "./timeline.ts";

const practice = (p: Partial<PracticeSettings> = {}): PracticeSettings => ({ ...DEFAULT_PRACTICE, ...p });

describe("the schedule of a run", () => {
  it.each([
    { what: "no pause, no count-in", p: {}, gap: 0 },
    { what: "a pause of 2.5 s", p: { pauseSeconds: 2.5 }, gap: 2.5 },
    { what: "a count-in of 4 at 120 BPM, longer than the pause", p: { countIn: 4 as const, pauseSeconds: 1 }, gap: 2 },
    { what: "a pause longer than the count-in", p: { countIn: 2 as const, pauseSeconds: 3 }, gap: 3 },
    { what: "75 % speed", p: { speed: 0.75 }, gap: 0 },
  ])("repeats after $what: each pass starts $gap s after the last ends", ({ p, gap }) => {
    // At full speed the first pass lasts 10 s and a repetition 8 s, as it starts from 12. With a
    // pause of 2.5 s the first pass ends at 110 and the next starts at 112.5.
    const t = new Timeline(100, { from: 10, to: 20, loopFrom: 12, countIn: false }, practice(p));
    // Repetitions are added until one starts after 161, which is the time given plus the 1 s
    // horizon.
    t.ensureAhead(100 + 60);
    const s = t.segments;
    expect(s[0]).toMatchObject({ at: 100, from: 10, to: 20 });
    expect(s.length).toBeGreaterThan(3);
    for (let i = 1; i < s.length; i++) {
      expect(s[i]).toMatchObject({ from: 12, to: 20 });
      expect(s[i].at - segmentEnd(s[i - 1])).toBeCloseTo(gap, 9);
    }
    // The end cue is reached (to - from) / speed after each start.
    expect(segmentEnd(s[1]) - s[1].at).toBeCloseTo(8 / (p.speed ?? 1), 9);
  });

  it("counts in on the beats before the cue, accented on the first, and again before each repetition", () => {
    const t = new Timeline(0, { from: 5, to: 6, loopFrom: 5, countIn: true }, practice({ countIn: 4, tempoBpm: 150 }));
    // Four beats of 60 / 150 = 0.4 s put the cue 1.6 s after the start time.
    expect(t.segments[0].at).toBeCloseTo(1.6, 9);
    expect(t.clicks.map((c) => [Math.round(c.at * 1e9) / 1e9, c.accent])).toEqual([
      [0, true],
      [0.4, false],
      [0.8, false],
      [1.2, false],
    ]);
    // The first pass ends at 2.6, so the repetition starts at 4.2 and its clicks fall at 2.6, 3.0,
    // 3.4 and 3.8.
    const { clicks } = t.ensureAhead(2);
    // The count-in fills the pause before the repetition and ends one beat before it.
    expect(clicks.map((c) => c.at - t.segments[1].at).map((d) => Math.round(d * 10) / 10)).toEqual([
      -1.6, -1.2, -0.8, -0.4,
    ]);
    expect(t.segments[1].at - segmentEnd(t.segments[0])).toBeCloseTo(1.6, 9);
  });

  it.each([
    [0.5, { position: 5, state: "counting" }],
    [1.25, { position: 5.25, state: "playing", repetition: 0 }],
    [2.1, { position: 5, state: "gap", repetition: 0 }],
    [3.5, { position: 5.5, state: "playing", repetition: 1 }],
  ])("tells what is heard at %s s", (at, heard) => {
    // Two beats of 0.5 s: counting until 1, playing until 2, a gap until 3, then the repetition
    // until 4.
    const t = new Timeline(0, { from: 5, to: 6, loopFrom: 5, countIn: true }, practice({ countIn: 2, tempoBpm: 120 }));
    t.ensureAhead(at);
    expect(t.heardAt(at)).toMatchObject(heard);
  });

  it("ends at the end cue with no repetition, and repeat switched off drops what has not begun", () => {
    const once = new Timeline(0, { from: 5, to: 6, countIn: false }, practice());
    expect(once.ensureAhead(10).segments).toEqual([]);
    // A segment's end is exclusive, so at exactly 1 s the run has already ended.
    expect(once.heardAt(1)).toMatchObject({ position: 6, state: "ended" });
    const looping = new Timeline(0, { from: 5, to: 6, loopFrom: 5, countIn: false }, practice({ pauseSeconds: 1 }));
    looping.ensureAhead(0.5);
    expect(looping.segments).toHaveLength(2);
    const dropped = looping.cutAfter(0.5);
    // cutAfter leaves loopFrom alone; while it is set, endsAt gives undefined and heardAt reports
    // a gap instead of the end.
    looping.loopFrom = undefined;
    expect(dropped.segments).toHaveLength(1);
    expect(looping.endsAt()).toBe(1);
    expect(looping.heardAt(1.5).state).toBe("ended");
  });

  it("never starts past the end cue, and a loop start at or past it does not repeat", () => {
    // The start is clamped to 6, which leaves a segment of no length. Repeating from 7 to 6 would
    // move each start back by 1 s, so ensureAhead would never reach its horizon if it did not
    // return early.
    const t = new Timeline(0, { from: 9, to: 6, loopFrom: 7, countIn: false }, practice());
    expect(t.segments[0]).toMatchObject({ from: 6, to: 6 });
    expect(t.ensureAhead(5).segments).toEqual([]);
    expect(t.heardAt(0.1).state).toBe("ended");
  });
});
