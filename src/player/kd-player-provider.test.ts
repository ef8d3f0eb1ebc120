/*
 * Drives the player through loading, cue taps, the top-offset wait and the progress loop, mostly
 * on the media player, with fake time moved by hand. Each test builds its own rig, acts on the
 * player, advances the clock, then compares the player's state with what the simulated track is
 * doing and with the messages published. Loop checks take a mark in the published list first and
 * count the position ticks after it, so the mark has to come before the time being measured.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LOCAL, MISSING, OTHER, playerRig } from "./player-test-rig.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("loading a local track", () => {
  it("starts it muted, and 500 ms later stands paused near the start at full volume with its duration", async () => {
    const { player, media, advance, log } = playerRig();
    // Both modes are switched on beforehand so that the load has something to clear; left at
    // false, the check below would pass without any reset.
    player.playOffset = true;
    player.repeatMode = true;
    player.load(LOCAL, 100);
    await advance(10);
    const track = media.last;
    // Started so its length can be read, but never heard.
    expect([track.sim.playing, track.audible()]).toEqual([true, false]);
    expect(player).toMatchObject({ trackURL: LOCAL, endCue: 100, isPlaying: false, cleanDuration: "" });
    expect(player).toMatchObject({ playOffset: false, repeatMode: false, progress: { lower: 0, upper: 100 } });
    await advance(490);
    expect({ playing: track.sim.playing, volume: track.volume }).toEqual({ playing: false, volume: 1 });
    expect(player).toMatchObject({ duration: 200, cleanDuration: "03:20", isPlaying: false });
    expect(track.position()).toBeLessThan(0.6);
    expect(log.errors()).toEqual([]);
  });

  it.each([{ engine: false }, { engine: true }])(
    "shows the position clock once the length is known, though it was drawn before (engine: $engine)",
    async ({ engine }) => {
      const rig = playerRig({ engine });
      expect(rig.player.cleanPosition).toBe("00:00");
      rig.player.load(LOCAL, 100);
      // The load waits for the platform's ready promise, so even a zero advance is needed before
      // the old clock text gives way to the empty one of a track with unknown length.
      await rig.advance(0);
      expect(rig.player.cleanPosition).toBe("");
      await rig.advance(600);
      expect(rig.player.cleanPosition).toBe("00:00");
    },
  );

  it("plays a file the engine refuses on the media player even when its message cannot be shown, and logs why", async () => {
    const rig = playerRig({ engine: true });
    rig.engine.refuse.set(LOCAL, "undecodable");
    vi.spyOn(rig.ui, "toast").mockRejectedValue(new Error("no overlay here"));
    rig.player.load(LOCAL, 100);
    await rig.advance(600);
    // By now the failed engine transport has been replaced by one on the media element, and the
    // tap has to reach that replacement.
    rig.player.seekTo(30);
    await rig.advance(1000);
    expect(rig.media.last.audible()).toBe(true);
    // Exactly one entry: the rejected message is caught and logged, and it does not stop the
    // fallback.
    expect(rig.log.errors()).toEqual(["ERROR: no overlay here"]);
  });

  it("keeps the tapped cue of the last project until a cue is tapped", async () => {
    const rig = playerRig();
    await rig.loadLocal();
    rig.player.seekTo(42);
    // Release resets the playing state and the position but leaves the tapped cue, which belongs
    // to the player and not to the loaded track.
    rig.player.release();
    await rig.loadLocal(OTHER);
    expect(rig.player.tappedCue).toBe(42);
  });

  it.each([
    ["a file that is missing", () => MISSING, undefined],
    ["a media object that cannot be made", () => OTHER, new Error("decoder gone")],
  ])("survives %s: the log says why, nothing shows NaN, and the next track loads", async (_what, address, fail) => {
    const rig = playerRig();
    const { player, media, log, published } = rig;
    // A good track goes first so that its duration would show up below if the failed load did not
    // clear it.
    await rig.loadLocal(OTHER);
    player.release();
    // Undefined in the missing-file case, where the object is made normally and the failure comes
    // from the address.
    media.failNextCreate = fail;
    player.load(address(), 100);
    await rig.advance(600);
    expect(log.errors().join("\n")).toMatch(/^ERROR: .*(not found|decoder gone)/);
    expect(player.duration).toBeUndefined();
    // A tap without a known duration gives the percentage sums nothing to divide by; the knob must
    // stay at 0 and no NaN may be published.
    player.seekTo(30);
    await rig.advance(1000);
    expect(player.cleanDuration).not.toMatch(/NaN/);
    expect(player.progress?.lower).toBe(0);
    expect(published.every((p) => !Number.isNaN(p.payload))).toBe(true);
    expect([player.cleanPosition, player.cleanDuration]).toEqual(["", ""]);
    player.release();

    const track = await rig.loadLocal(LOCAL);
    expect(player).toMatchObject({ duration: 200, cleanDuration: "03:20" });
    player.seekTo(30);
    await rig.advance(1000);
    // The seek lands 100 ms after the tap, so 1000 ms of clock time gives 0.9 s of play from 30 s.
    expect(track.position()).toBeCloseTo(30.9, 1);
    expect(player.isPlaying).toBe(true);
  });
});

describe("playing from a cue", () => {
  // 200 s track; the end cue is set before the tap.
  it.each([
    { offset: false, endCue: 100, point: 25, seekMs: 25000, endAfter: 100 },
    { offset: true, endCue: 100, point: 25, seekMs: 15000, endAfter: 100 },
    { offset: true, endCue: 100, point: 7, seekMs: 7000, endAfter: 100 },
    { offset: true, endCue: 100, point: 10, seekMs: 10000, endAfter: 100 },
    { offset: false, endCue: 40, point: 120, seekMs: 120000, endAfter: 100 },
    { offset: false, endCue: 40, point: 50, seekMs: 50000, endAfter: 40 },
    { offset: true, endCue: 40, point: 95, seekMs: 85000, endAfter: 100 },
    { offset: false, endCue: 40, point: 0.5, seekMs: 500, endAfter: 100 },
    // Past the end: the track ends at once and stands there, with no loop left running.
    { offset: false, endCue: 100, point: 250, seekMs: 200000, endAfter: 100, loops: false },
    { offset: false, endCue: 40, point: -3, seekMs: 0, endAfter: 100 },
  ])(
    "offset $offset, end cue $endCue %, cue at $point s: muted start, seek to $seekMs ms after 100 ms, end cue $endAfter",
    async ({ offset, endCue, point, seekMs, endAfter, loops = true }) => {
      const rig = playerRig();
      const track = await rig.loadLocal();
      const { player } = rig;
      player.endCue = endCue;
      player.playOffset = offset;
      // The end cue is a percentage of 200 s and goes back to 100 when the start lies beyond it:
      // 120 s is 60 %, past 40, while 50 s is 25 % and keeps 40. Offset mode compares the shifted
      // start, so 95 s becomes 85 s, or 42.5 %, and also resets. A start of 0.5 s is only 0.25 %,
      // but resets because it counts as the top. Points of 7 s and 10 s are not shifted, having no
      // more than the 10 s lead-in before them.
      player.seekTo(point);
      expect(player).toMatchObject({ isPlaying: true, tappedCue: point, endCue: endAfter });
      expect(player.progress?.upper).toBe(endAfter);
      // Nothing of where the track stood is heard while it starts.
      expect([track.sim.playing, track.audible()]).toEqual([true, false]);
      // Stopping 1 ms short and then stepping over pins the unmuting to 100 ms exactly; any
      // earlier and the old place would be heard.
      await rig.advance(99);
      expect(track.audible()).toBe(false);
      await rig.advance(1);
      expect(track.audible()).toBe(true);
      expect(track.position()).toBeCloseTo(seekMs / 1000, 1);
      const mark = rig.published.length;
      // Long enough for at least one 50 ms tick if a loop is running.
      await rig.advance(120);
      expect(rig.ticksSince(mark) > 0).toBe(loops);
    },
  );

  it("play after pause goes on where the track stood, with the end cue unchanged", async () => {
    const rig = playerRig();
    const track = await rig.loadLocal();
    const { player } = rig;
    player.endCue = 80;
    player.seekTo(30);
    // 100 ms for the muted start plus 5 s of play, so the track pauses near 35 s.
    await rig.advance(5100);
    player.pause();
    expect(player.isPlaying).toBe(false);
    const stood = track.position();
    await rig.advance(3000);
    player.play();
    await rig.advance(2000);
    // Resuming needs no muted seek, so the full 2 s count, unlike the 100 ms lost after a cue tap.
    expect(track.position()).toBeCloseTo(stood + 2, 1);
    expect(player).toMatchObject({ isPlaying: true, endCue: 80, tappedCue: 30 });
    expect(player.currentPosition).toBeGreaterThan(stood);
  });
});

describe("offset mode from the top", () => {
  it("goes to the very start, waits 10 s paused, then plays", async () => {
    const rig = playerRig();
    const track = await rig.loadLocal();
    const { player } = rig;
    player.endCue = 50;
    player.playOffset = true;
    player.seekTo(0.02);
    expect(player).toMatchObject({ tappedCue: 0.02, endCue: 100 });
    // Nothing is heard on the way to the very start; there it waits paused and unmuted.
    for (let ms = 0; ms < 150; ms += 10) {
      await rig.advance(10);
      expect(track.audible()).toBe(false);
    }
    expect({ playing: track.sim.playing, volume: track.volume }).toEqual({ playing: false, volume: 1 });
    expect(track.position()).toBeLessThan(0.01);
    expect(player).toMatchObject({ isPlaying: false, progress: { lower: 0, upper: 100 } });
    const mark = rig.published.length;
    // With the 150 ms above this makes 9.95 s, just short of the 10 s lead-in; the next second
    // crosses it.
    await rig.advance(9800);
    expect(rig.ticksSince(mark)).toBe(0);
    expect(track.sim.playing).toBe(false);
    await rig.advance(1000);
    expect(player.isPlaying).toBe(true);
    expect(track.audible()).toBe(true);
    expect(rig.ticksSince(mark)).toBeGreaterThan(10);
  });

  it.each([
    ["pause", (p: ReturnType<typeof playerRig>["player"]) => p.pause(), false],
    ["the range bar touched", (p: ReturnType<typeof playerRig>["player"]) => p.stopTrackingProgress(), false],
    ["release", (p: ReturnType<typeof playerRig>["player"]) => p.release(), false],
    ["another cue", (p: ReturnType<typeof playerRig>["player"]) => p.seekTo(50), true],
  ])("%s during the wait: no resume at its end", async (_what, act, playingAfter) => {
    const rig = playerRig();
    const track = await rig.loadLocal();
    rig.player.playOffset = true;
    rig.player.seekTo(0.02);
    await rig.advance(5000);
    act(rig.player);
    await rig.advance(6000);
    expect(rig.player.isPlaying).toBe(playingAfter);
    // Offset mode is still on, so the cue at 50 s starts at 40 s and has played 5.9 s by now,
    // reaching about 45.9 s.
    if (playingAfter) expect(track.position()).toBeGreaterThan(45);
    else expect([track.sim.playing, track.position() < 0.01]).toEqual([false, true]);
  });
});

describe("the progress loop", () => {
  it("moves the start knob and publishes the position every 50 ms", async () => {
    const rig = playerRig();
    await rig.loadLocal();
    rig.player.seekTo(100);
    // The first tick has no position to publish yet: none has come from this track.
    await rig.advance(150);
    const mark = rig.published.length;
    await rig.advance(1000);
    expect(rig.ticksSince(mark)).toBe(20);
    // About 101 s of 200 s is 50.5 %, and the same position reads 01:41 on the clock.
    expect(rig.player.progress?.lower).toBeCloseTo(50.5, 1);
    expect(rig.player.cleanPosition).toBe("01:41");
  });

  it.each<[string, (r: ReturnType<typeof playerRig>) => Promise<void>]>([
    [
      "a second cue within 100 ms of the first",
      async (r) => {
        r.player.seekTo(30);
        await r.advance(40);
        // Comes while the first tap's 100 ms start is still pending, so that start must be dropped
        // or both would begin a loop.
        r.player.seekTo(60);
        await r.advance(1000);
      },
    ],
    [
      "play during the top-offset wait",
      async (r) => {
        r.player.playOffset = true;
        r.player.seekTo(0.02);
        await r.advance(3000);
        r.player.play();
        // Runs past the 10 s mark, where a wait left pending would resume the track and start a
        // second loop.
        await r.advance(8000);
      },
    ],
    [
      "play pressed twice",
      async (r) => {
        // Each press schedules its own start of the loop 100 ms later, so the second start has to
        // replace the first.
        r.player.play();
        r.player.play();
        await r.advance(1000);
      },
    ],
  ])("%s leaves one loop, which pause stops", async (_what, drive) => {
    const rig = playerRig();
    await rig.loadLocal();
    await drive(rig);
    const mark = rig.published.length;
    await rig.advance(1000);
    // One loop at 50 ms gives 20 ticks a second; two side by side would give 40.
    expect(rig.ticksSince(mark)).toBe(20);
    rig.player.pause();
    const paused = rig.published.length;
    await rig.advance(2000);
    expect(rig.ticksSince(paused)).toBe(0);
  });
});
