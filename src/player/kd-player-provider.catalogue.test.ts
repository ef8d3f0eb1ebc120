/*
 * Checks the player against a simulated music service on faked timers. A test builds a rig, loads
 * a store track, sets off a tap, a knob move or the end of play, and then advances time to just
 * short of and just past a delay. The outcome is read from the ordered service calls, the seeks,
 * the simulated position and the reports published since a mark. The loaded track lasts 200 s, so
 * 1 % on the range bar is 2 s.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appleMusicSlots } from "./apple-music-plugin.ts";
import { CATALOGUE, playerRig } from "./player-test-rig.ts";

// The timers are faked before a test builds its rig, so the player's delays pass only as far as
// rig.advance moves the clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("creation", () => {
  it.each([
    ["ios", 0, ["init", "getStatus", "requestAuthorization"]],
    ["ios", 1, ["init", "getStatus", "requestAuthorization"]],
    ["ios", 3, ["init", "getStatus"]],
    ["android", 0, []],
  ] as const)("on %s with authorisation status %s asks the service for %j", async (platform, status, actions) => {
    const rig = playerRig({ platform });
    rig.native.status = status;
    await rig.advance(10);
    expect(rig.native.actions()).toEqual(actions);
    // For android the call list is empty and this check passes by itself; the comparison above is
    // what proves that nothing was asked.
    expect(rig.native.calls.every((c) => c.service === "AppleMusic")).toBe(true);
  });
});

describe("loading a catalogue track", () => {
  it("plays the store id behind the cover, pauses it, and after 500 ms reads the duration and lifts the cover", async () => {
    const rig = playerRig();
    const { player, native, screen } = rig;
    const earlier = vi.fn();
    appleMusicSlots.appleMusicPluginStopped = earlier;
    // Repeat is switched on first so that the false expected below shows that loading resets it.
    player.repeatMode = true;
    player.loadAM(CATALOGUE);
    expect(screen.calls).toEqual(["showLoading"]);
    // No time has been advanced yet, so the play request must leave within loadAM itself, right
    // after the cover goes up.
    expect(native.calls[0]).toEqual({ service: "AppleMusic", action: "playTrack", args: ["1440857781"] });
    expect(appleMusicSlots.appleMusicPluginStopped).not.toBe(earlier);
    expect(player).toMatchObject({ kdamMode: true, endCue: 100, isPlaying: false, repeatMode: false });
    await rig.advance(10);
    expect(native.actions()).toEqual(["playTrack", "pause", "pause"]);
    expect(native.sim?.playing).toBe(false);
    await rig.advance(500);
    expect(native.actions()).toEqual(["playTrack", "pause", "pause", "pause", "getDuration"]);
    // 200 s is 3 minutes and 20 seconds, hence "03:20"; the clock can only be filled once
    // getDuration has answered.
    expect(player).toMatchObject({ duration: 200, cleanDuration: "03:20", progress: { lower: 0, upper: 100 } });
    expect(screen.calls).toEqual(["showLoading", "fadeOutCover 250", "hideSpinner"]);
  });

  it("leaves the cover up when the track cannot start, and logs why", async () => {
    const rig = playerRig();
    rig.native.failing.add("playTrack");
    rig.player.loadAM(CATALOGUE);
    await rig.advance(1000);
    expect(rig.screen.calls).toEqual(["showLoading"]);
    expect(rig.log.errors()).toEqual(["ERROR: playTrack failed"]);
  });
});

describe("playing a catalogue track", () => {
  // Offset mode starts 10 s before the cue, 25 - 10 = 15, but a cue at 7 s has no 10 s before it
  // and is played from where it is. A cue at 250 s is held to the track's 200 s.
  it.each([
    { offset: false, point: 25, seek: 25 },
    { offset: true, point: 25, seek: 15 },
    { offset: true, point: 7, seek: 7 },
    { offset: false, point: 250, seek: 200 },
  ])("offset $offset, cue $point s: seeks to $seek s, resumes, then loops", async ({ offset, point, seek }) => {
    const rig = playerRig();
    await rig.loadCatalogue();
    rig.player.playOffset = offset;
    // Loading has already sent calls of its own, so the tap's calls are read from this index on.
    const before = rig.native.calls.length;
    rig.player.seekTo(point);
    expect(rig.player.isPlaying).toBe(true);
    await rig.advance(120);
    expect(rig.native.actions().slice(before, before + 2)).toEqual(["seek", "resume"]);
    expect(rig.native.seeks()).toEqual([seek]);
    expect(rig.native.actions().slice(before + 2)).toContain("getPosition");
  });

  it("after a failed seek stays 'playing' with no loop, and says why in the log", async () => {
    const rig = playerRig();
    await rig.loadCatalogue();
    rig.native.failingOnce.add("seek");
    rig.player.seekTo(30);
    // The mark is set after the tap, so whatever seekTo publishes at once is not counted. The
    // playing flag is already up by then and the failed seek does not take it back.
    const mark = rig.published.length;
    await rig.advance(1000);
    expect(rig.player.isPlaying).toBe(true);
    expect(rig.ticksSince(mark)).toBe(0);
    expect(rig.log.errors()).toEqual(["ERROR: seek failed"]);
  });

  it("offset mode from the top: seeks to 0, pauses for 10 s, then resumes", async () => {
    const rig = playerRig();
    await rig.loadCatalogue();
    rig.player.playOffset = true;
    // A cue at 0.02 s counts as the top of the track, where there is nothing to play for the 10 s
    // of lead time; the player waits them out in silence instead.
    rig.player.seekTo(0.02);
    await rig.advance(100);
    expect(rig.native.seeks()).toEqual([0]);
    expect(rig.player.isPlaying).toBe(false);
    expect(rig.native.sim?.playing).toBe(false);
    await rig.advance(10000);
    expect(rig.player.isPlaying).toBe(true);
    expect(rig.native.sim?.playing).toBe(true);
  });

  it("letting go of the bar while playing seeks, holds the knobs for 800 ms and restarts the loop after 250 ms", async () => {
    const rig = playerRig();
    await rig.loadCatalogue();
    rig.player.seekTo(30);
    await rig.advance(2000);
    // The loop writes the knobs as it reports, so it is stopped before the test places them, as a
    // drag would need.
    rig.player.stopTrackingProgress();
    rig.player.progress = { lower: 40, upper: 100 };
    const mark = rig.published.length;
    rig.player.seekRange();
    // 40 % of 200 s is 80 s. The upper knob still equals the end cue, so only the start moves.
    expect(rig.native.seeks().at(-1)).toBe(80);
    await rig.advance(240);
    expect(rig.ticksSince(mark)).toBe(0);
    // 740 ms after letting go the loop is reporting again, but the knobs are held until 800 ms;
    // otherwise a late position could pull the start knob away from where it was dropped.
    await rig.advance(500);
    expect(rig.ticksSince(mark)).toBeGreaterThan(5);
    expect(rig.player.progress).toEqual({ lower: 40, upper: 100 });
    await rig.advance(200);
    expect(rig.player.progress?.lower).toBeGreaterThan(40.2);
  });
});

describe("the end of play, catalogue track", () => {
  it("repeat: goes back to the cue and plays on", async () => {
    const rig = playerRig();
    await rig.loadCatalogue();
    const { player, native } = rig;
    player.endCue = 50;
    player.repeatMode = true;
    player.seekTo(30);
    // From 30 s to the end cue at 100 s takes 70 s; the remaining half second is played after the
    // return, which puts the position between 30 and 31 s.
    await rig.advance(70500);
    expect(native.seeks()).toEqual([30, 30]);
    expect(native.position()).toBeGreaterThan(30);
    expect(native.position()).toBeLessThan(31);
    expect(player).toMatchObject({ isPlaying: true, tappedCue: 30, endCue: 50 });
  });

  it("sends a second arrival at the end cue within 1000 ms of the seek back only once", async () => {
    const rig = playerRig();
    await rig.loadCatalogue();
    const { player, native } = rig;
    player.repeatMode = true;
    player.endCue = 5.25; // 10.5 s
    player.seekTo(10);
    await rig.advance(600);
    expect(native.seeks()).toEqual([10, 10]);
    // The end comes again 500 ms after the seek; nothing is sent until the hold ends.
    await rig.advance(850);
    expect(native.seeks()).toEqual([10, 10]);
    // The track has run past the end cue at 10.5 s and is left to play on until the hold is over.
    expect(native.position()).toBeGreaterThan(10.8);
    await rig.advance(200);
    expect(native.seeks()).toEqual([10, 10, 10]);
  });

  it("a failed seek during a repeat is retried after the hold instead of blocking every later repeat", async () => {
    const rig = playerRig();
    await rig.loadCatalogue();
    const { player, native } = rig;
    player.repeatMode = true;
    player.endCue = 50;
    player.seekTo(90);
    await rig.advance(5000);
    // The failure is armed only now because the tap's own seek would have used it up. The next
    // seek is the return from 100 s, about 10 s after the tap.
    native.failingOnce.add("seek");
    await rig.advance(5200);
    expect(rig.log.errors()).toEqual(["ERROR: seek failed"]);
    // Held for 1000 ms after the failure: the end is not sent back again meanwhile.
    await rig.advance(1000);
    expect(native.seeks()).toEqual([90, 90, 90]);
    expect(native.position()).toBeLessThan(91);
    // The hold has ended: the next arrival at the end cue is sent back again.
    await rig.advance(11200);
    expect(native.seeks()).toEqual([90, 90, 90, 90]);
    expect(player.isPlaying).toBe(true);
  });

  it.each([
    ["an end cue before the end", 50, 30, 100],
    ["less than 0.5 s left of the track", 100, 195, 200],
  ])("no repeat, %s: pauses, goes back to the cue, and runs the loop 500 ms", async (_what, endCue, cue, at) => {
    const rig = playerRig();
    await rig.loadCatalogue();
    const { player, native } = rig;
    player.endCue = endCue;
    player.seekTo(cue);
    // 100 ms before the end position is due the track must still play: 69900 ms for the first row,
    // 4900 ms for the second. 200 ms after it, play must be over.
    await rig.advance((at - cue) * 1000 - 100);
    expect(player.isPlaying).toBe(true);
    await rig.advance(300);
    expect(player.isPlaying).toBe(false);
    expect(native.sim?.playing).toBe(false);
    expect(native.position()).toBe(cue);
    const mark = rig.published.length;
    await rig.advance(400);
    // The knob returns to the cue: 30 s is 15 % and 195 s is 97.5 %.
    expect(player.progress?.lower).toBeCloseTo((cue / 200) * 100, 1);
    await rig.advance(200);
    const stopped = rig.published.length;
    await rig.advance(1000);
    expect(rig.ticksSince(mark)).toBeGreaterThan(0);
    expect(rig.ticksSince(stopped)).toBe(0);
  });
});

describe("releasing a catalogue track", () => {
  it("stops the service's player, and answers still on their way do nothing", async () => {
    const rig = playerRig();
    await rig.loadCatalogue();
    const { player, native } = rig;
    // With answers 100 ms away, the seek is still unanswered at the release. Its late answer would
    // normally send a resume, which would then stand after the stop in the list.
    native.latencyMs = 100;
    player.seekTo(50);
    player.release();
    expect(player).toMatchObject({ kdamMode: false, isPlaying: false, currentPosition: 0 });
    const mark = rig.published.length;
    await rig.advance(1000);
    expect(native.actions().slice(-2)).toEqual(["seek", "stop"]);
    expect(rig.ticksSince(mark)).toBe(0);
  });
});
