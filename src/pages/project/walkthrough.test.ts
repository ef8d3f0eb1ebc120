/*
 * Plays through the project page's walkthrough, from its start to its completion or to leaving in
 * the middle. `install` makes the storage, database and services of one phone, and `open` puts a
 * page on them; opening again on the same phone keeps the stored flag, the event log and the
 * message bus. The helpers act as a user would and move fake time on, after which the tests read
 * the step shown, the player's flags and the logged events. Steps follow from what the user does,
 * so they can be skipped or repeated.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ONBOARDING_KEY } from "../../app/shell.ts";
import { Events } from "../../events/analytics-names.ts";
import { FakeMediaFactory } from "../../platform/test/fake-media.ts";
import { FakePlatform, TEST_DIRS } from "../../platform/test/memory-ports.ts";
import { makeTestServices, settle, type TestServices } from "../../platform/test/test-services.ts";
import { systemClock } from "../../platform/system-clock.ts";
import type { ProjectRecord } from "../../store/records.ts";
import { migrate } from "../../store/project-settings.ts";
import { createCuesTable, createProjectsTable, insertCue, insertProject, loadCues } from "../../store/statements.ts";
import { ProjectPage } from "./project-page.ts";
import { KDOB_COMPLETE_ALERT, KDOB_SCROLL_MS, RESET_TOPICS, shownStep } from "./walkthrough.ts";

/**
 * At this length one percent of the range is two seconds, so an end knob at 30 stands at 60 s.
 */
const TRACK_LENGTH = 200;
const CUES = [
  { name: "Top", timestamp: 0.02 },
  { name: "Verse", timestamp: 30 },
  { name: "Chorus", timestamp: 90 },
];

interface Opened {
  page: ProjectPage;
  /** Scrolls of the body, each 300 ms long. */
  scrolls: number[];
}

/** One phone: a project with three cues over a 200 s local track, and the walkthrough flag as given. */
async function install(onBoarded: boolean | undefined) {
  // The fake takes the track's length from this map, so the file written below needs no real audio
  // in it.
  const media = new FakeMediaFactory(systemClock, { [TEST_DIRS.tracks + "song.wav"]: TRACK_LENGTH });
  // Android: no catalogue service to initialise.
  const s = makeTestServices({ media, platform: new FakePlatform("android") });
  await s.files.write(TEST_DIRS.tracks, "song.wav", new Uint8Array(4), "audio/wav");
  // An undefined flag leaves the key out altogether, which is a different case from a stored
  // false.
  if (onBoarded !== undefined) await s.keyValue.set(ONBOARDING_KEY, { onBoarded });
  const db = await s.databases.open();
  // The tables must exist before the migration and the inserts that follow.
  await createProjectsTable(db);
  await createCuesTable(db);
  await migrate(db);
  const project: ProjectRecord = {
    id: 0,
    name: "Solo",
    artist: "Sam",
    trackURL: "/tracks/song.wav",
    image: "assets/noalbumart.png",
    lastModified: 1,
  };
  // The id is 0 until the insert returns the real one; the cues below need that one to belong to
  // the project.
  project.id = (await insertProject(db, project)).insertId!;
  for (const cue of CUES) await insertCue(db, { ...cue, projID: project.id });
  return { s, db, project };
}

type Phone = Awaited<ReturnType<typeof install>>;

/** Opens the project page as the list would, and lets the track load. */
async function open(phone: Phone): Promise<Opened> {
  // Builds a fresh page over the phone's services, so handlers left on the bus by an earlier page
  // would still be there and show up in the counts.
  const page = new ProjectPage(phone.s, phone.project);
  const scrolls: Opened["scrolls"] = [];
  // Set before `start`, since a walkthrough that starts by itself scrolls during the wait below.
  page.kdobBody = {
    scrollToBottom: (ms) => {
      scrolls.push(ms);
      expect(ms).toBe(KDOB_SCROLL_MS);
    },
  };
  page.start();
  // Long enough for the track to load and for the first step's scroll to come due.
  await vi.advanceTimersByTimeAsync(600);
  return { page, scrolls };
}

function leave(page: ProjectPage): void {
  page.willUnload();
  page.destroy();
}

/**
 * Leaves out events the same actions log for other reasons, such as those for a new cue.
 */
const kdobEvents = (s: TestServices) => s.analytics.events.filter((e) => e.startsWith("kdob"));
/**
 * The check of `kind` narrows the type, so that the header can be read and the options returned.
 */
const completionAlerts = (s: TestServices) =>
  s.ui.shown.flatMap((d) => (d.kind === "alert" && d.options.header === KDOB_COMPLETE_ALERT.header ? [d.options] : []));

async function play(page: ProjectPage, seconds: number): Promise<void> {
  page.play();
  await vi.advanceTimersByTimeAsync(seconds * 1000);
}

/**
 * The track is left playing, so a later pause or long press in the same test has something to
 * stop.
 */
async function tapCue(page: ProjectPage, index: number, playFor = 1): Promise<void> {
  const cue = page.cues![index];
  page.playCue(cue.timestamp, index);
  await vi.advanceTimersByTimeAsync(playFor * 1000);
}

/** The new-cue button while the track stands past the top: the name alert, then "Save". */
async function addCue(phone: Phone, page: ProjectPage, name: string): Promise<void> {
  // The track has to be past the top here, or the button would start new-cue mode and there would
  // be no alert to save. The two waits let the insert and the reload finish.
  page.newCueCapsule();
  phone.s.ui.tap("Save", { cueName: name });
  await vi.advanceTimersByTimeAsync(0);
  await settle();
}

/**
 * Follows a finger: focus, input, blur. The lower knob is passed on as it stands, so just the end
 * moves; `upper` is a percentage. The wait afterwards gives work delayed by the release time to
 * run.
 */
async function dragEndKnob(page: ProjectPage, upper: number): Promise<void> {
  page.rangeFocus();
  page.rangeInput({ lower: page.player.progress?.lower ?? 0, upper });
  page.rangeBlur();
  await vi.advanceTimersByTimeAsync(200);
}

async function longPress(page: ProjectPage, index: number): Promise<void> {
  page.showCueActions(page.cues![index], index);
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the walkthrough on the project page", () => {
  // A missing flag is treated as a failed read: the walkthrough stays away and an error is logged.
  it.each([
    { stored: false, starts: true, error: false },
    { stored: true, starts: false, error: false },
    { stored: undefined, starts: false, error: true },
  ])("starts by itself only when the stored flag says not yet seen ($stored)", async ({ stored, starts, error }) => {
    const phone = await install(stored);
    const { page, scrolls } = await open(phone);
    expect(page.kdob).toBe(starts);
    expect(shownStep(page)).toBe(starts ? 1 : undefined);
    expect(page.player.kdob).toBe(starts);
    expect(scrolls).toHaveLength(starts ? 1 : 0);
    // The second argument is the message of a failed check, so the logged errors can be read in
    // the test output.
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
    expect(shownStep(page)).toBe(2);

    await addCue(phone, page, "Lift");
    expect(shownStep(page)).toBe(3);
    // The cue was added about ten seconds after Verse at 30 s, so the remembered time is near 40
    // s.
    expect(page.kdobTimestamp).toBeGreaterThan(39);
    expect(page.cues!.map((c) => c.name)).toEqual(["Top", "Verse", "Lift", "Chorus"]);

    page.toggleOffsetMode();
    expect(shownStep(page)).toBe(4);
    // While this flag is on, the player watches for a pause in offset mode and reports it as the
    // end of step 4.
    expect(player.kdobTestOffset).toBe(true);

    // Offset mode starts ten seconds early: no glow until play passes the new cue.
    await tapCue(page, 2, 5);
    // Play began near 30 s, ten seconds before "Lift", and has reached about 35 s. Six more
    // seconds take it past the cue at about 40 s.
    expect(page.kdobGlow).toBe(false);
    await vi.advanceTimersByTimeAsync(6000);
    expect(page.kdobGlow).toBe(true);

    page.pause();
    expect(shownStep(page)).toBe(5);
    expect(page.kdobGlow).toBe(false);

    page.toggleRepeatMode();
    expect(shownStep(page)).toBe(6);
    // Repeat takes over from offset, so the next pause counts for step 7 and no longer for step 4.
    expect([player.kdobTestOffset, player.kdobTestRepeat]).toEqual([false, true]);

    await dragEndKnob(page, 30); // 60 s, while paused
    expect(shownStep(page)).toBe(7);
    expect(player.endCue).toBe(30);

    // Playing on to the end cue loops back, and each loop makes the pause icon pulse.
    await play(page, 25);
    // The play would have stopped at the end cue without repeat, so still playing after 25 s shows
    // that it looped.
    expect(player.isPlaying).toBe(true);
    expect(page.kdobGlow).toBe(true);
    page.pause();
    expect(shownStep(page)).toBe(8);
    expect(page.kdobGlow).toBe(false);

    await longPress(page, 0);
    // Opening the sheet does not finish the walkthrough; a choice in it does, and Cancel counts as
    // one.
    expect(shownStep(page)).toBe(8);
    s.ui.tap("Cancel");

    expect(completionAlerts(s)).toHaveLength(1);
    expect(completionAlerts(s)[0]).toMatchObject({ ...KDOB_COMPLETE_ALERT, buttons: [{ text: "Ok" }] });
    expect(page.kdob).toBe(false);
    expect(shownStep(page)).toBeUndefined();
    // Completion undoes what the steps switched on: both modes, the end at 60 s and the flags the
    // player watches by.
    expect({
      repeat: player.repeatMode,
      offset: player.playOffset,
      progress: player.progress,
      endCue: player.endCue,
      flags: [player.kdob, player.kdobTestOffset, player.kdobTestRepeat],
    }).toEqual({
      repeat: false,
      offset: false,
      progress: { lower: 0, upper: 100 },
      endCue: 100,
      flags: [false, false, false],
    });
    // The flag is written in the background, so the write must finish before the stored text is
    // read.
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
    // Lets the last scroll that is still waiting come due before they are counted.
    await vi.advanceTimersByTimeAsync(200);
    // Step 1 and every step shown in the body, and step 5, whose picture sits low.
    expect(scrolls).toHaveLength(6);

    // Spent: the reset took the step topics away app-wide, so help and stray reports do nothing.
    for (const topic of RESET_TOPICS) expect(s.bus.count(topic)).toBe(0);
    s.ui.tap("Ok");
    expect(page.kdobCompleteAlert).toBe(true);
    // Asking for help, publishing completion by hand and a long press are tried in turn. The
    // counts below must stay at one start and one alert.
    page.beginKDOB();
    s.bus.publish("kdob:complete");
    await longPress(page, 1);
    s.ui.tap("Cancel");
    expect(page.kdob).toBe(false);
    expect(completionAlerts(s)).toHaveLength(1);
    expect(s.analytics.count(Events.kdobStarted)).toBe(1);
    expect(s.log.errors()).toEqual([]);
  });

  // `act` runs on a walkthrough just started at step 1; `step` and `events` are what must hold
  // once it is done.
  type Case = { name: string; act: (phone: Phone, page: ProjectPage) => Promise<void>; step: number; events: string[] };
  const E = Events;
  const cases: Case[] = [
    {
      name: "help during a step restarts at step 1 with the test flags off",
      // The tapped cue and the offset report steps 1 and 3, then help starts over. The pause after
      // it reports nothing, as help cleared the flag. The same is tried with repeat, whose
      // switching on reports step 5. Play is started by the play button, which does not count as
      // tapping a cue, so step 1 stays.
      act: async (_p, page) => {
        await tapCue(page, 1);
        page.toggleOffsetMode();
        page.beginKDOB();
        page.pause(); // no longer watched in offset mode
        page.toggleRepeatMode();
        page.beginKDOB();
        await play(page, 1);
        page.pause(); // nor in repeat mode
      },
      step: 1,
      events: [E.kdobStarted, E.kdobCompleted1, E.kdobCompleted3, E.kdobStarted, E.kdobCompleted5, E.kdobStarted],
    },
    {
      name: "adding a cue in step 1 shows step 3",
      // Five seconds of play take the track past the top, so the button asks for a name. No cue
      // was tapped, hence no event for step 1.
      act: async (phone, page) => {
        await play(page, 5);
        await addCue(phone, page, "Early");
      },
      step: 3,
      events: [E.kdobStarted, E.kdobCompleted2],
    },
    {
      name: "switching offset on in step 1 shows step 4",
      act: async (_p, page) => page.toggleOffsetMode(),
      step: 4,
      events: [E.kdobStarted, E.kdobCompleted3],
    },
    {
      name: "a pause in step 5 shows step 5 again",
      // Offset stays on after the first pause and the player goes on watching, so the second pause
      // reports step 4 again.
      act: async (_p, page) => {
        page.toggleOffsetMode();
        await play(page, 2);
        page.pause();
        await play(page, 2);
        page.pause();
      },
      step: 5,
      events: [E.kdobStarted, E.kdobCompleted3, E.kdobCompleted4, E.kdobCompleted4],
    },
    {
      name: "a pause in step 6 skips step 7 and shows step 8",
      // The pause is reported as the end of step 7 although the end knob was never moved, so the
      // walkthrough goes from 6 to 8.
      act: async (_p, page) => {
        page.toggleRepeatMode();
        await play(page, 2);
        page.pause();
      },
      step: 8,
      events: [E.kdobStarted, E.kdobCompleted5, E.kdobCompleted7],
    },
    {
      name: "moving the end knob while playing in step 6 pauses first, then shows step 7",
      // Dragging while the music plays pauses it, and that pause is reported before the new end.
      // The events therefore read 7, then 6, and the last one decides that step 7 is shown.
      act: async (_p, page) => {
        page.toggleRepeatMode();
        await play(page, 2);
        await dragEndKnob(page, 50);
      },
      step: 7,
      events: [E.kdobStarted, E.kdobCompleted5, E.kdobCompleted7, E.kdobCompleted6],
    },
    {
      name: "offset on again after step 6: one pause reports both and shows step 8",
      // With both flags on, one pause sends two reports, offset first and repeat second. The
      // second has the last word, so step 8 stays instead of step 5.
      act: async (_p, page) => {
        page.toggleRepeatMode();
        page.toggleOffsetMode();
        await play(page, 2);
        page.pause();
      },
      step: 8,
      events: [E.kdobStarted, E.kdobCompleted5, E.kdobCompleted3, E.kdobCompleted4, E.kdobCompleted7],
    },
    {
      name: "the long press in step 8 pauses and shows step 8 again",
      // The tapped cue logs nothing at this stage; it starts the music so that the long press has
      // something to pause. The sheet stays open with no choice made, so the walkthrough does not
      // complete.
      act: async (_p, page) => {
        page.toggleRepeatMode();
        await play(page, 2);
        page.pause();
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
    // Each case stops short of the end: the walkthrough is still running and no completion alert
    // has been shown.
    expect(page.kdob).toBe(true);
    expect(shownStep(page)).toBe(step);
    expect(kdobEvents(phone.s)).toEqual(events);
    expect(completionAlerts(phone.s)).toHaveLength(0);
  });

  // The same sheet is opened twice on Chorus. Cancel in step 1 leaves the walkthrough where it is,
  // while Delete Cue in step 8 both deletes and completes.
  it("completes on any sheet choice only in step 8; Delete Cue also deletes the cue", async () => {
    const phone = await install(false);
    const { s } = phone;
    const { page } = await open(phone);

    // Before step 8 the sheet is only the sheet.
    await longPress(page, 2);
    s.ui.tap("Cancel");
    expect(shownStep(page)).toBe(1);

    // The shortest way to step 8: repeat on, some play, then a pause.
    page.toggleRepeatMode();
    await play(page, 2);
    page.pause();
    await longPress(page, 2);
    s.ui.tap("Delete Cue");
    await settle();
    // Checks the table and, below, the page's own list, as the cue must be gone from both.
    expect((await loadCues(phone.db, phone.project.id)).rows.map((r) => r.name)).toEqual(["Top", "Verse"]);
    expect(page.cues!.map((c) => c.name)).toEqual(["Top", "Verse"]);
    expect(completionAlerts(s)).toHaveLength(1);
    expect(s.analytics.count(Events.kdobCompleted)).toBe(1);
    expect(page.player.repeatMode).toBe(false);
  });

  it("leaving in the middle ends it, marks it seen, and the next project page does not start it", async () => {
    const phone = await install(false);
    const { s } = phone;
    const first = await open(phone);
    await tapCue(first.page, 1, 2);
    expect(shownStep(first.page)).toBe(2);
    // Help again just before leaving: its scroll comes due after the page is gone.
    first.page.beginKDOB();
    leave(first.page);
    await vi.advanceTimersByTimeAsync(500);
    // One scroll from opening the page; the one that help had asked for must not reach a page
    // already left.
    expect(first.scrolls).toHaveLength(1);
    expect(s.analytics.count(Events.kdobStopped)).toBe(1);
    expect(first.page.player.kdob).toBe(false);
    await settle();
    // Leaving early stores the same flag as finishing does.
    expect(JSON.parse(s.keyValue.records.get(ONBOARDING_KEY)!)).toEqual({ onBoarded: true });

    const second = await open(phone);
    expect(second.page.kdob).toBe(false);
    leave(second.page);
    // Two starts, the opening and the help; opening the second page adds none. Leaving that page
    // logs no stop either, as nothing was running on it.
    expect(s.analytics.count(Events.kdobStarted)).toBe(2);
    expect(s.analytics.count(Events.kdobStopped)).toBe(1);
  });

  it("three openings and leavings leave one set of handlers: each step logs its event once", async () => {
    // With the flag already set, no page starts the walkthrough by itself, so each start below
    // comes from `beginKDOB`.
    const phone = await install(true);
    const { s } = phone;
    for (let i = 0; i < 3; i++) {
      const { page } = await open(phone);
      page.beginKDOB();
      await tapCue(page, 1);
      leave(page);
    }
    // A copy, since the log goes on growing; its length marks where the events of the fourth page
    // begin.
    const before = [...s.analytics.events];
    const { page } = await open(phone);
    page.beginKDOB();
    await tapCue(page, 1);
    page.toggleOffsetMode();
    await play(page, 1);
    page.pause();
    // The player's own step handlers went with the first reset: the page alone now sets its flags.
    page.toggleRepeatMode();
    await play(page, 1);
    page.pause();
    // A handler left behind by one of the three earlier pages would log its step a second time in
    // this list.
    expect(s.analytics.events.slice(before.length).filter((e) => e.startsWith("kdob"))).toEqual([
      Events.kdobStarted,
      Events.kdobCompleted1,
      Events.kdobCompleted3,
      Events.kdobCompleted4,
      Events.kdobCompleted5,
      Events.kdobCompleted7,
    ]);
    expect(shownStep(page)).toBe(8);
    // One handler for each topic after four openings shows that leaving a page takes its handlers
    // off the bus.
    for (const topic of ["kdob:start", "kdob:completed-1", "kdob:glow", "kdob:complete"] as const) {
      expect(s.bus.count(topic)).toBe(1);
    }
  });
});
