/*
 * Drives PlaybackControls through a loaded workspace on fake time and checks what a cue tap, a
 * toggle, the range bar, a key or a remote step leaves behind. Each action goes in through
 * page.controls. Its results are read from the controls' highlight and marker arrays, the player's
 * state, the logged events and the seeks the fake media received. Highlights and events are there
 * as soon as the call returns, while a seek, a marker's end or a position report needs the clock
 * advanced first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Events } from "../../events/analytics-names.ts";
import { advance, openLoaded } from "./project-test-setup.ts";

// Installed before the page opens, so that the marker's timer and the player's loop run on the
// clock that advance() moves.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("playing from cues", () => {
  // The cue's time is in seconds and the media's seek in milliseconds, so 0.02 becomes 20 and 30
  // becomes 30_000. The event depends on the index alone: row 0 logs its own.
  it.each([
    ["the first row", 0, 0.02, Events.topCuePlayed, 20],
    ["another row", 1, 30, Events.cuePlayed, 30_000],
  ])("tapping %s plays from its cue and highlights it", async (_label, index, timestamp, event, seekMs) => {
    const w = await openLoaded();
    w.page.controls.playCue(timestamp, index);
    expect(w.page.cuesStatus).toEqual([0, 1, 2].map((i) => (i === index ? 1 : 0)));
    expect(w.s.analytics.events.at(-1)).toBe(event);
    // The seek reaches the media a little after the tap, not within the call.
    await advance(150);
    expect(w.media.last.seeks.at(-1)).toBe(seekMs);
    expect(w.media.last.audible()).toBe(true);
    expect(w.page.player.isPlaying).toBe(true);
  });

  // The lead-in is 10 s. A cue at 30 starts at 20, but 5 minus 10 would lie before the track's
  // start, so that cue starts at its own time and still shows its marker.
  it.each([
    ["a cue at 30 s starts 10 s early", 1, 30, 20_000],
    ["a cue at 5 s starts at the cue", 1, 5, 5_000],
  ])("offset on: %s, and its marker shows for 10 s", async (_label, index, timestamp, seekMs) => {
    const w = await openLoaded({
      cues: [
        ["Top", 0.02],
        ["Cue", timestamp],
        ["Late", 90],
      ],
    });
    w.page.controls.toggleOffsetMode();
    w.page.controls.playCue(timestamp, index);
    expect(w.page.controls.offsetStatus).toEqual([0, 1, 0]);
    await advance(150);
    expect(w.media.last.seeks.at(-1)).toBe(seekMs);
    // With the 150 ms above this makes 9,950 ms, just short of the 10 s timer; the next 100 ms
    // pass it.
    await advance(9_800);
    expect(w.page.controls.offsetStatus).toEqual([0, 1, 0]);
    await advance(100);
    expect(w.page.controls.offsetStatus).toEqual([0, 0, 0]);
  });

  // There is no music ahead of the top cue to play as a lead-in, so the 10 s are waited out in
  // silence. The two advances add up to 10,050 ms, just past the wait.
  it("offset on, the top cue waits 10 s paused with its marker, then plays", async () => {
    const w = await openLoaded();
    w.page.controls.toggleOffsetMode();
    w.page.controls.playCue(0.02, 0);
    await advance(200);
    expect(w.page.player.isPlaying).toBe(false);
    expect(w.page.controls.offsetStatus).toEqual([1, 0, 0]);
    expect(w.s.analytics.events.at(-1)).toBe(Events.topCuePlayed);
    await advance(9_850);
    expect(w.page.player.isPlaying).toBe(true);
    expect(w.page.controls.offsetStatus).toEqual([0, 0, 0]);
    expect(w.media.last.audible()).toBe(true);
  });

  // The second tap comes at 6 s. At 12 s the first tap's timer would have ended the marker at 10 s
  // had it not been cleared; the second one runs until 16 s.
  it("tapping the same row again restarts its marker's 10 s", async () => {
    const w = await openLoaded();
    w.page.controls.toggleOffsetMode();
    w.page.controls.playCue(30, 1);
    await advance(6_000);
    w.page.controls.playCue(30, 1);
    await advance(6_000);
    expect(w.page.controls.offsetStatus).toEqual([0, 1, 0]);
    await advance(4_000);
    expect(w.page.controls.offsetStatus).toEqual([0, 0, 0]);
  });

  it("pausing in the lead-in ends the marker at once and play brings no marker back", async () => {
    const w = await openLoaded();
    w.page.controls.toggleOffsetMode();
    w.page.controls.playCue(30, 1);
    await advance(2_000);
    w.page.controls.pause();
    // Checked with no time advanced: the marker must be gone by the time pause() returns, not when
    // its timer would have run out.
    expect(w.page.controls.offsetStatus).toEqual([0, 0, 0]);
    w.page.controls.play();
    await advance(500);
    expect(w.page.player.isPlaying).toBe(true);
    expect(w.page.controls.offsetStatus).toEqual([0, 0, 0]);
  });

  it("switching offset off in the lead-in ends the marker at the next position report", async () => {
    const w = await openLoaded();
    w.page.controls.toggleOffsetMode();
    w.page.controls.playCue(30, 1);
    await advance(1_000);
    w.page.controls.toggleOffsetMode();
    // The toggle only changes the player's flag. The marker goes when a position report reaches
    // decodeCurrentlyPlayingCue, which finds offset off and clears both marker and timer.
    expect(w.page.controls.offsetStatus).toEqual([0, 1, 0]);
    await advance(60);
    expect(w.page.controls.offsetStatus).toEqual([0, 0, 0]);
  });

  // The table is constant so that the method and field names keep their literal types and can
  // index the controls and the player.
  it.each([
    ["offset", "toggleOffsetMode", "playOffset", Events.offsetMode, Events.kdobCompleted3],
    ["repeat", "toggleRepeatMode", "repeatMode", Events.repeatMode, Events.kdobCompleted5],
  ] as const)("the %s toggle logs each switch on, never a switch off", async (_l, toggle, field, event, finished) => {
    const w = await openLoaded();
    // On, off, on: the mode ends switched on, with two switches on to be logged.
    w.page.controls[toggle]();
    w.page.controls[toggle]();
    w.page.controls[toggle]();
    expect(w.page.player[field]).toBe(true);
    expect(w.s.analytics.count(event)).toBe(2);
    expect(w.s.analytics.count(finished)).toBe(0);
    // During the walkthrough, switching it on finishes that step; switching it off does not.
    w.page.walkthrough.running = true;
    // The mode is on at this point, so the first call switches it off and the second on; only the
    // second finishes the step.
    w.page.controls[toggle]();
    w.page.controls[toggle]();
    expect(w.s.analytics.count(finished)).toBe(1);
  });

  // The knobs are percentages of the 200 s track: 50 is 100 s, which the clock shows as 01:40.
  it("the range bar: touching stops the loop, dragging writes the pair, letting go moves the start and plays on", async () => {
    const w = await openLoaded();
    w.page.controls.playCue(30, 1);
    await advance(500);
    const reports: number[] = [];
    w.s.bus.subscribe("track:currentPosition", (p) => reports.push(p));

    w.page.controls.rangeFocus();
    await advance(500);
    // Touching the bar stops the player's progress loop, so half a second of playing brings no
    // report that could move the knob under the finger.
    expect(reports).toEqual([]);
    w.page.controls.rangeInput({ lower: 50, upper: 100 });
    expect(w.page.player.progress).toEqual({ lower: 50, upper: 100 });
    expect(w.page.player.cleanPosition).toBe("01:40");
    w.page.controls.rangeBlur();
    await advance(700);
    expect(w.page.player.isPlaying).toBe(true);
    // The track was at about 30 s before the drag, so a position beyond 100 shows that letting go
    // moved it and that it played on.
    expect(w.media.last.position()).toBeGreaterThan(100);
    expect(reports.length).toBeGreaterThan(0);
  });

  // The bar also sends input when the player moves its knobs. Without rangeFocus no drag is on, so
  // rangeInput ignores the value; otherwise a late 25 would undo the player's newer 30.
  it("the range bar: a value the player writes moves the clock, but is not written back as a drag", async () => {
    const w = await openLoaded();
    w.page.player.progress = { lower: 25, upper: 100 };
    w.page.controls.rangeInput({ lower: 25, upper: 100 });
    expect(w.page.player.cleanPosition).toBe("00:50");
    w.page.player.progress = { lower: 30, upper: 100 };
    w.page.controls.rangeInput({ lower: 25, upper: 100 });
    expect(w.page.player.progress).toEqual({ lower: 30, upper: 100 });
  });

  it("the range bar: moving the end knob while playing pauses and takes the new end cue", async () => {
    const w = await openLoaded();
    w.page.controls.playCue(30, 1);
    await advance(500);
    w.page.controls.rangeFocus();
    // The track has played from 30 to 30.5 s, which is 15.25 % of 200, so the start knob stays
    // where it was and only the end has moved. The new end of 40 % is 80 s, shown as 01:20.
    w.page.controls.rangeInput({ lower: 15.25, upper: 40 });
    w.page.controls.rangeBlur();
    expect(w.page.player.isPlaying).toBe(false);
    expect(w.page.player.endCue).toBe(40);
    expect(w.page.player.cleanDuration).toBe("01:20");
    expect(w.s.analytics.count(Events.cueEndChanged)).toBe(1);
  });
});

describe("keyboard and remote", () => {
  it("Space plays and pauses, digits play that cue, other keys pass", async () => {
    const w = await openLoaded();
    expect(w.page.controls.keyCommand("2")).toBe(true);
    expect(w.page.cuesStatus).toEqual([0, 1, 0]);
    expect(w.s.analytics.events.at(-1)).toBe(Events.cuePlayed);
    expect(w.page.controls.keyCommand(" ")).toBe(true);
    expect(w.page.player.isPlaying).toBe(false);
    expect(w.page.controls.keyCommand(" ")).toBe(true);
    expect(w.page.player.isPlaying).toBe(true);
    // The fixture has three cues, so there is no fourth to play; returning false leaves the key to
    // whoever else wants it.
    expect(w.page.controls.keyCommand("4")).toBe(false);
    expect(w.page.controls.keyCommand("a")).toBe(false);
  });

  // With no cue tapped yet, next goes to the first. Past the last or before the first the
  // highlight stays where it is, so four steps forward give 0, 1, 2, 2.
  it("next and previous step from the cue tapped last", async () => {
    const w = await openLoaded();
    const played: number[] = [];
    for (const delta of [1, 1, 1, 1, -1, -1, -1] as const) {
      w.page.controls.stepCue(delta);
      played.push(w.page.cuesStatus.indexOf(1));
    }
    expect(played).toEqual([0, 1, 2, 2, 1, 0, 0]);
  });
});
