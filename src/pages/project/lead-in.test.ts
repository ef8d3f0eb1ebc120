/*
 * Checks where playback starts when offset mode plays a cue with a lead-in, and that the choice is
 * stored per project. Most tests open a loaded workspace, pick a lead-in in seconds or as "eight",
 * switch offset mode on and play a cue. The result is read back from the plans handed to the fake
 * engine, from the media player's seeks when there is no engine, or from the player's own leadIn.
 * Time is faked, so timers stand still until a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BeatAnalysis } from "../../audio/analysis/beat-detect.ts";
import type { LeadIn } from "../../audio/practice-settings.ts";
import type { FakeAudioEngine } from "../../platform/test/fake-engine.ts";
import { advance, analysisOf, leave, openLoaded, type Workspace } from "./project-test-setup.ts";

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * One beat lasts 60 / 120 = 0.5 s here, so an eight lasts 4 s; the expected starts below rest on
 * that.
 */
const STEADY_120: BeatAnalysis = { steady: true, bpm: 120, firstBeat: 0.5, confidence: 0.8 };
const NO_BEAT: BeatAnalysis = { steady: false };

const engineOf = (w: Workspace) => w.s.audio as FakeAudioEngine;
/** Where each run the engine was asked to play starts, and where its repetitions start. */
const runs = (w: Workspace) => engineOf(w).last.plays.map((p) => ({ from: p.plan.from, loopFrom: p.plan.loopFrom }));

/**
 * Leaving leadIn out skips setLeadIn altogether, so the workspace runs on its default. Offset mode
 * is already on when this returns, but nothing has been played yet.
 */
async function offsetWith(leadIn: LeadIn | undefined, beats?: BeatAnalysis): Promise<Workspace> {
  const w = await openLoaded({ engine: true, analysis: beats ? analysisOf(beats) : undefined });
  if (leadIn !== undefined) w.page.practice.setLeadIn(leadIn);
  w.page.controls.toggleOffsetMode();
  return w;
}

describe("the lead-in of offset mode", () => {
  it.each<[LeadIn | undefined, number, number]>([
    // Unchosen, offset mode starts ten seconds early, and a cue within ten seconds of the top plays from itself.
    [undefined, 30, 20],
    [undefined, 7, 7],
    [2, 30, 28],
    [5, 30, 25],
    [15, 30, 15],
    // Never before the top: a cue closer to it than the lead-in plays from itself, as at ten seconds.
    [5, 5.5, 0.5],
    [5, 3, 3],
    [15, 12, 12],
  ])("with lead-in %s, a cue at %s s starts at %s s", async (leadIn, cue, start) => {
    const w = await offsetWith(leadIn);
    w.page.controls.playCue(cue, 1);
    // Moves the clock by nothing, just to let pending work finish, so that the engine has its plan
    // before it is read.
    await advance(0);
    expect(runs(w)).toEqual([{ from: start, loopFrom: undefined }]);
    expect(w.page.player.tappedCue).toBe(cue);
  });

  it("starts each repetition the lead-in before the cue, and follows a change while repeating", async () => {
    const w = await offsetWith(5);
    w.page.controls.toggleRepeatMode();
    w.page.controls.playCue(30, 1);
    await advance(0);
    expect(runs(w)).toEqual([{ from: 25, loopFrom: 25 }]);
    w.page.practice.setLeadIn(15);
    // The loop that is already running gets its new start, 30 - 15 = 15, without the cue being
    // played again.
    expect(engineOf(w).last.calls.at(-1)).toBe("loop 15");
  });

  it("holds a cue at the top for the lead-in, with its marker showing as long", async () => {
    const w = await offsetWith(5);
    w.page.controls.playCue(0.02, 0);
    // There is no track before 0 s to play, so the lead-in becomes a wait. With 5 s chosen, the
    // player is still silent 4.9 s after the tap (100 + 4800 ms) and is playing at 5.1 s.
    await advance(100);
    expect(w.page.player.isPlaying).toBe(false);
    expect(w.page.controls.offsetStatus[0]).toBe(1);
    await advance(4800);
    expect(w.page.player.isPlaying).toBe(false);
    expect(w.page.controls.offsetStatus[0]).toBe(1);
    await advance(200);
    expect(w.page.player.isPlaying).toBe(true);
    expect(w.page.controls.offsetStatus[0]).toBe(0);
    expect(runs(w)).toEqual([{ from: 0, loopFrom: undefined }]);
  });

  it("plays on the media player from the lead-in before the cue too", async () => {
    const w = await openLoaded();
    w.page.practice.setLeadIn(5);
    w.page.controls.toggleOffsetMode();
    w.page.controls.playCue(30, 1);
    await advance(200);
    // The media player takes its seeks in milliseconds: (30 - 5) s is 25,000.
    expect(w.media.last.seeks.at(-1)).toBe(25_000);
  });
});

describe("one eight of lead-in", () => {
  it("lasts eight beats of the grid's tempo in track time: 4 s at 120 BPM, whatever the speed", async () => {
    const w = await offsetWith("eight", STEADY_120);
    expect(w.page.practice.leadInSeconds).toBe(4);
    w.page.practice.setSpeedPercent(50);
    w.page.controls.playCue(30, 1);
    await advance(0);
    // Half speed stretches what is heard but not the distance in the track: 30 - 4 = 26, where
    // scaling by the speed would give another start.
    expect(runs(w)).toEqual([{ from: 26, loopFrom: undefined }]);
    // A tempo tapped or halved moves the eight with it.
    w.page.waveform.halveTempo();
    // Halving 120 gives 60 BPM, so eight beats now last 8 × 60 / 60 = 8 s.
    expect(w.page.player.leadIn).toBe(8);
  });

  it("is offered only while the grid knows a tempo, and plays as 10 s while it does not", async () => {
    const w = await offsetWith(undefined, NO_BEAT);
    expect(w.page.practice.gridBpm).toBeUndefined();
    w.page.waveform.setTempo(96);
    expect(w.page.practice.gridBpm).toBe(96);
    w.page.practice.setLeadIn("eight");
    // Eight beats at the tempo set by hand: 8 × 60 / 96 = 5 s.
    expect(w.page.player.leadIn).toBe(5);
    // Back to the detected grid, which has no steady beat: the choice stays, and 10 s are played.
    w.page.waveform.resetGrid();
    await advance(0);
    expect(w.page.practice.settings.leadIn).toBe("eight");
    expect(w.page.practice.eightWithoutTempo).toBe(true);
    expect(w.page.player.leadIn).toBe(10);
    w.page.controls.playCue(30, 1);
    await advance(0);
    expect(runs(w).at(-1)).toEqual({ from: 20, loopFrom: undefined });
  });

  it("is kept for the project with the other settings, comes back with the tempo on reopening, and is never shared", async () => {
    const first = await offsetWith("eight", STEADY_120);
    await advance(0);
    leave(first.page);
    // Another project on the same storage: it has a steady tempo as well, so a leaked choice would
    // show up as 4 s instead of the default 10.
    const other = await openLoaded({ shared: first, analysis: analysisOf(STEADY_120) });
    expect(other.page.practice.settings.leadIn).toBe(10);
    expect(other.page.player.leadIn).toBe(10);
    leave(other.page);
    const again = await openLoaded({ shared: first, reopen: first.project, analysis: analysisOf(STEADY_120) });
    expect(again.page.practice.settings.leadIn).toBe("eight");
    expect(again.page.player.leadIn).toBe(4);
    // A choice of 5 comes first, so the 10 expected after the reset can be neither the stored
    // eight nor this value.
    again.page.practice.setLeadIn(5);
    again.page.practice.reset();
    expect(again.page.player.leadIn).toBe(10);
  });
});
