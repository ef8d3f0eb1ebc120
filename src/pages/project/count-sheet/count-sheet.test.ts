/*
 * Exercises the count sheet inside an opened workspace: its rows, its notes, its editor and
 * playing from a row. Each test opens the sheet over a chosen beat analysis, acts through the
 * sheet or the waveform, and compares the rows or the stored notes. The rows follow from the beat
 * grid, so most expected numbers can be worked out from the tempo and the first beat.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BeatAnalysis } from "../../../audio/analysis/beat-detect.ts";
import { Events } from "../../../events/analytics-names.ts";
import { advance, analysisOf, openLoaded, type Workspace } from "../project-test-setup.ts";
import { rowName } from "./sheet-model.ts";

beforeEach(() => vi.useFakeTimers({ now: 1_700_000_000_000 }));
afterEach(() => vi.useRealTimers());

// 120 BPM from 0.5 s: eights of 4 s starting at 0.5, 4.5, 8.5, ...; the fixture's cues sit at 0.02, 30 and 60 s.
const STEADY: BeatAnalysis = { steady: true, bpm: 120, firstBeat: 0.5, confidence: 0.8 };

/**
 * Opens a loaded project's sheet over the given beats. Advancing by zero lets work that is already
 * due finish without moving the music on.
 */
async function openSheet(beats: BeatAnalysis = STEADY): Promise<Workspace> {
  const w = await openLoaded({ analysis: analysisOf(beats) });
  w.page.sheet.open();
  await advance(0);
  return w;
}

/**
 * Looks the row up afresh on each call, so it finds the current row after the grid has changed.
 */
const rowOf = (w: Workspace, name: string) => w.page.sheet.rows.find((r) => rowName(r) === name)!;
/**
 * Ordered by id, so notes come back in the order they were first stored.
 */
const notesOf = (w: Workspace) =>
  w.rows("SELECT cueID, time, text FROM notes WHERE projID = ? ORDER BY id", [w.project.id]);

describe("the count sheet of a project", () => {
  it("opens from the workspace with a row per eight to the end of the track, and Back closes it", async () => {
    const w = await openSheet();
    const rows = w.page.sheet.rows;
    // 200 s from 0.5 s in eights of 4 s: eights 1 to 50, after the intro.
    expect(rows.map(rowName).slice(0, 3)).toEqual(["Intro", "1", "2"]);
    expect(rows.at(-1)!.eight).toBe(50);
    // Eight 8 starts at 28.5 s; the cue at 30 s is three beats of 0.5 s later, which is count 4.
    expect(rowOf(w, "8").cues.map((c) => c.label)).toEqual(["Verse · 4"]);
    expect(w.s.analytics.events).toContain(Events.countSheetOpened);
    expect(w.page.backWithin()).toBe(true);
    expect(w.page.sheet.isOpen).toBe(false);
    // A second Back leaves the workspace as ever.
    expect(w.page.backWithin()).toBe(false);
  });

  it("keeps notes on eights and cues, and an eight's note stays at its time when the grid changes", async () => {
    const w = await openSheet();
    await w.page.sheet.saveEight(rowOf(w, "3"), "Lines of 4\nMia front");
    await w.page.sheet.saveCue(w.page.cues![1]!.id, "عائشة في الوسط 💃");
    await advance(0);
    // A note hangs on either a time or a cue, and the other column stays null.
    expect(notesOf(w)).toEqual([
      { cueID: null, time: 8.5, text: "Lines of 4\nMia front" },
      { cueID: w.page.cues![1]!.id, time: null, text: "عائشة في الوسط 💃" },
    ]);
    expect(rowOf(w, "3").notes.map((n) => n.text)).toEqual(["Lines of 4\nMia front"]);
    expect(rowOf(w, "8").cues[0]!.note?.text).toBe("عائشة في الوسط 💃");
    // Halved, the note's 8.5 s falls in the second, longer eight; doubled, in the fifth; moved, in the second.
    w.page.waveform.halveTempo();
    // At 60 BPM an eight lasts 8 s, so the second one starts at 8.5 s.
    expect(w.page.sheet.rows.find((r) => r.notes.length)!.eight).toBe(2);
    w.page.waveform.doubleTempo();
    w.page.waveform.doubleTempo();
    // Two doublings from 60 give 240 BPM and eights of 2 s: 0.5, 2.5, 4.5, 6.5, then 8.5 s as the
    // fifth.
    expect(w.page.sheet.rows.find((r) => r.notes.length)!.eight).toBe(5);
    w.page.waveform.resetGrid();
    w.page.waveform.countOneAt(2.5);
    // With count 1 at 2.5 s and eights of 4 s again, the second eight runs from 6.5 to 10.5 s and
    // holds the note.
    expect(w.page.sheet.rows.find((r) => r.notes.length)!.eight).toBe(2);
    // A blank Save removes it; the project moves up the library with every change.
    await w.page.sheet.saveEight(rowOf(w, "2"), "  ");
    await advance(0);
    expect(notesOf(w).map((n) => n.text)).toEqual(["عائشة في الوسط 💃"]);
    expect(w.rows("SELECT lastModified FROM projects")[0]!.lastModified).toBeGreaterThan(1000);
  });

  it("keeps the editor opened while an earlier note was being stored", async () => {
    const w = await openSheet();
    w.page.sheet.editEight(rowOf(w, "1"));
    // Not awaited yet: the cue's editor opens while this save is under way, and the save's end
    // must not close it.
    const saving = w.page.sheet.saveEight(rowOf(w, "1"), "first");
    w.page.sheet.editCue(w.page.cues![1]!.id);
    await saving;
    expect(w.page.sheet.editing).toEqual({ kind: "cue", cueID: w.page.cues![1]!.id });
  });

  it("keeps the text in the editor with a message when the note cannot be stored", async () => {
    const w = await openSheet();
    w.page.sheet.editEight(rowOf(w, "1"));
    // Without its table the note cannot be stored, which makes the save fail.
    w.rows("DROP TABLE notes");
    await w.page.sheet.saveEight(rowOf(w, "1"), "Formation B");
    // The editor is known by its eight's start time, 0.5 s for the first.
    expect(w.page.sheet.editing).toEqual({ kind: "eight", start: 0.5 });
    expect(w.page.sheet.saveError).toMatch(/could not be saved/);
    expect(w.s.log.errors()).toHaveLength(1);
  });

  it("plays from an eight as a tapped cue plays: with the offset, the repeat and the count-in as set", async () => {
    const w = await openSheet();
    w.page.player.playOffset = true;
    w.page.sheet.playRow(rowOf(w, "6"));
    // Eight 6 starts at 20.5 s; the offset starts 10 s before it, and repeat comes back there.
    expect(w.page.player.tappedCue).toBe(20.5);
    expect(w.page.player.startFor(20.5)).toBe(10.5);
    expect(w.page.player.isPlaying).toBe(true);
    expect(w.s.analytics.events).toContain(Events.eightPlayed);
    await advance(200);
    // Playback began at 10.5 s, so 200 ms later it is inside eight 3, which runs from 8.5 to 12.5
    // s. The intro takes index 0, so an eight's number is also its row index.
    expect(w.page.sheet.heardIndex()).toBe(rowOf(w, "3").eight);
  });

  // Without a grid there are no rows to build. The sheet gives the reason instead, and tapping a
  // tempo is handed to the waveform.
  it("says there is no steady beat, and offers tap tempo", async () => {
    const w = await openSheet({ steady: false });
    expect(w.page.sheet.without).toBe("no-beat");
    expect(w.page.sheet.rows).toEqual([]);
    w.page.sheet.startTapTempo();
    expect(w.page.waveform.tapping).toBe(true);
  });
});
