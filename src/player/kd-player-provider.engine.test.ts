/*
 * Checks local tracks that are decoded and played by the simulated audio engine, and the move to
 * the media player when the engine cannot play one. A test taps a cue or changes settings, then
 * compares the plan handed to the engine's track and its timeline of segments with the position,
 * knobs and events the player gives out. Here the end of a pass is part of the plan, so the timing
 * is checked to the millisecond, where the media player only notices the end cue from its loop.
 * The later tests change or release a track while a decode or the stretch node is still awaited,
 * and expect the late answer to have no effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_PRACTICE } from "../audio/practice-settings.ts";
import { segmentEnd } from "../audio/timeline.ts";
import { FALLBACK_MESSAGES } from "./local-transport.ts";
import { LOCAL, OTHER, playerRig } from "./player-test-rig.ts";

// Decoding, the waits and the audio clock of the rig are all moved by rig.advance, which needs the
// timers faked beforehand.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A 200 s track decoded by the engine. */
async function engineRig() {
  const rig = playerRig({ engine: true });
  rig.player.load(LOCAL, 100);
  await rig.advance(100);
  // The engine's newest track is read after the wait, when the decode has finished.
  return { ...rig, track: rig.engine.last };
}

describe("a local track on the audio engine", () => {
  it("is decoded once, never touches the media player, and hands out the same samples", async () => {
    const { player, engine, media, track } = await engineRig();
    expect(player).toMatchObject({ duration: 200, cleanDuration: "03:20", isPlaying: false });
    expect(media.created).toEqual([]);
    // The comparison is by identity: the caller gets the very samples that are playing, and the
    // count below shows that no second decode was made for it.
    expect(await player.decoded()).toBe(track.samples);
    expect(engine.opened).toHaveLength(1);
    player.release();
    expect(track.released).toBe(true);
    expect(await player.decoded()).toBeUndefined();
  });

  it.each([
    { offset: false, endCue: 100, point: 25, from: 25, to: 200 },
    { offset: true, endCue: 100, point: 25, from: 15, to: 200 },
    { offset: true, endCue: 100, point: 7, from: 7, to: 200 },
    { offset: false, endCue: 40, point: 50, from: 50, to: 80 },
    { offset: false, endCue: 40, point: 120, from: 120, to: 200 },
    { offset: false, endCue: 40, point: 0.5, from: 0.5, to: 200 },
  ])("a cue at $point s (offset $offset, end cue $endCue %) sounds at once from $from s up to $to s", async (c) => {
    const rig = await engineRig();
    const { player, track } = rig;
    // An end cue of 40 % is 80 s. A cue at 50 s stops there, while a cue at 120 s lies beyond it
    // and plays to the end of the track, as does the cue at 0.5 s. With offset mode, 25 s starts
    // at 15 s and 7 s stays as it is.
    player.endCue = c.endCue;
    player.playOffset = c.offset;
    player.seekTo(c.point);
    // No time has been advanced since the tap: on the engine the sound starts within seekTo,
    // without the media player's delay.
    expect(track.audible()).toBe(true);
    // A tapped cue asks for a count-in; the plan carries no loop start because repeat is off.
    expect(track.plays.at(-1)?.plan).toEqual({ from: c.from, to: c.to, loopFrom: undefined, countIn: true });
    expect(player.isPlaying).toBe(true);
    await rig.advance(1000);
    expect(player.currentPosition).toBeCloseTo(c.from + 1, 2);
    expect(player.progress?.lower).toBeCloseTo(((c.from + 1) / 200) * 100, 2);
  });

  it.each([false, true])("stops exactly at the end cue and returns to the tapped cue (offset %s)", async (offset) => {
    const rig = await engineRig();
    const { player, track } = rig;
    player.endCue = 50;
    player.playOffset = offset;
    player.seekTo(30);
    const start = offset ? 20 : 30;
    // This stops 1 ms before the end is due: 69999 ms from 30 s, or 79999 ms from 20 s. The 2 ms
    // below step over it, so the end may not be a millisecond early or late.
    await rig.advance((100 - start) * 1000 - 1);
    expect(track.audible()).toBe(true);
    const mark = rig.published.length;
    await rig.advance(2);
    expect(track.audible()).toBe(false);
    await rig.advance(100);
    // The return goes to the tapped cue at 30 s also in offset mode, where the pass had started at
    // 20 s.
    expect(player).toMatchObject({ isPlaying: false, currentPosition: 30, endCue: 50, tappedCue: 30 });
    expect(player.progress?.lower).toBeCloseTo(15, 5);
    expect(rig.topicsSince(mark)).toEqual(["track:quitOffsetTimeout", "track:paused"]);
    player.play();
    // Going on with play from the return does not count in, unlike a tap on the cue.
    expect(track.plays.at(-1)?.plan).toMatchObject({ from: 30, to: 100, countIn: false });
    await rig.advance(1000);
    expect(player.currentPosition).toBeCloseTo(31, 2);
  });

  it("repeats with each pass starting where the last ends, and follows repeat switched off and on", async () => {
    const rig = await engineRig();
    const { player, track } = rig;
    player.endCue = 50;
    player.repeatMode = true;
    player.seekTo(90);
    const mark = rig.published.length;
    // A pass from 90 s to 100 s takes 10 s, so after 25 s two repeats are done and the third pass
    // is halfway.
    await rig.advance(25_000);
    const segs = track.timeline!.segments;
    expect(segs.length).toBeGreaterThanOrEqual(3);
    // The start of a segment has to equal the end of the one before it exactly; any difference
    // would be heard as a gap or an overlap.
    for (let i = 1; i < segs.length; i++) expect(segs[i].at).toBe(segmentEnd(segs[i - 1]));
    expect(rig.topicsSince(mark).filter((t) => t === "track:repetition")).toHaveLength(2);
    expect(player.isPlaying).toBe(true);
    player.repeatMode = false;
    // Switching repeat off lets the pass under way finish, 5 s from here, and play then ends at
    // the cue.
    await rig.advance(11_000);
    expect(player).toMatchObject({ isPlaying: false, currentPosition: 90 });
    player.repeatMode = true;
    player.play();
    await rig.advance(10_500);
    expect(player.isPlaying).toBe(true);
    expect(player.currentPosition).toBeCloseTo(90.5, 1);
  });

  it.each([
    { to: 50, playing: false, heard: 50, lower: 25 },
    { to: -3, playing: false, heard: 0, lower: 0 },
    { to: 120, playing: true, heard: 121, lower: 60.5 },
  ])("a tap on the waveform at $to s moves the start knob there (playing $playing)", async (c) => {
    const rig = await engineRig();
    const { player, track } = rig;
    player.seekTo(30);
    await rig.advance(500);
    if (!c.playing) player.pause();
    // A tap at -3 s is held to the start of the track. While playing, a tap at 120 s is followed
    // by one second of sound, giving 121 s or 60.5 %.
    player.moveStartTo(c.to);
    if (c.playing) await rig.advance(1000);
    expect(player.isPlaying).toBe(c.playing);
    expect(player.currentPosition).toBeCloseTo(c.heard, 1);
    expect(player.progress?.lower).toBeCloseTo(c.lower, 1);
    expect(track.audible()).toBe(c.playing);
    // The tap on the waveform moves only the start knob; the end of play would still return to 30
    // s.
    expect(player.tappedCue).toBe(30);
  });

  it("hands a loop under way the new place of its cue, for its next pass, without a gap", async () => {
    const rig = await engineRig();
    const { player, track } = rig;
    player.endCue = 50;
    player.repeatMode = true;
    player.seekTo(90);
    await rig.advance(2000);
    player.cueMoved(92);
    expect(track.audible()).toBe(true);
    // 92 s is simply where two seconds of play from 90 s have led; moving the cue has not moved
    // the sound.
    expect(player.currentPosition).toBeCloseTo(92, 1);
    // The pass under way plays on to the end cue at 100 s; the next one starts at the cue's new place.
    await rig.advance(9000);
    expect(player).toMatchObject({ isPlaying: true, tappedCue: 92 });
    // 8 s finish the pass and one second of the next follows: 93 s from the new cue, where the old
    // one would give 91 s.
    expect(player.currentPosition).toBeCloseTo(93, 1);
    // A single play request covers both passes, so the change of cue was made within the running
    // loop and not by starting again.
    expect(track.plays).toHaveLength(1);
  });

  it("takes new practice settings while playing from what is heard, with the same end cue", async () => {
    const rig = await engineRig();
    const { player, track } = rig;
    player.endCue = 50;
    player.seekTo(40);
    await rig.advance(2000);
    player.setPractice({ ...DEFAULT_PRACTICE, speed: 0.75, semitones: -2 });
    expect(track.plays.at(-1)?.practice).toMatchObject({ speed: 0.75, semitones: -2 });
    expect(track.timeline!.segments[0]).toMatchObject({ to: 100, rate: 0.75 });
    // The new run starts at 42 s, where two seconds of play had led, and keeps 100 s as its end.
    expect(track.timeline!.segments[0].from).toBeCloseTo(42, 5);
    await rig.advance(4000);
    // At 75 % speed 4 s of time cover 3 s of track: 42 + 3 = 45.
    expect(player.currentPosition).toBeCloseTo(45, 1);
    // 55 s of track left at 75 %: the end cue comes 73.3 s later, not a moment before.
    await rig.advance((55 / 0.75) * 1000 - 200);
    expect(player.isPlaying).toBe(true);
    await rig.advance(400);
    // The end returns to the tapped cue at 40 s, not to 42 s where the new run began.
    expect(player).toMatchObject({ isPlaying: false, currentPosition: 40 });
  });

  it("keeps the run for a new pause, and starts a run counting in again for a new speed during the count-in", async () => {
    const rig = await engineRig();
    const { player, track } = rig;
    player.setPractice({ ...DEFAULT_PRACTICE, countIn: 4, tempoBpm: 120 });
    player.seekTo(40);
    const run = track.timeline;
    player.setPractice({ ...DEFAULT_PRACTICE, countIn: 4, tempoBpm: 120, pauseSeconds: 2 });
    // The same timeline object means that the run was not started again: a new pause length alone
    // does not interrupt what is under way.
    expect(track.timeline).toBe(run);
    expect(track.heard().state).toBe("counting");
    player.setPractice({ ...DEFAULT_PRACTICE, countIn: 4, tempoBpm: 120, pauseSeconds: 2, speed: 0.75 });
    // A new speed needs a new run. As nothing of the track has been heard yet, the new run counts
    // in again and still starts at 40 s.
    expect(track.timeline).not.toBe(run);
    expect(track.heard()).toMatchObject({ state: "counting", position: 40 });
  });

  it("counts in and pauses between repeats as set", async () => {
    const rig = await engineRig();
    const { player, track } = rig;
    player.setPractice({ ...DEFAULT_PRACTICE, pauseSeconds: 3, countIn: 4, tempoBpm: 120 });
    player.endCue = 50;
    player.repeatMode = true;
    player.seekTo(95);
    expect(track.heard().state).toBe("counting");
    // Four beats at 120 a minute last 2 s, so 0.1 s of the track has been heard after 2100 ms.
    await rig.advance(2100);
    expect(track.audible()).toBe(true);
    expect(player.currentPosition).toBeCloseTo(95.1, 1);
    await rig.advance(5000);
    // The pass from 95 s to 100 s ended 7 s after the tap. During the pause the position already
    // shows the start of the next pass, and the player still counts as playing.
    expect(track.heard()).toMatchObject({ state: "gap", position: 95 });
    expect(player.isPlaying).toBe(true);
    // The 3 s pause is over 10 s after the tap, and this is 10.1 s.
    await rig.advance(3000);
    expect(track.audible()).toBe(true);
  });

  it("stops where it was heard when the browser takes the audio away, and plays on from there", async () => {
    const rig = await engineRig();
    const { player, engine, track } = rig;
    player.seekTo(60);
    await rig.advance(3000);
    engine.interrupt();
    expect(player.isPlaying).toBe(false);
    expect(track.running).toBe(false);
    // Time passing while the audio is taken away must not count as play, or the next start would
    // lie at 68 s instead of 63 s.
    await rig.advance(5000);
    player.play();
    expect(track.plays.at(-1)?.plan.from).toBeCloseTo(63, 1);
  });

  it("moves a paused track with the start knob and plays from there; the end still returns to the tapped cue", async () => {
    const rig = await engineRig();
    const { player, track } = rig;
    player.endCue = 30;
    player.seekTo(20);
    await rig.advance(1000);
    player.pause();
    player.progress = { lower: 25, upper: 30 };
    player.seekRange();
    // 25 % is 50 s. The paused track takes the new position at once, with no wait, and the
    // unchanged upper knob leaves the end cue at 60 s.
    expect(player.currentPosition).toBe(50);
    player.play();
    expect(track.plays.at(-1)?.plan.from).toBe(50);
    await rig.advance(10_200);
    expect(player).toMatchObject({ isPlaying: false, currentPosition: 20 });
  });

  it("reports each position once and nothing more, its clock derived from the knob, so the page draws once a report", async () => {
    const rig = await engineRig();
    const { player } = rig;
    player.seekTo(30.5);
    const mark = rig.published.length;
    await rig.advance(2000);
    // One report every 50 ms gives 40 in 2 s.
    expect(rig.ticksSince(mark)).toBe(40);
    expect(rig.published.slice(mark).filter((p) => p.topic !== "track:currentPosition")).toEqual([]);
    // The position is 32.5 s, and clock text cuts the fraction off.
    expect(player.cleanPosition).toBe("00:32");
  });

  it("waits 10 s at the top in offset mode, silent, then plays from the start", async () => {
    const rig = await engineRig();
    const { player, track } = rig;
    player.playOffset = true;
    player.seekTo(0.02);
    expect(player).toMatchObject({ isPlaying: false, progress: { lower: 0, upper: 100 } });
    // The wait is looked at 100 ms before and 100 ms after its 10 s. Until it is over the player
    // does not count as playing.
    await rig.advance(9900);
    expect(track.audible()).toBe(false);
    await rig.advance(200);
    expect(player.isPlaying).toBe(true);
    expect(track.plays.at(-1)?.plan.from).toBe(0);
  });
});

describe("a track the engine cannot take", () => {
  it.each([
    ["cannot be decoded", "undecodable" as const],
    ["is too long to decode", "too-long" as const],
  ])("that %s says so plainly and plays on the media player, with a cue tapped meanwhile", async (_what, reason) => {
    const rig = playerRig({ engine: true });
    rig.engine.refuse.set(LOCAL, reason);
    rig.player.load(LOCAL, 50);
    await rig.advance(10);
    // The engine has not answered yet, so the cue has to be kept and then played by the media
    // player that takes over.
    rig.player.seekTo(30);
    await rig.advance(1000);
    expect(rig.ui.shown).toEqual([{ kind: "toast", message: FALLBACK_MESSAGES[reason], durationMs: 5000 }]);
    const media = rig.media.last;
    expect(media.audible()).toBe(true);
    expect(media.position()).toBeGreaterThan(30.5);
    expect(rig.player).toMatchObject({ isPlaying: true, duration: 200 });
    // The end cue as before: found by the loop.
    await rig.advance(70_000);
    expect(rig.player.isPlaying).toBe(false);
    expect(media.position()).toBeCloseTo(30.2, 0);
  });

  it("tells what happens as typed events, and shows what it is doing as one frozen state", async () => {
    const rig = await engineRig();
    const { player } = rig;
    const told: string[] = [];
    for (const event of ["started", "ended", "repetition", "endCueChanged", "failed"] as const) {
      // The listeners are added before the end cue is set, and the list checked below holds no
      // endCueChanged: assigning the end cue directly tells no one.
      player.on(event, () => told.push(event));
    }
    player.endCue = 50;
    player.repeatMode = true;
    player.seekTo(90);
    await rig.advance(1000);
    const playing = player.state();
    // The first pass is not a repetition, so the count starts at 0 and stands at 2 once the third
    // pass has begun.
    expect(playing).toMatchObject({ status: "playing", repeat: true, repetition: 0, range: { to: 100 } });
    expect(playing.heard).toBeCloseTo(91, 0);
    expect(playing.clocks).toEqual({ position: "01:31", end: "01:40" });
    // The clocks are checked as well because Object.freeze does not reach into nested objects.
    expect(Object.isFrozen(playing) && Object.isFrozen(playing.clocks)).toBe(true);
    await rig.advance(20_000);
    expect(player.state().repetition).toBe(2);
    player.repeatMode = false;
    await rig.advance(11_000);
    // The count of repeats outlives the end of play, and the last pass, played with repeat off, is
    // told as ended and not as a repetition.
    expect(player.state()).toMatchObject({ status: "paused", repetition: 2 });
    expect(told).toEqual(["started", "repetition", "repetition", "ended"]);
    rig.track.stretchFails = true;
    player.setPractice({ ...DEFAULT_PRACTICE, speed: 0.75 });
    player.seekTo(30);
    await rig.advance(1000);
    // The first four events belong to the loop above. The tap is told as started before the
    // stretch node fails, so a listener must expect a failure after a start.
    expect(told.slice(4)).toEqual(["started", "failed"]);
  });

  it("at a speed its time-stretch node cannot play says so and plays on the media player from the cue", async () => {
    const rig = await engineRig();
    rig.track.stretchFails = true;
    // The speed is set while nothing plays, so the failure only comes to light with the tap that
    // follows.
    rig.player.setPractice({ ...DEFAULT_PRACTICE, speed: 0.75 });
    rig.player.seekTo(30);
    await rig.advance(1000);
    expect(rig.ui.shown).toEqual([{ kind: "toast", message: FALLBACK_MESSAGES.undecodable, durationMs: 5000 }]);
    // The engine's track is given up before the media player takes over, so two players never
    // sound together here.
    expect(rig.track.released).toBe(true);
    const media = rig.media.last;
    expect(media.audible()).toBe(true);
    expect(media.position()).toBeGreaterThan(30.5);
    expect(rig.player.isPlaying).toBe(true);
    expect(rig.player.currentPosition).toBeGreaterThan(30.5);
  });

  it("whose stretch node fails on a change of speed while playing plays on from there on the media player", async () => {
    const rig = await engineRig();
    rig.player.seekTo(30);
    await rig.advance(2000);
    rig.track.stretchFails = true;
    rig.player.setPractice({ ...DEFAULT_PRACTICE, speed: 0.75 });
    await rig.advance(1000);
    expect(rig.ui.shown).toEqual([{ kind: "toast", message: FALLBACK_MESSAGES.undecodable, durationMs: 5000 }]);
    expect(rig.track.released).toBe(true);
    const media = rig.media.last;
    expect(media.audible()).toBe(true);
    // Play goes on from about 32 s, where it was heard; a return to the tapped cue would stand at
    // 31 s at the most by now.
    expect(media.position()).toBeGreaterThan(32.5);
    expect(rig.player.isPlaying).toBe(true);
  });

  it("changed back to 100 % before the stretch node answers plays on untouched, with no message", async () => {
    const rig = await engineRig();
    rig.player.seekTo(30);
    await rig.advance(2000);
    rig.track.stretchFails = true;
    rig.player.setPractice({ ...DEFAULT_PRACTICE, speed: 0.75 });
    // The run going on is heard while the node is awaited.
    expect(rig.track.heard()).toMatchObject({ state: "playing" });
    // This comes before any time is advanced, so the node's failure arrives when it is no longer
    // wanted and must not move the track to the media player.
    rig.player.setPractice(DEFAULT_PRACTICE);
    await rig.advance(1000);
    expect(rig.ui.shown).toEqual([]);
    expect(rig.media.created).toEqual([]);
    expect(rig.track.audible()).toBe(true);
    // 2 s before the change and 1 s after it make 33 s, so no sound was lost.
    expect(rig.player.currentPosition).toBeCloseTo(33, 1);
  });

  it("that is missing says so in the log as before, with no message on screen, and the next one loads", async () => {
    const rig = playerRig({ engine: true });
    rig.player.load("file:///kadenzo/tracks/Gone.mp3", 100);
    await rig.advance(600);
    expect(rig.log.errors().join("\n")).toMatch(/^ERROR: .*not found/);
    expect(rig.ui.shown).toEqual([]);
    expect(rig.player.cleanDuration).toBe("");
    // After a failed load the player is released and must then take another track; that one is 180
    // s long.
    rig.player.release();
    rig.player.load(OTHER, 100);
    await rig.advance(100);
    expect(rig.player.duration).toBe(180);
  });

  it("a cue tapped while decoding that lies past the end plays nothing and leaves the track paused at its start", async () => {
    const rig = playerRig({ engine: true });
    rig.player.load(LOCAL, 100);
    await rig.advance(10);
    // The length is not known while decoding, so the cue can only be found to lie past 200 s once
    // the track is there.
    rig.player.seekTo(250);
    await rig.advance(1000);
    expect(rig.engine.last.plays).toEqual([]);
    expect(rig.player).toMatchObject({ isPlaying: false, duration: 200, cleanPosition: "00:00" });
    // A position never reported and a position of 0 both mean the start here.
    expect(rig.player.currentPosition ?? 0).toBe(0);
    expect(rig.player.progress?.lower).toBe(0);
    // The refused cue must not stay behind: a valid tap afterwards plays as usual.
    rig.player.seekTo(30);
    await rig.advance(1000);
    expect(rig.player.currentPosition).toBeCloseTo(31, 2);
  });

  it("released while decoding, calls the decode off and plays nothing", async () => {
    const rig = playerRig({ engine: true });
    rig.player.load(LOCAL, 100);
    await rig.advance(10);
    rig.player.seekTo(30);
    rig.player.release();
    await rig.advance(200);
    // The decode is told to stop and opens no track, and calling it off is not logged as an error.
    expect(rig.engine.aborted).toHaveLength(1);
    expect(rig.engine.opened).toEqual([]);
    expect(rig.player.duration).toBeUndefined();
    expect(rig.log.errors()).toEqual([]);
  });

  it("a new load calls off the last one's decode, and only the new track plays", async () => {
    const rig = playerRig({ engine: true });
    rig.player.load(LOCAL, 100);
    await rig.advance(10);
    // The same file is loaded again, so the two decodes cannot be told apart by path; the newer
    // load has to win.
    rig.player.load(LOCAL, 100);
    await rig.advance(200);
    expect([rig.engine.aborted.length, rig.engine.opened.length]).toEqual([1, 1]);
    rig.player.seekTo(30);
    await rig.advance(1000);
    expect(rig.engine.last.running).toBe(true);
  });
});
