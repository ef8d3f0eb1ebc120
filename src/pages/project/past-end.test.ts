/*
 * Checks on fake time how cues beyond the track's length are treated: dimmed, refused when tapped,
 * counted in a notice after Update Track, and movable with Change Timestamp. The first and third
 * groups work in a workspace opened on the fixture track. The second starts in the library, picks
 * a new file for a project, then opens ProjectPage on the library's own services so that both
 * share one database and one list of toasts. A length is known only after the player has loaded
 * the track, so tests advance the clock before they expect dimming or a notice from the workspace.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Events } from "../../events/analytics-names.ts";
import { FakeMediaFactory } from "../../platform/test/fake-media.ts";
import { TEST_DIRS } from "../../platform/test/memory-ports.ts";
import { settle } from "../../platform/test/test-services.ts";
import { systemClock } from "../../platform/system-clock.ts";
import type { PickedTrack } from "../../platform/ports.ts";
import type { Row } from "../../store/database.ts";
import { SETTING_KEYS } from "../../store/project-settings.ts";
import { toProject } from "../../store/statements.ts";
import { advance as advanceLibrary, localPick, startLibrary } from "../projects/projects-test-setup.ts";
import { movingCueId } from "./cue-list.view.ts";
import { cueBeingMoved, MOVE_HINT } from "./cue-move.view.ts";
import { PAST_END_TOAST, pastEndCues, pastEndNotice } from "../../library/past-end.ts";
import { ProjectPage } from "./project-page.ts";
import { advance, leave, openLoaded, openProject, PLAYABLE, type Workspace } from "./project-test-setup.ts";

// The fake clock has to be in place before a page opens, or the timers that page starts would run
// on real time and advance() would not move them.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
// Puts the real timers back, so a later test does not inherit a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

/** The fixture track is 200 s long: the last two cues lie past its end. */
const SHORTER: ReadonlyArray<[string, number]> = [
  ["Top", 0.02],
  ["Verse", 30],
  ["Bow", 200],
  ["Encore", 250],
];

/**
 * The stored times in ascending order, so an index here is a place in time, not the order of
 * insertion: a cue moved from 250 to 33 is found before the one at 200.
 */
const times = (w: Workspace) => w.rows("SELECT timestamp FROM cues ORDER BY timestamp").map((r) => r.timestamp);

describe("cues past the end of the track", () => {
  // Three openings share one set of services. The 100 s track is loaded and left first, so that a
  // stale length exists when the 200 s project opens.
  it("are dimmed once the player has read the length, and not before, not even from the last project's length", async () => {
    const first = await openLoaded({ trackURL: "/music/Short.wav", cues: [["Top", 0.02]] });
    // The project before played a 100 s track: its length must not dim the next project's cues.
    expect(first.page.player.duration).toBeUndefined();
    // The length has to be registered and the file written before the page opens, since the player
    // takes both from these fakes.
    first.media.lengths.set(TEST_DIRS.tracks + "Short.wav", 100);
    await first.s.files.write(TEST_DIRS.tracks, "Short.wav", new Uint8Array(4), "audio/wav");
    leave(first.page);
    const short = await openLoaded({ shared: first, trackURL: "/music/Short.wav", cues: [["Top", 0.02]] });
    expect(short.page.player.duration).toBe(100);
    leave(short.page);

    // The list is in before the player has taken the new track.
    const exists = first.s.files.exists.bind(first.s.files);
    // A callable placeholder until exists() is first asked; each call then replaces it, so found()
    // releases the latest question.
    let found: () => void = () => {};
    // Holds back the answer on whether the track file exists. That stretches the moment in which
    // the cues are listed but the player still has the earlier track.
    first.s.files.exists = (dir, name) => new Promise((done) => (found = () => done(exists(dir, name))));
    // The cue at 150 tells the two lengths apart: it lies past the old 100 s but inside the new
    // 200 s, so it would be dimmed if the old length were used.
    const w = await openProject({ shared: first, cues: [...SHORTER, ["Late verse", 150]] });
    expect(w.page.cues).toHaveLength(5);
    // The shared player still reports the earlier track here, and still no cue may be dimmed by
    // it.
    expect(w.page.player.duration).toBe(100);
    expect(pastEndCues(w.page)).toEqual([false, false, false, false, false]);
    found();
    await settle();
    expect(pastEndCues(w.page)).toEqual([false, false, false, false, false]);
    // Gives the player time to load the new track and read its length.
    await advance(600);
    expect(w.page.player.duration).toBe(200);
    // In order of time the cues are 0.02, 30, 150, 200 and 250. The one at exactly 200 s counts as
    // past the end, as nothing is left to play from there.
    expect(pastEndCues(w.page)).toEqual([false, false, false, true, true]);
  });

  it("a tap on one says so and plays nothing; while playing, the track pauses where it is", async () => {
    const w = await openLoaded({ cues: SHORTER });
    const media = w.media.last;
    // The count of seeks before the tap; an unchanged count proves that the refusal came before
    // the player was asked to move.
    const seeks = media.seeks.length;
    w.page.controls.playCue(250, 3);
    expect(w.s.ui.toasts()).toEqual([PAST_END_TOAST]);
    expect(w.page.player.isPlaying).toBe(false);
    expect(media.seeks.length).toBe(seeks);
    // playCue returns on a refused cue before it touches the highlight, so no row is lit.
    expect(w.page.cuesStatus).toEqual([0, 0, 0, 0]);

    w.page.controls.playCue(30, 1);
    await advance(2000);
    expect(media.audible()).toBe(true);
    const at = media.position();
    // Marks how many events were logged so far, so that the check below looks only at what the
    // refused cue adds.
    const events = w.s.analytics.events.length;
    // The digit key plays a cue as a tap does.
    expect(w.page.controls.keyCommand("3")).toBe(true);
    expect(w.s.ui.toasts()).toEqual([PAST_END_TOAST, PAST_END_TOAST]);
    expect(w.page.player.isPlaying).toBe(false);
    expect(media.audible()).toBe(false);
    // One decimal place means within 0.05 s: the track stopped where it was and did not jump
    // towards 200.
    expect(media.position()).toBeCloseTo(at, 1);
    // The refused cue replaces neither the player's tapped cue nor the highlight; both stay with
    // the cue at 30, from which next and previous then step.
    expect(w.page.player.tappedCue).toBe(30);
    expect(w.page.cuesStatus).toEqual([0, 1, 0, 0]);
    expect(w.s.analytics.events.slice(events)).not.toContain(Events.cuePlayed);
    // Nothing pending plays it again, and the screen shows play, not pause.
    await advance(1000);
    expect(media.audible()).toBe(false);
    expect(w.page.player.isPlaying).toBe(false);
  });

  // The other side of the limit: 199.5 is less than 200, so half a second of music is enough for a
  // cue to play.
  it("a cue just inside the end still plays", async () => {
    const w = await openLoaded({ cues: [["Last bar", 199.5]] });
    w.page.controls.playCue(199.5, 0);
    expect(w.s.ui.toasts()).toEqual([]);
    expect(w.page.player.isPlaying).toBe(true);
  });

  it.each([
    [1, "1 cue is past the end of the new track. It is dimmed and does not play."],
    [2, "2 cues are past the end of the new track. They are dimmed and do not play."],
  ])("the count after a new track says %d rightly", (count, text) => {
    expect(pastEndNotice(count)).toBe(text);
  });
});

describe("Update Track to a shorter file", () => {
  /** A library with one project of four cues, updated onto a 120 s file; then its workspace opened. */
  async function updateThenOpen(picked: Partial<PickedTrack> = {}) {
    // The cues are chosen around the new length of 120 s: 0.02 and 30 fit, 150 and 190 do not,
    // which gives the count of 2 expected below.
    const lib = await startLibrary((l) => {
      const id = l.addRow("Solo", { trackURL: "/kadenzo/tracks/Long.mp3" });
      for (const [name, at] of [
        ["Top", 0.02],
        ["Verse", 30],
        ["Bridge", 150],
        ["Coda", 190],
      ] as const) {
        l.rows(`INSERT INTO cues (name, timestamp, projID) VALUES ('${name}', ${at}, ${id})`);
      }
    });
    // Replaces the media once the library has started but before the file is picked, so the
    // workspace opened later reads 120 s for Song.mp3.
    lib.s.media = new FakeMediaFactory(systemClock, { [TEST_DIRS.tracks + "Song.mp3"]: 120 });
    await lib.s.files.write(TEST_DIRS.tracks, "Song.mp3", new Uint8Array(4), "audio/wav");
    lib.page.updateTrack(lib.page.projects![0]!);
    await settle();
    // Answers the picker that updateTrack opened; the settle before it lets the request reach the
    // picker first. What is passed in picked, such as a duration, stands for what the file's
    // header told.
    lib.s.picker.pick(localPick(picked));
    await advanceLibrary(250);
    // Reads the project's row again at each opening, so the page gets the track address that the
    // update stored and not the one seeded above.
    const open = async () => {
      const record = toProject(lib.rows("SELECT * FROM projects WHERE name = 'Solo'")[0] as Row);
      const page = new ProjectPage(lib.s, record);
      page.start();
      await settle();
      return page;
    };
    return { lib, open };
  }

  it("says once, in the workspace after the new track has loaded, how many cues fall past its end", async () => {
    const { lib, open } = await updateThenOpen();
    // The setting that carries the news from the library to the workspace: it holds the chosen
    // track's address as JSON until the notice has been given.
    const mark = () => lib.rows(`SELECT value FROM projectSettings WHERE key = '${SETTING_KEYS.trackChosen}'`);
    expect(mark()).toEqual([{ value: JSON.stringify("/kadenzo/tracks/Song.mp3") }]);
    // Keeps only the notices under test, so other toasts from the update do not disturb the count.
    const toasts = () => lib.s.ui.toasts().filter((t) => t.includes("past the end"));

    // Left before the length was known: nothing said, and the mark stays for next time.
    const early = await open();
    expect(toasts()).toEqual([]);
    // The page goes before any time has passed, so its player never got as far as a length.
    early.willUnload();
    early.destroy();
    expect(mark()).toHaveLength(1);

    const page = await open();
    await advance(600);
    expect(toasts()).toEqual([pastEndNotice(2)]);
    expect(pastEndCues(page)).toEqual([false, false, true, true]);
    // The mark is removed once the notice has been given, which is why the third opening below
    // adds no second toast.
    expect(mark()).toEqual([]);
    page.willUnload();
    page.destroy();

    await open();
    await advance(600);
    expect(toasts()).toEqual([pastEndNotice(2)]);
  });

  it("waits until an open dialog has closed, so the one notice is not lost behind it", async () => {
    const { lib, open } = await updateThenOpen();
    const toasts = () => lib.s.ui.toasts().filter((t) => t.includes("past the end"));
    // As after an import, whose page may leave a dialog up over the workspace.
    void lib.s.ui.alert({ header: "Check The Cues", buttons: [{ text: "Ok" }] });
    await open();
    await advance(600);
    expect(toasts()).toEqual([]);
    lib.s.ui.tap("Ok");
    // No time is advanced after the tap, so the waiting notice has to appear as part of the
    // dialog's closing.
    expect(toasts()).toEqual([pastEndNotice(2)]);
  });

  it("says it on the list at once when the file's header gives the length, and not again in the workspace", async () => {
    const { lib, open } = await updateThenOpen({ duration: 120 });
    expect(lib.s.ui.toasts()).toEqual([pastEndNotice(2)]);
    // With the length known at the pick, the library gives the notice itself and leaves no mark,
    // so the workspace has nothing to repeat.
    expect(lib.rows("SELECT * FROM projectSettings")).toEqual([]);
    const page = await open();
    await advance(600);
    expect(pastEndCues(page)).toEqual([false, false, true, true]);
    expect(lib.s.ui.toasts()).toEqual([pastEndNotice(2)]);
  });

  it.each([{}, { duration: 200 }])("says nothing when every cue fits the new track (%o)", async (picked) => {
    const { lib, open } = await updateThenOpen(picked);
    // Leaves the cues at 0.02 and 30, which fit 120 s as well as 200 s. With no duration picked,
    // the workspace counts none, and the mark has to go without a toast.
    lib.rows("DELETE FROM cues WHERE timestamp > 100");
    await open();
    await advance(600);
    expect(lib.s.ui.toasts()).toEqual([]);
    expect(lib.rows("SELECT * FROM projectSettings")).toEqual([]);
  });
});

describe("Change Timestamp", () => {
  it("shows the hint, marks the cue being moved, and ✓ stores the new time and ends both", async () => {
    const w = await openLoaded();
    const verse = w.page.cues![1]!;
    w.page.editing.changeCueTimestamp(verse);
    expect(MOVE_HINT).toBe("Play to the new place, then tap ✓");
    expect(cueBeingMoved(w.page)?.id).toBe(verse.id);
    expect(movingCueId(w.page)).toBe(verse.id);
    await advance(5000);
    w.page.editing.newCueCapsule();
    await settle();
    // The cue stood at 30 and the track played 5 s from there. Zero decimal places allow half a
    // second either way.
    expect(times(w)[1]).toBeCloseTo(35, 0);
    expect(w.page.editing.editCueMode).toBe(false);
    expect([cueBeingMoved(w.page), movingCueId(w.page)]).toEqual([undefined, undefined]);
  });

  // Four ways out of a move, each run against the same checks. Escape and Back must also return
  // true, which tells the caller that they were used up and must not leave the page.
  it.each([
    ["Cancel", (w: Workspace) => w.page.editing.cancelCueMove()],
    ["Escape", (w: Workspace) => expect(w.page.controls.keyCommand("Escape")).toBe(true)],
    ["Back", (w: Workspace) => expect(w.page.backWithin()).toBe(true)],
    ["leaving the page", (w: Workspace) => leave(w.page)],
  ])("%s ends the move and leaves the cue's time untouched", async (_label, end) => {
    const w = await openLoaded();
    const before = times(w);
    w.page.editing.changeCueTimestamp(w.page.cues![1]!);
    // Plays on for 3 s, so a move stored by mistake would show as a different time.
    await advance(3000);
    end(w);
    expect(w.page.editing.editCueMode).toBe(false);
    expect(cueBeingMoved(w.page)).toBeUndefined();
    // A ✓ after it is the new-cue button again, and nothing moves the cue.
    if (!w.page.destroyed) w.page.editing.saveUpdatedCue();
    await settle();
    expect(times(w)).toEqual(before);
    // Looks for the statement by its text, so this has to match the wording the store uses for the
    // check to mean anything.
    expect(w.sql.issued).not.toContain("UPDATE cues SET timestamp = ? WHERE id = ?");
  });

  it("ends when the cue being moved is deleted, so a later ✓ stores nothing", async () => {
    const w = await openLoaded();
    const verse = w.page.cues![1]!;
    w.page.editing.changeCueTimestamp(verse);
    w.page.editing.deleteCue(verse);
    await settle();
    expect(w.page.editing.editCueMode).toBe(false);
    expect(cueBeingMoved(w.page)).toBeUndefined();
    // With the mode ended by the deletion, this finds no cue to store a time for.
    w.page.editing.saveUpdatedCue();
    await settle();
    expect(w.sql.issued).not.toContain("UPDATE cues SET timestamp = ? WHERE id = ?");
  });

  it("of a cue past the end leaves the track where it is, and moves the cue onto the track", async () => {
    const w = await openLoaded({ cues: SHORTER });
    w.page.controls.playCue(30, 1);
    await advance(1000);
    w.page.controls.pause();
    const seeks = w.media.last.seeks.length;
    // Encore at 250 cannot be played from, so the move starts from where the track is paused, at
    // about 31 s.
    w.page.editing.changeCueTimestamp(w.page.cues![3]!);
    expect(w.media.last.seeks.length).toBe(seeks);
    expect(w.page.player.isPlaying).toBe(false);
    w.page.controls.play();
    await advance(2000);
    w.page.editing.newCueCapsule();
    await settle();
    // From about 31 s, 2 s more give 33. In order of time the moved cue is now third, after 0.02
    // and 30, and Bow at 200 is the one still dimmed.
    expect(times(w)[2]).toBeCloseTo(33, 0);
    expect(pastEndCues(w.page)).toEqual([false, false, false, true]);
    expect(w.page.player.trackURL).toBe(PLAYABLE);
  });
});
