/*
 * Checks how play ends, is moved and is released for a local track on the simulated media player,
 * on faked timers. A test loads the 200 s track, taps a cue, lets time run to around the end cue
 * or the end of the file, and compares the seeks, volume and position with the player's own state
 * and published topics. Seeks are in milliseconds while cues are in seconds and knobs in percent.
 * Several steps of the player wait for a delay, and much of what is checked here is that such a
 * step cannot act after something newer was asked for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Events } from "../events/analytics-names.ts";
import { MediaStatus } from "../platform/ports.ts";
import { LOCAL, OTHER, playerRig } from "./player-test-rig.ts";

// The rig has to be built on faked timers, or the player's delays would run in real time and
// rig.advance would not reach them.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the end of play, local track", () => {
  // 200 s track, end cue 50 % (100 s), tapped cue 30 s.
  it.each([
    { repeat: true, offset: false, start: 30 },
    { repeat: true, offset: true, start: 20 },
    { repeat: false, offset: false, start: 30 },
    { repeat: false, offset: true, start: 20 },
  ])("repeat $repeat, offset $offset", async ({ repeat, offset, start }) => {
    const rig = playerRig();
    const track = await rig.loadLocal();
    const { player } = rig;
    player.endCue = 50;
    player.repeatMode = repeat;
    player.playOffset = offset;
    player.seekTo(30);
    // About 100 ms pass between the tap and the sound. A start at 30 s therefore gives 100 + 70000
    // - 200 = 69900 ms, and an offset start at 20 s gives 79900 ms, both shortly before the end
    // cue.
    await rig.advance(100 + (100 - start) * 1000 - 200);
    expect(track.seeks).toEqual([start * 1000]);
    const mark = rig.published.length;
    await rig.advance(1000);
    // The loop notices the end cue within a tick or two.
    expect(track.stoodAt[1]).toBeGreaterThanOrEqual(100);
    expect(track.stoodAt[1]).toBeLessThan(100.15);
    expect(player).toMatchObject({ endCue: 50, tappedCue: 30 });
    if (repeat) {
      // A repeat goes back to the start of the pass, in offset mode 10 s ahead of the cue, and not
      // to the tapped cue.
      expect(track.seeks).toEqual([start * 1000, start * 1000]);
      expect(track.audible()).toBe(true);
      expect(track.position()).toBeGreaterThan(start + 0.5);
      expect(player.isPlaying).toBe(true);
      expect(rig.topicsSince(mark)).toEqual(["track:repetition"]);
      // One more full pass brings exactly one more seek, so the return itself has not set off a
      // second one.
      await rig.advance((100 - start) * 1000);
      expect(track.seeks).toEqual([start * 1000, start * 1000, start * 1000]);
    } else {
      // The return goes to the tapped cue itself, also in offset mode.
      expect(track.seeks).toEqual([start * 1000, 30000]);
      // The track runs on for about 200 ms after the seek before the pause takes hold, which is
      // why it stands at 30.2 s and a second of play below reaches 31.2 s.
      expect(track.position()).toBeCloseTo(30.2, 1);
      expect(track.sim.playing).toBe(false);
      // The volume must be back at 1 after the return; a track left muted would make the next play
      // silent.
      expect(track.volume).toBe(1);
      expect(player.isPlaying).toBe(false);
      expect(player.progress?.lower).toBeCloseTo(15, 0);
      expect(rig.topicsSince(mark)).toEqual(["track:quitOffsetTimeout", "track:paused"]);
      player.play();
      await rig.advance(1000);
      expect(track.audible()).toBe(true);
      expect(track.position()).toBeCloseTo(31.2, 1);
    }
  });

  it.each([
    { cue: 30, repeat: false, lower: 15, at: 30, playing: false },
    { cue: 0.02, repeat: false, lower: 0, at: 0.02, playing: false },
    { cue: 30, repeat: true, lower: 10, at: 20, playing: true },
  ])(
    "with the end cue at 100, the end of the file (cue $cue s, repeat $repeat) goes to $at s",
    async ({ cue, repeat, lower, at, playing }) => {
      const rig = playerRig();
      const track = await rig.loadLocal();
      const { player } = rig;
      // The tap comes before offset mode is switched on, since with it the track would start at
      // 180 s and miss the end of the file within the time allowed.
      player.seekTo(190);
      await rig.advance(100);
      player.repeatMode = repeat;
      player.playOffset = repeat;
      // Moving the cue changes where the end of play returns to, while the track itself plays on
      // from where it is.
      player.cueMoved(cue);
      // Play began about 100 ms after the tap, so 10 s of track end 10000 ms from here and this
      // looks 50 ms later.
      await rig.advance(10050);
      expect(player.isPlaying).toBe(playing);
      await rig.advance(150);
      expect(player.progress?.lower).toBeCloseTo(lower, 0);
      expect(track.sim.playing).toBe(playing);
      expect(track.position() - at).toBeGreaterThanOrEqual(0);
      // A paused return must stand exactly at its target, within a millisecond; a repeat has
      // already played a little of the new pass and is given 0.2 s.
      expect(track.position() - at).toBeLessThan(playing ? 0.2 : 0.001);
      expect(track.volume).toBe(1);
    },
  );

  it.each([
    ["repeat, cue exactly at the end cue", true, 40, 80],
    ["no repeat, cue exactly at the end cue", false, 40, 80],
    // A tapped cue past an end cue of 0 takes the end cue back to 100, so only play meets it.
    ["repeat, end cue 0, play", true, 0, undefined],
  ])("%s stops where it stands instead of returning many times a second", async (_what, repeat, endCue, cue) => {
    const rig = playerRig();
    const track = await rig.loadLocal();
    const { player } = rig;
    player.repeatMode = repeat;
    // The end cue is set through the range bar, where an upper knob that differs from the current
    // end cue is taken over on letting go. 40 % is 80 s, the very place of the tapped cue.
    player.progress = { lower: 0, upper: endCue };
    player.seekRange();
    await rig.advance(200);
    if (cue === undefined) player.play();
    else player.seekTo(cue);
    await rig.advance(5000);
    // If the player went back to a cue that already meets the end cue, each check of the loop
    // would seek again and 5 s would hold dozens of seeks.
    expect(track.seeks.length).toBeLessThanOrEqual(3);
    expect(player.isPlaying).toBe(false);
    expect(track.sim.playing).toBe(false);
  });

  it("an end cue moved below the tapped cue ends play once, without looping", async () => {
    const rig = playerRig();
    const track = await rig.loadLocal();
    const { player } = rig;
    player.repeatMode = true;
    player.seekTo(100);
    await rig.advance(2000);
    rig.player.stopTrackingProgress();
    // The end cue goes to 60 s, below the tapped cue at 100 s, and the start knob to 40 s.
    // Returning to the cue from 60 s would land beyond the end cue and meet it again at once.
    player.progress = { lower: 20, upper: 30 };
    player.seekRange();
    await rig.advance(200);
    player.play();
    // 40 s to 60 s takes 20 s; the other 5 s would show a loop if there were one.
    await rig.advance(25000);
    expect(track.position()).toBeCloseTo(60, 0);
    // The single seek to 100 s is the first tap, so the end of play has not gone back there.
    expect(track.seeks.filter((ms) => ms === 100000).length).toBe(1);
    expect(player.isPlaying).toBe(false);
  });
});

describe("the range bar", () => {
  async function playingAt40(rig: ReturnType<typeof playerRig>) {
    const track = await rig.loadLocal();
    rig.player.seekTo(30);
    // 10 s of play after the 100 ms start delay brings the track to 40 s, or 20 % on the bar.
    await rig.advance(10100);
    // Without this the loop would overwrite the knobs that the tests set next. The track itself
    // plays on.
    rig.player.stopTrackingProgress();
    return track;
  }

  it("moving the end knob while playing pauses, takes over the end cue once and leaves the track at the start knob", async () => {
    const rig = playerRig();
    const track = await playingAt40(rig);
    const { player } = rig;
    const mark = rig.published.length;
    player.progress = { lower: 20, upper: 60 };
    // The clocks follow the knobs before they are let go: 20 % reads 00:40 and 60 % reads 02:00.
    expect([player.cleanPosition, player.cleanDuration]).toEqual(["00:40", "02:00"]);
    player.seekRange();
    expect(player).toMatchObject({ isPlaying: false, endCue: 60, cleanDuration: "02:00" });
    expect(rig.topicsSince(mark)).toEqual(["track:quitOffsetTimeout", "track:paused", "track:newEndCue"]);
    expect(rig.analytics.events).toEqual([Events.cueEndChanged]);
    await rig.advance(150);
    expect(track.sim.playing).toBe(false);
    expect(track.position()).toBeCloseTo(40, 1);
    expect(track.volume).toBe(1);
  });

  it("letting go without moving a knob while playing plays on, and the knob stays put for 500 ms", async () => {
    const rig = playerRig();
    const track = await playingAt40(rig);
    const { player } = rig;
    const knobs = { lower: 30, upper: 100 };
    // A copy is handed over so that the comparison below still holds the original numbers if the
    // player changes its object.
    player.progress = { ...knobs };
    const mark = rig.published.length;
    player.seekRange();
    // 30 % of 200 s is 60 s. The upper knob equals the end cue, so no new end cue is reported and
    // play goes on without a pause.
    expect(track.seeks.at(-1)).toBe(60000);
    expect(track.calls.slice(-2)).not.toContain("volume 0");
    expect(rig.topicsSince(mark)).toEqual(["track:quitOffsetTimeout"]);
    await rig.advance(450);
    expect(player.progress).toEqual(knobs);
    // The loop is running during the hold; it reports positions but leaves the knobs alone. After
    // 650 ms in all, the knob has moved past 30.2 %, which is 60.4 s.
    expect(rig.ticksSince(mark)).toBeGreaterThan(3);
    await rig.advance(200);
    expect(player.progress?.lower).toBeGreaterThan(30.2);
    expect(player).toMatchObject({ isPlaying: true, endCue: 100 });
    expect(rig.analytics.events).toEqual([]);
  });

  it("moving only the start knob while paused moves the paused track; the end of play still returns to the tapped cue", async () => {
    const rig = playerRig();
    const track = await playingAt40(rig);
    const { player } = rig;
    player.pause();
    player.endCue = 60;
    // With the upper knob equal to the end cue, letting go only moves the track, to 100 s.
    player.progress = { lower: 50, upper: 60 };
    player.seekRange();
    await rig.advance(150);
    expect(track.position()).toBe(100);
    expect(track.sim.playing).toBe(false);
    expect(player.progress).toEqual({ lower: 50, upper: 60 });
    player.play();
    // 20 s of play lead from 100 s to the end cue at 120 s. The return goes to 30 s because moving
    // the start knob does not change the tapped cue.
    await rig.advance(20500);
    expect(track.seeks.at(-1)).toBe(30000);
    expect(track.position()).toBeCloseTo(30.2, 1);
    expect(player.isPlaying).toBe(false);
  });

  it("moving the end knob while playing reports the pause before the new end cue", async () => {
    const rig = playerRig();
    await playingAt40(rig);
    const { player } = rig;
    player.progress = { lower: 20, upper: 70 };
    const mark = rig.published.length;
    player.seekRange();
    expect(rig.topicsSince(mark)).toEqual(["track:quitOffsetTimeout", "track:paused", "track:newEndCue"]);
    expect(player.endCue).toBe(70);
  });
});

describe("releasing", () => {
  it.each([
    ["after the page said it left", true],
    ["even before the page says so", false],
  ])("status reports of the released track change nothing (%s)", async (_what, announce) => {
    const rig = playerRig();
    const track = await rig.loadLocal();
    const { player, bus } = rig;
    player.seekTo(30);
    await rig.advance(2000);
    player.release();
    if (announce) bus.publish("track:leftProject");
    const next = await rig.loadLocal(OTHER);
    player.seekTo(50);
    await rig.advance(1000);
    // The call counts of both tracks are noted before the late reports, so a reaction on either
    // the old or the new track would show.
    const calls = [track.calls.length, next.calls.length];
    const mark = rig.published.length;
    track.emit(MediaStatus.stopped);
    track.emit(MediaStatus.paused);
    await rig.advance(500);
    expect([track.calls.length, next.calls.length]).toEqual(calls);
    expect(player.isPlaying).toBe(true);
    // Ten reports in 500 ms is one every 50 ms. A second loop started by a stale report would give
    // more, a stopped one fewer.
    expect(rig.ticksSince(mark)).toBe(10);
    expect(next.audible()).toBe(true);
  });

  it("stops, mutes and frees the track, and a step pending at release never acts on the next track", async () => {
    const rig = playerRig();
    const track = await rig.loadLocal();
    const { player } = rig;
    player.seekTo(30);
    // 50 ms is inside the delay before sound, so the tap's next step is still waiting when the
    // track is released.
    await rig.advance(50);
    player.release();
    expect(track.calls.slice(-3)).toEqual(["stop", "volume 0", "release"]);
    expect(player).toMatchObject({ isPlaying: false, currentPosition: 0, track: undefined });
    // The next track is loaded at once so that it is already there when the old step falls due.
    player.load(OTHER, 100);
    await rig.advance(5);
    const next = rig.media.last;
    await rig.advance(100);
    expect(next.seeks).toEqual([]);
    const mark = rig.published.length;
    await rig.advance(1000);
    expect(rig.ticksSince(mark)).toBe(0);
    expect(next.sim.playing).toBe(false);
  });
});

describe("reports for whoever watches", () => {
  it("tells of a pause and of each repeat pass, and keeps no walkthrough state", async () => {
    const rig = playerRig();
    await rig.loadLocal();
    const { player, bus } = rig;
    bus.publish("track:leftProject");
    expect(player.leftProject).toBe(true);
    expect(Object.keys(player).filter((key) => key.startsWith("kdob"))).toEqual([]);
    let mark = rig.published.length;
    // The pause is reported even though nothing was playing, so watchers cannot take it to mean
    // that sound has just stopped.
    player.pause();
    expect(rig.topicsSince(mark)).toEqual(["track:quitOffsetTimeout", "track:paused"]);
    player.repeatMode = true;
    player.endCue = 20;
    player.seekTo(30);
    mark = rig.published.length;
    // From 30 s to the end cue at 40 s takes 10 s, so 10.5 s hold one repeat.
    await rig.advance(10500);
    expect(rig.topicsSince(mark)).toEqual(["track:repetition"]);
  });
});

describe("a tap right after another action", () => {
  // Each case leaves a step pending that would pause the track, then asks for play within its delay.
  it.each([
    {
      what: "a cue tapped while the top-offset step is pending",
      setUp: async (rig: ReturnType<typeof playerRig>) => {
        rig.player.playOffset = true;
        rig.player.seekTo(0.02);
        await rig.advance(50);
        // Offset mode is still on, so this cue at 30 s starts at 20 s.
        rig.player.seekTo(30);
      },
      from: 20,
    },
    {
      what: "play pressed while a paused start-knob move is pending",
      setUp: async (rig: ReturnType<typeof playerRig>) => {
        rig.player.progress = { lower: 10, upper: 100 };
        // 10 % puts the start knob at 20 s. The move of a paused track ends in a pause, which must
        // not hit the play asked for 50 ms later.
        rig.player.seekRange();
        await rig.advance(50);
        rig.player.play();
      },
      from: 20,
    },
    {
      what: "a cue tapped while the return from the end cue is pending",
      setUp: async (rig: ReturnType<typeof playerRig>) => {
        rig.player.endCue = 10;
        rig.player.seekTo(15);
        // The end cue (20 s) is met about 5.1 s in; the return's pause is then 200 ms away.
        await rig.advance(5250);
        expect(rig.player.isPlaying).toBe(false);
        // This cue lies beyond the end cue at 20 s, and play must still go on from it.
        rig.player.seekTo(60);
      },
      from: 60,
    },
    {
      what: "a cue tapped while the return at the end of the file is pending",
      setUp: async (rig: ReturnType<typeof playerRig>, track: { emit(status: number): void }) => {
        rig.player.seekTo(40);
        await rig.advance(200);
        // The media player's stopped status is sent by hand to set off the return without playing
        // the file to its end.
        track.emit(MediaStatus.stopped);
        await rig.advance(50);
        rig.player.seekTo(60);
      },
      from: 60,
    },
    {
      what: "a cue tapped while the track is still loading",
      setUp: async (rig: ReturnType<typeof playerRig>) => {
        rig.player.load(LOCAL, 100);
        await rig.advance(300);
        rig.player.seekTo(30);
      },
      from: 30,
    },
  ])("$what plays audibly from the new point", async ({ setUp, from }) => {
    const rig = playerRig();
    const track = await rig.loadLocal();
    await setUp(rig, track);
    await rig.advance(1000);
    // The last case loads a second time, so the track to examine is the newest one and not the one
    // loaded first.
    const now = rig.media.last;
    expect(rig.player.isPlaying).toBe(true);
    expect(now.sim.playing).toBe(true);
    expect(now.audible()).toBe(true);
    expect(now.position()).toBeGreaterThan(from);
    // One second has been advanced; the upper bound of 1.5 s rules out a start from some later
    // point.
    expect(now.position()).toBeLessThan(from + 1.5);
    expect(rig.player.cleanDuration).not.toBe("");
  });
});
