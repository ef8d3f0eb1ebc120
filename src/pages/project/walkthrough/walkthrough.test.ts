/*
 * Drives the walkthrough on a real project page and checks the step shown, the flags, the player's
 * state and the exact order of logged events. One long test goes through the steps in order to the
 * completion alert; a table of cases then covers steps skipped, repeated or restarted. The rest
 * deals with the ways out: a choice in the cue sheet at step 8, an alert held back by another
 * dialog, and Skip. Every test installs its own phone and opens the page first, which starts the
 * walkthrough when the stored flag is false.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ONBOARDING_KEY } from "../../../app/shell.ts";
import { Events } from "../../../events/analytics-names.ts";
import { settle } from "../../../platform/test/test-services.ts";
import { loadCues } from "../../../store/statements.ts";
import type { ProjectPage } from "../project-page.ts";
import { KDOB_COMPLETE_ALERT } from "./walkthrough.ts";
import {
  addCue,
  completionAlerts,
  dragEndKnob,
  install,
  kdobEvents,
  leave,
  longPress,
  open,
  play,
  tapCue,
  type Phone,
} from "./walkthrough-test-setup.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the walkthrough on the project page", () => {
  // A flag that was never stored is not taken as "not yet seen": the walkthrough stays off and an
  // error is logged.
  it.each([
    { stored: false, starts: true, error: false },
    { stored: true, starts: false, error: false },
    { stored: undefined, starts: false, error: true },
  ])("starts by itself only when the stored flag says not yet seen ($stored)", async ({ stored, starts, error }) => {
    const phone = await install(stored);
    const { page, scrolls } = await open(phone);
    expect(page.walkthrough.running).toBe(starts);
    expect(page.walkthrough.step).toBe(starts ? 1 : undefined);
    // The walkthrough is the page's own: the player keeps none of it.
    expect(Object.keys(page.player).filter((key) => key.startsWith("kdob"))).toEqual([]);
    expect(scrolls).toHaveLength(starts ? 1 : 0);
    // The second argument prints the logged errors when the expectation fails.
    expect(phone.s.log.errors().length > 0, phone.s.log.errors().join("\n")).toBe(error);
    // The page stays fully usable either way.
    await tapCue(page, 1);
    expect(page.player.isPlaying).toBe(true);
  });

  it("runs in order from a tapped cue to the completion alert, and leaves the modes off and the whole track", async () => {
    const phone = await install(false);
    const { s } = phone;
    const { page, scrolls } = await open(phone);
    const player = page.player;

    await tapCue(page, 1, 10); // Verse at 30 s, now near 40 s
    expect(page.walkthrough.step).toBe(2);

    await addCue(phone, page, "Lift");
    expect(page.walkthrough.step).toBe(3);
    // The list is kept in order of time, so the cue added near 40 s gets index 2, the one tapped
    // below.
    expect(page.cues!.map((c) => c.name)).toEqual(["Top", "Verse", "Lift", "Chorus"]);

    page.controls.toggleOffsetMode();
    expect(page.walkthrough.step).toBe(4);
    expect(page.walkthrough.watches.offsetPause).toBe(true);

    // Offset mode starts ten seconds early: no glow until play passes the new cue.
    await tapCue(page, 2, 5);
    // Starting ten seconds before the cue at about 40 s, five seconds of play reach about 35 s,
    // still short of it. The six seconds that follow bring it to about 41 s.
    expect(page.walkthrough.glow).toBe(false);
    await vi.advanceTimersByTimeAsync(6000);
    expect(page.walkthrough.glow).toBe(true);

    page.controls.pause();
    expect(page.walkthrough.step).toBe(5);
    expect(page.walkthrough.glow).toBe(false);

    // Switching repeat on swaps the watches, so the next pause counts for step 8 and no longer for
    // step 5.
    page.controls.toggleRepeatMode();
    expect(page.walkthrough.step).toBe(6);
    expect([page.walkthrough.watches.offsetPause, page.walkthrough.watches.repeatPause]).toEqual([false, true]);

    await dragEndKnob(page, 30); // 60 s, while paused
    // The track was already paused, so the drag reports the new end cue alone. While playing it
    // would report a pause first, as one of the cases below shows.
    expect(page.walkthrough.step).toBe(7);
    expect(player.endCue).toBe(30);

    // Playing on to the end cue loops back, and each loop makes the pause icon pulse.
    await play(page, 25);
    // From about 41 s, 25 seconds of play run past the end cue at 60 s, so a loop falls within
    // them.
    expect(player.isPlaying).toBe(true);
    expect(page.walkthrough.glow).toBe(true);
    page.controls.pause();
    expect(page.walkthrough.step).toBe(8);
    expect(page.walkthrough.glow).toBe(false);

    await longPress(page, 0);
    // Opening the sheet does not complete anything; the choice made in it does.
    expect(page.walkthrough.step).toBe(8);
    s.ui.tap("Cancel");

    // Cancel has closed the sheet and no other dialog is open, so the alert comes at once.
    expect(completionAlerts(s)).toHaveLength(1);
    // A partial match, because the button also carries a handler. The array must still hold
    // exactly one button.
    expect(completionAlerts(s)[0]).toMatchObject({ ...KDOB_COMPLETE_ALERT, buttons: [{ text: "Ok" }] });
    expect(page.walkthrough.running).toBe(false);
    expect(page.walkthrough.step).toBeUndefined();
    // Completion undoes what the steps asked for: repeat and offset were on and the end cue stood
    // at 30.
    expect({
      repeat: player.repeatMode,
      offset: player.playOffset,
      progress: player.progress,
      endCue: player.endCue,
      flags: [page.walkthrough.running, page.walkthrough.watches.offsetPause, page.walkthrough.watches.repeatPause],
    }).toEqual({
      repeat: false,
      offset: false,
      progress: { lower: 0, upper: 100 },
      endCue: 100,
      flags: [false, false, false],
    });
    // The flag is written without being waited for, so the record is read only after this.
    await settle();
    expect(JSON.parse(s.keyValue.records.get(ONBOARDING_KEY)!)).toEqual({ onBoarded: true });

    expect(kdobEvents(s)).toEqual([
      Events.kdobStarted,
      Events.kdobCompleted1,
      Events.kdobCompleted2,
      Events.kdobCompleted3,
      Events.kdobCompleted4,
      Events.kdobCompleted5,
      Events.kdobCompleted6,
      Events.kdobCompleted7,
      Events.kdobCompleted7, // the long press pauses too
      Events.kdobCompleted,
    ]);
    // The long press moved the clock by 0 ms, so the scroll of its repeated step 8 is still
    // waiting for its 100 ms. The six are steps 1, 4, 5, 7 and 8, with step 8 counted twice.
    await vi.advanceTimersByTimeAsync(200);
    // Step 1 and every step shown in the body, and step 5, whose picture sits low.
    expect(scrolls).toHaveLength(6);

    // Off: stray reports and a second sheet choice change nothing until help starts it again.
    s.ui.tap("Ok");
    // Sent straight to the page, past the sheet, to show that a walkthrough that is off ignores
    // it.
    page.walkthroughHears("cueActionChosen");
    await longPress(page, 1);
    s.ui.tap("Cancel");
    expect(page.walkthrough.running).toBe(false);
    expect(completionAlerts(s)).toHaveLength(1);
    expect(s.analytics.count(Events.kdobStarted)).toBe(1);
    expect(s.log.errors()).toEqual([]);
  });

  // act starts on an opened page at step 1. events is the full list of walkthrough events, so it
  // begins with the start logged on opening.
  type Case = { name: string; act: (phone: Phone, page: ProjectPage) => Promise<void>; step: number; events: string[] };
  const E = Events;
  const cases: Case[] = [
    {
      name: "help during a step restarts at step 1 with the test flags off",
      // Each begin() comes while one watch is on: first the offset one, then the repeat one. The
      // pause after it must log nothing, so no event for step 4 or step 7 appears in the list.
      act: async (_p, page) => {
        await tapCue(page, 1);
        page.controls.toggleOffsetMode();
        page.walkthrough.begin();
        page.controls.pause(); // no longer watched in offset mode
        page.controls.toggleRepeatMode();
        page.walkthrough.begin();
        await play(page, 1);
        page.controls.pause(); // nor in repeat mode
      },
      step: 1,
      events: [E.kdobStarted, E.kdobCompleted1, E.kdobCompleted3, E.kdobStarted, E.kdobCompleted5, E.kdobStarted],
    },
    {
      name: "adding a cue in step 1 shows step 3",
      // The track is played first because a new cue is made past the top. Adding one is heard at
      // any step, so step 2 is passed over.
      act: async (phone, page) => {
        await play(page, 5);
        await addCue(phone, page, "Early");
      },
      step: 3,
      events: [E.kdobStarted, E.kdobCompleted2],
    },
    {
      name: "switching offset on in step 1 shows step 4",
      // Needs neither the tapped nor the added cue: a running walkthrough is the only condition
      // for step 4.
      act: async (_p, page) => page.controls.toggleOffsetMode(),
      step: 4,
      events: [E.kdobStarted, E.kdobCompleted3],
    },
    {
      name: "a pause in step 5 shows step 5 again",
      // The offset watch stays on after step 5 and is cleared by switching repeat on, so every
      // further pause logs the same event again.
      act: async (_p, page) => {
        page.controls.toggleOffsetMode();
        await play(page, 2);
        page.controls.pause();
        await play(page, 2);
        page.controls.pause();
      },
      step: 5,
      events: [E.kdobStarted, E.kdobCompleted3, E.kdobCompleted4, E.kdobCompleted4],
    },
    {
      name: "a pause in step 6 skips step 7 and shows step 8",
      // The repeat watch is on from step 6, and a pause does not ask whether the end cue was
      // moved.
      act: async (_p, page) => {
        page.controls.toggleRepeatMode();
        await play(page, 2);
        page.controls.pause();
      },
      step: 8,
      events: [E.kdobStarted, E.kdobCompleted5, E.kdobCompleted7],
    },
    {
      name: "moving the end knob while playing in step 6 pauses first, then shows step 7",
      // The pause shows step 8 first, then the changed end cue takes it back to step 7. That is
      // why the event of step 7 comes before that of step 6.
      act: async (_p, page) => {
        page.controls.toggleRepeatMode();
        await play(page, 2);
        await dragEndKnob(page, 50);
      },
      step: 7,
      events: [E.kdobStarted, E.kdobCompleted5, E.kdobCompleted7, E.kdobCompleted6],
    },
    {
      name: "offset on again after step 6: one pause reports both and shows step 8",
      // Repeat clears the offset watch, but switching offset on afterwards sets it again beside
      // the repeat watch. The single pause then matches both entries. The offset one is handled
      // first, so step 5 is overwritten by step 8; in the other order the page would end on step
      // 5.
      act: async (_p, page) => {
        page.controls.toggleRepeatMode();
        page.controls.toggleOffsetMode();
        await play(page, 2);
        page.controls.pause();
      },
      step: 8,
      events: [E.kdobStarted, E.kdobCompleted5, E.kdobCompleted3, E.kdobCompleted4, E.kdobCompleted7],
    },
    {
      name: "the long press in step 8 pauses and shows step 8 again",
      // The tapped cue changes no step, since a tap is heard in step 1 only, but it sets the track
      // playing so that the long press has something to pause. The sheet is left unanswered, and
      // so the walkthrough goes on.
      act: async (_p, page) => {
        page.controls.toggleRepeatMode();
        await play(page, 2);
        page.controls.pause();
        await tapCue(page, 1);
        await longPress(page, 1);
      },
      step: 8,
      events: [E.kdobStarted, E.kdobCompleted5, E.kdobCompleted7, E.kdobCompleted7],
    },
  ];

  it.each(cases)("$name", async ({ act, step, events }) => {
    const phone = await install(false);
    const { page } = await open(phone);
    await act(phone, page);
    // Holds for every case: none of them makes a choice in step 8, so the walkthrough is still
    // running and no alert is shown.
    expect(page.walkthrough.running).toBe(true);
    expect(page.walkthrough.step).toBe(step);
    expect(kdobEvents(phone.s)).toEqual(events);
    expect(completionAlerts(phone.s)).toHaveLength(0);
  });

  it("completes on any sheet choice only in step 8; Delete Cue also deletes the cue", async () => {
    const phone = await install(false);
    const { s } = phone;
    const { page } = await open(phone);

    // Before step 8 the sheet is only the sheet.
    await longPress(page, 2);
    s.ui.tap("Cancel");
    // The same Cancel that completes in step 8 leaves step 1 as it was.
    expect(page.walkthrough.step).toBe(1);

    page.controls.toggleRepeatMode();
    await play(page, 2);
    page.controls.pause();
    await longPress(page, 2);
    s.ui.tap("Delete Cue");
    // The deletion reaches the database asynchronously; afterwards the stored rows and the page's
    // own list must agree.
    await settle();
    expect((await loadCues(phone.db, phone.project.id)).rows.map((r) => r.name)).toEqual(["Top", "Verse"]);
    expect(page.cues!.map((c) => c.name)).toEqual(["Top", "Verse"]);
    expect(completionAlerts(s)).toHaveLength(1);
    expect(s.analytics.count(Events.kdobCompleted)).toBe(1);
    // The choice did both jobs: the cue is gone and the player's modes were put back.
    expect(page.player.repeatMode).toBe(false);
  });

  it("waits with the completion alert until the rename that finished step 8 has been answered", async () => {
    const phone = await install(false);
    const { s } = phone;
    const { page } = await open(phone);
    page.controls.toggleRepeatMode();
    await play(page, 2);
    page.controls.pause();
    await longPress(page, 1);
    s.ui.tap("Rename Cue");
    // The walkthrough is over at once; only its alert waits, behind the rename.
    expect(page.walkthrough.running).toBe(false);
    // The event is logged on completion and does not wait for the alert to be seen.
    expect(s.analytics.count(Events.kdobCompleted)).toBe(1);
    expect(completionAlerts(s)).toHaveLength(0);
    expect(s.ui.top()?.options.header).toBe("Rename Cue");

    s.ui.tap("Save", { newCueName: "Verse B" });
    // Gives the rename time to be saved and the waiting alert time to follow it.
    await settle();
    expect(completionAlerts(s)).toHaveLength(1);
    expect(s.ui.top()?.options.header).toBe(KDOB_COMPLETE_ALERT.header);
    expect(page.cues!.map((c) => c.name)).toEqual(["Top", "Verse B", "Chorus"]);
    s.ui.tap("Ok");
    // Nothing is queued behind the alert.
    expect(s.ui.open).toEqual([]);
  });

  it.each([
    { step: 1, reach: async () => undefined },
    { step: 4, reach: async (page: ProjectPage) => page.controls.toggleOffsetMode() },
    {
      step: 8,
      // The knob is moved to 40 so that the end cue and the progress differ from the whole track,
      // and putting them back can be seen. It is moved before playing, so the later pause is the
      // last event and leaves step 8 showing.
      reach: async (page: ProjectPage) => {
        page.controls.toggleRepeatMode();
        await dragEndKnob(page, 40);
        await play(page, 2);
        page.controls.pause();
      },
    },
  ])("Skip in step $step ends it as finishing does, without the alert, and marks it seen", async ({ step, reach }) => {
    const phone = await install(false);
    const { s } = phone;
    const { page } = await open(phone);
    await reach(page);
    // Makes sure the case got to its step; otherwise Skip would be tried from the wrong one.
    expect(page.walkthrough.step).toBe(step);
    page.walkthrough.skip();
    const player = page.player;
    // The same end state as after completion, whichever step was skipped from.
    expect({
      kdob: page.walkthrough.running,
      step: page.walkthrough.step,
      glow: page.walkthrough.glow,
      flags: [page.walkthrough.running, page.walkthrough.watches.offsetPause, page.walkthrough.watches.repeatPause],
      modes: [player.repeatMode, player.playOffset],
      progress: player.progress,
      endCue: player.endCue,
    }).toEqual({
      kdob: false,
      step: undefined,
      glow: false,
      flags: [false, false, false],
      modes: [false, false],
      progress: { lower: 0, upper: 100 },
      endCue: 100,
    });
    await settle();
    expect(JSON.parse(s.keyValue.records.get(ONBOARDING_KEY)!)).toEqual({ onBoarded: true });
    // Skip writes the flag as finishing does but logs its own event, so neither the alert nor the
    // completion event may appear.
    expect(completionAlerts(s)).toHaveLength(0);
    expect(s.analytics.count(Events.kdobSkipped)).toBe(1);
    expect(s.analytics.count(Events.kdobCompleted)).toBe(0);

    // Nothing is left running: a second Skip, later pauses and sheet choices change nothing.
    page.walkthrough.skip();
    await play(page, 1);
    page.controls.pause();
    await longPress(page, 0);
    s.ui.tap("Cancel");
    expect(page.walkthrough.running).toBe(false);
    // The second Skip found no walkthrough running and returned before logging.
    expect(s.analytics.count(Events.kdobSkipped)).toBe(1);
    expect(completionAlerts(s)).toHaveLength(0);
    // Leaving afterwards is not a second stop.
    leave(page);
    // A stop is logged when a page is left in the middle of a run; here Skip had already ended it.
    expect(s.analytics.count(Events.kdobStopped)).toBe(0);
  });
});
