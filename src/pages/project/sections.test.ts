/*
 * Checks where playback ends when a project stops at the next cue, and when a cue is chosen as the
 * end with "Play to here". Each test opens a page on the fake engine, sets the modes, starts a cue
 * and reads the newest plan handed to the engine: where it starts, where it ends and where a loop
 * returns to. The player keeps its end as a percentage of the track, so the tests turn it back
 * into seconds before comparing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Events } from "../../events/analytics-names.ts";
import type { FakeAudioEngine } from "../../platform/test/fake-engine.ts";
import { secondsAt } from "../../player/player-utils.ts";
import { advance, openLoaded, type Workspace } from "./project-test-setup.ts";

beforeEach(() => vi.useFakeTimers({ now: 1_700_000_000_000 }));
afterEach(() => vi.useRealTimers());

// The fixture's cues: Top at 0.02 s, Verse at 30 s, Chorus at 60 s, on a 200 s track.
const plans = (w: Workspace) => (w.s.audio as FakeAudioEngine).last.plays.map((p) => p.plan);
/**
 * An unset end cue counts as 100 percent, the end of the track.
 */
const endSeconds = (w: Workspace) => secondsAt(w.page.player.endCue ?? 100, w.page.player.duration);

async function withSections(on: boolean): Promise<Workspace> {
  const w = await openLoaded({ engine: true });
  w.page.practice.setStopAtNextCue(on);
  return w;
}

describe("sections: stop at the next cue", () => {
  it("is off by default, kept per project, and a tapped cue then plays to the end knob", async () => {
    const w = await openLoaded({ engine: true });
    expect(w.page.practice.settings.stopAtNextCue).toBe(false);
    w.page.controls.playCue(30, 1);
    await advance(0);
    // With the setting off, Chorus at 60 s does not end the play; the end knob still stands at 200
    // s.
    expect(plans(w).at(-1)).toMatchObject({ from: 30, to: 200 });
    w.page.practice.setStopAtNextCue(true);
    await advance(0);
    // The settings are stored as one JSON text under the key "practice", so the value is parsed
    // before the flag is looked for.
    const stored = w.rows("SELECT value FROM projectSettings WHERE key = 'practice'")[0]!.value;
    expect(JSON.parse(String(stored))).toMatchObject({ stopAtNextCue: true });
  });

  // The end is the next cue's time, or the track's end after the last cue. The offset moves the
  // start and the loop point back from 30 s to 20 s but leaves the end at 60 s. Without repeat
  // `loopFrom` is expected to be undefined.
  it.each<[string, number, number, boolean, boolean, { from: number; to: number; loopFrom?: number }]>([
    ["Verse plays to Chorus", 30, 1, false, false, { from: 30, to: 60 }],
    ["Verse on repeat loops Verse to Chorus", 30, 1, false, true, { from: 30, to: 60, loopFrom: 30 }],
    ["Top plays to Verse", 0.02, 0, false, false, { from: 0.02, to: 30 }],
    [
      "Verse with the offset starts 10 s early and still ends at Chorus",
      30,
      1,
      true,
      true,
      { from: 20, to: 60, loopFrom: 20 },
    ],
    ["the last cue plays to the end of the track", 60, 2, false, false, { from: 60, to: 200 }],
  ])("on: %s", async (_, time, index, offset, repeat, plan) => {
    const w = await withSections(true);
    // Both modes are switched before the cue is tapped, so the plan read below was made with them
    // on.
    if (offset) w.page.controls.toggleOffsetMode();
    if (repeat) w.page.controls.toggleRepeatMode();
    w.page.controls.playCue(time, index);
    await advance(0);
    const played = plans(w).at(-1)!;
    // Compared within a tolerance, as the times may pass through percentages: 60 s of 200 s is 30
    // percent.
    expect(played.from).toBeCloseTo(plan.from, 9);
    expect(played.to).toBeCloseTo(plan.to, 9);
    expect(played.loopFrom).toBe(plan.loopFrom);
    // The range bar's end knob shows where the section ends.
    expect(secondsAt(w.page.player.progress!.upper, 200)).toBeCloseTo(plan.to, 9);
  });

  it("Top with the offset waits at the top and then plays to the next cue", async () => {
    const w = await withSections(true);
    w.page.controls.toggleOffsetMode();
    w.page.controls.playCue(0.02, 0);
    // Top lies at 0.02 s, so there are no ten seconds of track before it. The wait is a little
    // longer than the offset, so that play has begun when the plan is read.
    await advance(10_100);
    expect(plans(w).at(-1)!.to).toBeCloseTo(30, 9);
  });
});

describe("Play to here", () => {
  it("puts the end knob exactly on the cue from its options, and play then stops there", async () => {
    // The middle cue lies off the whole second on purpose: an end rounded to 48 s or 49 s would
    // fail the comparisons below.
    const w = await openLoaded({
      engine: true,
      cues: [
        ["Top", 0.02],
        ["Turn & Lift", 48.737],
        ["Floor", 90],
      ],
    });
    w.page.controls.playCue(0.02, 0);
    await advance(500);
    w.page.editing.showCueActions(w.page.cues![1]!);
    w.s.ui.tap("Play to here");
    expect(w.page.player.isPlaying).toBe(false);
    expect(endSeconds(w)).toBeCloseTo(48.737, 9);
    // The label drops the fraction, where rounding would show 00:49; the end itself keeps it.
    expect(w.page.player.cleanDuration).toBe("00:48");
    expect(w.s.analytics.events).toContain(Events.cueEndChanged);
    // Starts at 12 s with sections off, so the end of this play can come from the knob alone.
    w.page.controls.playCue(12, 1);
    await advance(0);
    expect(plans(w).at(-1)!.to).toBeCloseTo(48.737, 9);
  });
});
