/*
 * Builds the phone that the walkthrough tests run on and the gestures they make. install()
 * prepares services, a stored track, a database and the walkthrough flag; open() puts a project
 * page on top of them, and the gesture helpers then call the page's controls and move the clock
 * on. Results are read back from the phone's services, which outlive any single page. Callers must
 * have fake timers switched on before opening a page.
 */
import { expect, vi } from "vitest";
import { ONBOARDING_KEY } from "../../../app/shell.ts";
import { FakeMediaFactory } from "../../../platform/test/fake-media.ts";
import { FakePlatform, TEST_DIRS } from "../../../platform/test/memory-ports.ts";
import { makeTestServices, settle, type TestServices } from "../../../platform/test/test-services.ts";
import { systemClock } from "../../../platform/system-clock.ts";
import type { ProjectRecord } from "../../../store/records.ts";
import { migrate } from "../../../store/project-settings.ts";
import { createCuesTable, createProjectsTable, insertCue, insertProject } from "../../../store/statements.ts";
import { ProjectPage } from "../project-page.ts";
import { KDOB_COMPLETE_ALERT, KDOB_SCROLL_MS } from "./walkthrough.ts";

/**
 * In seconds. The range works in percent, so an end knob at 30 stands at 60 s.
 */
const TRACK_LENGTH = 200;
/**
 * In order of time, as the tests address cues by index: 1 is Verse at 30 s. A cue added near 40 s
 * lands between Verse and Chorus.
 */
const CUES = [
  { name: "Top", timestamp: 0.02 },
  { name: "Verse", timestamp: 30 },
  { name: "Chorus", timestamp: 90 },
];

export interface Opened {
  page: ProjectPage;
  /** Scrolls of the body, each 300 ms long. */
  scrolls: number[];
}

/** One phone: a project with three cues over a 200 s local track, and the walkthrough flag as given. */
export async function install(onBoarded: boolean | undefined) {
  // The length is given here by path, because the file written below holds just four zero bytes.
  // Both must name the same file.
  const media = new FakeMediaFactory(systemClock, { [TEST_DIRS.tracks + "song.wav"]: TRACK_LENGTH });
  // Android: no catalogue service to initialise.
  const s = makeTestServices({ media, platform: new FakePlatform("android") });
  await s.files.write(TEST_DIRS.tracks, "song.wav", new Uint8Array(4), "audio/wav");
  // Undefined leaves the key unwritten, which is a different case from a stored false.
  if (onBoarded !== undefined) await s.keyValue.set(ONBOARDING_KEY, { onBoarded });
  const db = await s.databases.open();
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
  // The id of 0 above only fills the field. The cues need the inserted row's id, so the project
  // goes in first.
  project.id = (await insertProject(db, project)).insertId!;
  for (const cue of CUES) await insertCue(db, { ...cue, projID: project.id });
  return { s, db, project };
}

export type Phone = Awaited<ReturnType<typeof install>>;

/** Opens the project page as the list would, and lets the track load. */
export async function open(phone: Phone): Promise<Opened> {
  const page = new ProjectPage(phone.s, phone.project);
  const scrolls: Opened["scrolls"] = [];
  // Set before start(), which begins the walkthrough and its delayed scroll when the flag is
  // false.
  page.walkthrough.body = {
    scrollToBottom: (ms) => {
      scrolls.push(ms);
      expect(ms).toBe(KDOB_SCROLL_MS);
    },
  };
  page.start();
  // Longer than the 100 ms scroll delay, so a walkthrough that starts by itself has already
  // recorded one scroll on return.
  await vi.advanceTimersByTimeAsync(600);
  return { page, scrolls };
}

/**
 * Leaves for good. A page that is to be entered again gets willLeave() alone.
 */
export function leave(page: ProjectPage): void {
  page.willUnload();
  page.destroy();
}

export const kdobEvents = (s: TestServices) => s.analytics.events.filter((e) => e.startsWith("kdob"));
/**
 * Goes through the dialogs shown so far, answered or not, and tells the completion alert by its
 * header.
 */
export const completionAlerts = (s: TestServices) =>
  s.ui.shown.flatMap((d) => (d.kind === "alert" && d.options.header === KDOB_COMPLETE_ALERT.header ? [d.options] : []));

/**
 * The track is still playing on return, so a test that needs a pause makes it itself.
 */
export async function play(page: ProjectPage, seconds: number): Promise<void> {
  page.controls.play();
  await vi.advanceTimersByTimeAsync(seconds * 1000);
}

/**
 * Plays on from the cue for playFor seconds: index 1 with 10 ends near 40 s.
 */
export async function tapCue(page: ProjectPage, index: number, playFor = 1): Promise<void> {
  const cue = page.cues![index];
  page.controls.playCue(cue.timestamp, index);
  await vi.advanceTimersByTimeAsync(playFor * 1000);
}

/** The new-cue button while the track stands past the top: the name alert, then "Save". */
export async function addCue(phone: Phone, page: ProjectPage, name: string): Promise<void> {
  page.editing.newCueCapsule();
  phone.s.ui.tap("Save", { cueName: name });
  await vi.advanceTimersByTimeAsync(0);
  await settle();
}

/**
 * One whole drag, from touch to release. The lower knob keeps its place, or 0 when there is no
 * progress yet; upper is in percent. A playing track is paused by it.
 */
export async function dragEndKnob(page: ProjectPage, upper: number): Promise<void> {
  page.controls.rangeFocus();
  page.controls.rangeInput({ lower: page.player.progress?.lower ?? 0, upper });
  page.controls.rangeBlur();
  await vi.advanceTimersByTimeAsync(200);
}

/**
 * Only opens the cue's sheet, pausing a playing track; the choice in it is a separate tap by the
 * caller.
 */
export async function longPress(page: ProjectPage, index: number): Promise<void> {
  page.editing.showCueActions(page.cues![index]);
  await vi.advanceTimersByTimeAsync(0);
}
