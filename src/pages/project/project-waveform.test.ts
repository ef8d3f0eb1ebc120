/*
 * Drives the waveform strip of an opened project page over an in-memory store, fake media and
 * faked timers, and checks what comes out: the grid, the player's seeks, the stored settings row
 * and the log. A test opens a page with a canned, failing or held-back analysis, then calls the
 * strip's operations directly, as its gestures would. Grid corrections show on the page at once
 * but reach the database through promises, so the stored row is read only after the clock has been
 * advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BeatAnalysis } from "../../audio/analysis/beat-detect.ts";
import { WorkerAnalyzer } from "../../audio/analysis/analysis-client.ts";
import { analysisFileName } from "../../audio/analysis/analysis-file.ts";
import { MissingTrackError, TrackAnalysis, type TrackAnalysisSource } from "../../audio/analysis/track-analysis.ts";
import { fakeWorkers } from "../../platform/test/fake-analysis-worker.ts";
import { TEST_DIRS } from "../../platform/test/memory-ports.ts";
import { Events } from "../../events/analytics-names.ts";
import {
  advance,
  analysisOf,
  leave,
  openLoaded,
  openProject,
  TRACK_FILE,
  TRACK_SECONDS,
  type Workspace,
} from "./project-test-setup.ts";

// The fake timers must be in place before a page opens, because advance() moves only timers that
// were set while they were installed.
beforeEach(() => vi.useFakeTimers({ now: 1_700_000_000_000 }));
afterEach(() => vi.useRealTimers());

/**
 * Beats fall every 60 / 120 = 0.5 s from 0.5 s on, so 10, 45.5 and 83 are beats. The expected
 * times below rest on this.
 */
const STEADY: BeatAnalysis = { steady: true, bpm: 120, firstBeat: 0.5, confidence: 0.8 };

/**
 * Returns every matching row, so comparing with a one-element array also proves that later
 * corrections replaced the row instead of adding another.
 */
const gridStored = (w: Workspace) =>
  w
    .rows("SELECT value FROM projectSettings WHERE projID = ? AND key = 'beatGrid'", [w.project.id])
    .map((r) => JSON.parse(String(r.value)) as unknown);

describe("the waveform strip", () => {
  it("draws the local track's analysis with its grid; a catalogue track has none to draw", async () => {
    const analysis = analysisOf(STEADY);
    const w = await openLoaded({ analysis });
    expect(analysis.asked).toEqual([TRACK_FILE]);
    expect(w.page.waveform.state).toBe("ready");
    expect(w.page.waveform.duration).toBe(TRACK_SECONDS);
    expect(w.page.waveform.grid).toEqual({ bpm: 120, downbeat: 0.5 });
    const other = analysisOf(STEADY);
    const catalogue = await openProject({ trackURL: "kdam1440857781", analysis: other });
    expect(catalogue.page.waveform.state).toBe("catalogue");
    expect(other.asked).toEqual([]);
  });

  it("shows no strip for a track that is not on this device, even when an analysis answers", async () => {
    // close() also marks the strip closed, so an answer that comes after it returns before setting
    // a state or a grid.
    const w = await openLoaded({ missingTrack: true, analysis: analysisOf(STEADY) });
    expect(w.page.trackMissing).toBe(true);
    expect(w.page.waveform.state).toBe("none");
    expect(w.page.waveform.grid).toBeUndefined();
  });

  it("leaving while the worker analyses the track stops the worker, and nothing is stored for it", async () => {
    const workers = fakeWorkers();
    // The real analysis over a worker that never answers by itself; it reads the page's own files once they exist.
    const made: { real?: TrackAnalysis } = {};
    // The Promise executor below runs at once, so begin is assigned before it is called; the !
    // tells the compiler so.
    let begin!: () => void;
    const ready = new Promise<void>((resolve) => (begin = resolve));
    const analysis: TrackAnalysisSource = {
      // The page's signal is handed on unchanged: aborting it on leaving is what has to reach the
      // worker.
      analyse: (file, signal) => ready.then(() => made.real!.analyse(file, signal)),
      remove: async () => undefined,
    };
    // The page asks for its analysis during this call, before the real one can be built from
    // w.s.files. The ready promise holds that request until begin().
    const w = await openProject({ analysis });
    const decode = async () => ({ sampleRate: 8000, channels: [new Float32Array(8000)] });
    made.real = new TrackAnalysis(w.s.files, TEST_DIRS, new WorkerAnalyzer(workers.make), decode, w.s.log);
    begin();
    await advance(0);
    const [worker] = workers.started;
    // The job must have reached the worker before the page is left, or the termination check below
    // would prove nothing.
    expect(worker!.given).toHaveLength(1);

    leave(w.page);
    await advance(0);
    expect(worker!.terminated).toBe(true);
    // Were it still running, its answer would go nowhere.
    worker!.reply({ id: worker!.given[0]!.id, ok: true, results: {} as never, ms: 1 });
    await advance(1000);
    expect(await w.s.files.exists(TEST_DIRS.analysis, analysisFileName(TRACK_FILE))).toBe(false);
    expect(w.page.waveform.state).not.toBe("ready");
    // An aborted analysis is an expected end: the rejection handler returns before it logs or sets
    // "failed".
    expect(w.s.log.errors()).toEqual([]);
  });

  it("logs no error when the analysis finds the track gone before the page does", async () => {
    const gone: TrackAnalysisSource = {
      analyse: (name) => Promise.reject(new MissingTrackError(name)),
      remove: async () => undefined,
    };
    const w = await openLoaded({ missingTrack: true, analysis: gone });
    expect(w.page.trackMissing).toBe(true);
    // MissingTrackError takes its own branch, which logs at info level and closes the strip, so
    // the state is "none" and not "failed".
    expect(w.page.waveform.state).toBe("none");
    expect(w.s.log.errors()).toEqual([]);
  });

  it("says so when the track cannot be analysed, and only logs why", async () => {
    const failing: TrackAnalysisSource = {
      analyse: () => Promise.reject(new Error("EncodingError: unable to decode")),
      remove: async () => undefined,
    };
    const w = await openLoaded({ analysis: failing });
    expect(w.page.waveform.state).toBe("failed");
    expect(w.s.log.errors()).toEqual(["ERROR: EncodingError: unable to decode"]);
  });

  it("moves the start knob to a tapped second, as letting go of the range bar does", async () => {
    const w = await openLoaded({ analysis: analysisOf(STEADY) });
    w.page.waveform.seekTo(50);
    await advance(200);
    // Three units for one place: 50 s is 25 % of the 200 s track here, and 50 000 ms in the
    // media's seek below.
    expect(w.page.player.progress?.lower).toBe(25);
    expect(w.media.last.seeks.at(-1)).toBe(50_000);
    expect(w.page.player.isPlaying).toBe(false);
    expect(w.page.player.cleanPosition).toBe("00:50");
  });

  // A row holds a label, the second where the marker is let go, and the time stored. Snap is off,
  // so only the clamp to 0–200 s can change the value.
  it.each([
    ["to a time inside the track", 45.5, 45.5],
    ["past the end: to the end", 250, TRACK_SECONDS],
    ["before the start: to the start", -3, 0],
    ["onto another cue: both keep the time", 60, 60],
  ])("drags a cue %s, with the statements of Change Timestamp", async (_label, to, stored) => {
    const w = await openLoaded({ analysis: analysisOf(STEADY) });
    // Drops the statements issued while opening, so that the exact list below covers the drag
    // alone.
    w.sql.issued.length = 0;
    w.page.waveform.moveCue(1, to);
    await advance(0);
    expect(w.sql.issued).toEqual([
      "UPDATE cues SET timestamp = ? WHERE id = ?",
      "UPDATE projects SET lastModified = ? WHERE id = ?",
      expect.stringMatching(/^SELECT \* FROM cues WHERE projID = \?/),
    ]);
    // Matched by name and not by index, since the rows carry Verse past Chorus or before Top.
    expect(w.page.cues?.map((c) => [c.name, c.timestamp])).toContainEqual(["Verse", stored]);
    expect(w.s.analytics.events.at(-1)).toBe(Events.cueTimestampChange);
  });

  it("lands a dragged or new cue on the nearest beat only with Snap to Beat on", async () => {
    const w = await openLoaded({ analysis: analysisOf(STEADY) });
    w.page.waveform.moveCue(1, 45.3);
    await advance(0);
    expect(w.page.cues?.[1]?.timestamp).toBe(45.3);
    w.page.waveform.setSnap(true);
    w.page.waveform.moveCue(1, 45.3);
    await advance(0);
    // 45.3 is 0.2 s from the beat at 45.5 and 0.3 s from the one at 45, so it goes up.
    expect(w.page.cues?.[1]?.timestamp).toBe(45.5);
    // Snap is stored alone: turning it on must not fix the detected tempo or downbeat as a
    // correction.
    expect(gridStored(w)).toEqual([{ snap: true }]);
  });
});

describe("the beat grid and counts", () => {
  it("keeps halving, doubling and count 1 per project, and goes back to the detected beat", async () => {
    const first = await openLoaded({ analysis: analysisOf(STEADY) });
    first.page.waveform.halveTempo();
    // Pressed a little after the beat at 10 s: count 1 goes on that beat, in the music's phase.
    first.page.waveform.countOneAt(10.2);
    await advance(0);
    // Count 1 goes on the detected beats, not the halved ones: (10.2 - 0.5) / 0.5 = 19.4 rounds to
    // 19, which gives 10 s. The 60 BPM grid had beats at 9.5 and 10.5.
    expect(first.page.waveform.grid).toEqual({ bpm: 60, downbeat: 10 });
    leave(first.page);
    // Sharing the services keeps the same database, and reopen avoids storing a second project, so
    // this page can only know the grid from the stored row.
    const again = await openLoaded({ shared: first, reopen: first.project, analysis: analysisOf(STEADY) });
    expect(again.page.waveform.grid).toEqual({ bpm: 60, downbeat: 10 });
    again.page.waveform.doubleTempo();
    expect(again.page.waveform.grid?.bpm).toBe(120);
    again.page.waveform.resetGrid();
    await advance(0);
    expect(again.page.waveform.grid).toEqual({ bpm: 120, downbeat: 0.5 });
    // Resetting writes an empty setting over the row and does not delete it; with snap on it would
    // keep that one key.
    expect(gridStored(again)).toEqual([{}]);
  });

  it("keeps detected beats that follow the music when count 1 is moved, and a steady pace once the tempo is set", async () => {
    // A drummer who pushes: each beat a little sooner than the last.
    const beats = Array.from({ length: 40 }, (_, i) => 0.5 + i * 0.5 - i * i * 0.001);
    // Counts run in eights from the first beat, so the beat at index 3 starts out as count 4.
    const counts = beats.map((_, i) => (i % 8) + 1);
    const w = await openLoaded({ analysis: analysisOf({ ...STEADY, beats, counts }) });
    w.page.waveform.countOneAt(beats[3]! + 0.05);
    await advance(0);
    expect(w.page.waveform.grid).toMatchObject({ downbeat: beats[3], beats });
    // Count 4 becomes 1, so all counts move back by three within the eight: 1, 2, 3, 4, 5 turn
    // into 6, 7, 8, 1, 2.
    expect(w.page.waveform.grid?.counts?.slice(0, 5)).toEqual([6, 7, 8, 1, 2]);
    // No bpm is stored while the grid has its own beats, because a stored tempo would replace them
    // with a steady pace, as halving does next.
    expect(gridStored(w)).toEqual([{ downbeat: beats[3] }]);
    w.page.waveform.halveTempo();
    await advance(0);
    expect(w.page.waveform.grid).toEqual({ bpm: 60, downbeat: beats[3] });
  });

  it("keeps the music's phase through tap tempo, the detected tempo typed back, count 1 and snap", async () => {
    const w = await openLoaded({ analysis: analysisOf(STEADY) });
    w.page.practice.typeTempo("99.5");
    expect(w.page.waveform.grid).toEqual({ bpm: 99.5, downbeat: 0.5 });
    // Within 1 % of the detected tempo, setTempo removes the stored bpm instead of writing 120.
    w.page.practice.typeTempo("120");
    expect(w.page.waveform.grid).toEqual({ bpm: 120, downbeat: 0.5 });
    w.page.waveform.countOneAt(83.175);
    w.page.waveform.setSnap(true);
    w.page.waveform.moveCue(1, 45.3);
    await advance(0);
    expect(w.page.waveform.grid).toEqual({ bpm: 120, downbeat: 83 });
    expect(w.page.cues?.[1]?.timestamp).toBe(45.5);
    // The bpm here comes from countOneAt, which fixes the tempo of a grid without a beat list. The
    // 83 is 83.175 moved to the nearest detected beat.
    expect(gridStored(w)).toEqual([{ downbeat: 83, bpm: 120, snap: true }]);
  });

  it("keeps the grid as stored when storing a correction fails", async () => {
    const w = await openLoaded({ analysis: analysisOf(STEADY) });
    // Fails only the write of the setting, so opening the page and reading from the store still
    // work.
    w.sql.fail = /^INSERT INTO projectSettings/;
    w.page.waveform.halveTempo();
    await advance(0);
    // The grid changes to 60 at once; when the write is rejected, correct() puts the earlier
    // setting back, provided no newer correction has replaced it.
    expect(w.page.waveform.grid?.bpm).toBe(120);
    // The rollback rebuilds the grid, which passes the tempo to the practice settings again, so
    // the count-in does not stay at 60.
    expect(w.page.practice.settings.tempoBpm).toBe(120);
    expect(w.s.log.errors()).toContainEqual(
      expect.stringContaining("ERROR: statement failed: INSERT INTO projectSettings"),
    );
  });

  it("gives the count-in the grid's tempo, and takes a tempo typed or tapped on the practice sheet", async () => {
    const w = await openLoaded({ analysis: analysisOf({ ...STEADY, bpm: 97.26 }) });
    await advance(0);
    expect(w.page.practice.settings.tempoBpm).toBe(97.3);
    w.page.waveform.doubleTempo();
    // Doubled from the grid's 97.26, which gives 194.52, and rounded afterwards; doubling the
    // shown 97.3 would give 194.6.
    expect(w.page.practice.settings.tempoBpm).toBe(194.5);
    w.page.practice.typeTempo("88");
    expect(w.page.waveform.grid).toEqual({ bpm: 88, downbeat: 0.5 });
    await advance(0);
    expect(gridStored(w)).toEqual([{ bpm: 88, downbeat: 0.5 }]);
  });

  it("counts in eights while playing, and while paused where the start knob stands, nudged a beat or not", async () => {
    const w = await openLoaded({ analysis: analysisOf(STEADY) });
    // The position is 10.5 s, 20 beats after the first: two full eights and four beats more, hence
    // the third eight, count 5.
    expect(w.page.waveform.countAt(0.5 + 2 * 4 + 4 * 0.5)).toBe("3 · 5");
    w.page.controls.play();
    expect(w.page.waveform.countAt(0.5 + 2 * 4 + 4 * 0.5)).toBe("3 · 5");
    w.page.controls.pause();
    w.page.waveform.seekTo(10.5);
    await advance(200);
    w.page.controls.keyCommand(".");
    await advance(200);
    // Turns the knob's percentage back into seconds, the unit countAt takes.
    const knob = (w.page.player.progress!.lower / 100) * w.page.player.duration!;
    expect(w.page.waveform.countAt(knob)).toBe("3 · 6");
  });

  it("steps the start knob a beat with , and .", async () => {
    const w = await openLoaded({ analysis: analysisOf(STEADY) });
    w.page.waveform.seekTo(30.2);
    await advance(200);
    expect(w.page.controls.keyCommand(".")).toBe(true);
    await advance(200);
    // 30.2 lies between two beats, so the step goes to the next beat at 30.5 and not half a second
    // on to 30.7.
    expect(w.media.last.seeks.at(-1)).toBe(30_500);
    expect(w.page.controls.keyCommand(",")).toBe(true);
    await advance(200);
    expect(w.media.last.seeks.at(-1)).toBe(30_000);
  });

  it("with no steady beat hides the counts and takes a tempo from taps", async () => {
    const w = await openLoaded({ analysis: analysisOf({ steady: false }) });
    expect(w.page.waveform.noSteadyBeat).toBe(true);
    // Without a grid there is no beat to step to, so the key is reported as not handled.
    expect(w.page.controls.keyCommand(".")).toBe(false);
    w.page.controls.play();
    expect(w.page.waveform.countAt(12)).toBe("");
    w.page.waveform.startTapTempo();
    // Taps 500 ms apart make 120 BPM, and the fourth is the first to yield a tempo. With no grid
    // before, the taps also place count 1.
    for (let i = 0; i < 4; i++) {
      w.page.waveform.tap();
      await advance(500);
    }
    expect(w.page.waveform.grid?.bpm).toBe(120);
    expect(w.page.waveform.noSteadyBeat).toBe(false);
    // Finding a tempo does not end tapping. Each tap restarts the quiet timer, and only 500 ms
    // have passed since the last one.
    expect(w.page.waveform.tapping).toBe(true);
    await advance(3000);
    expect(w.page.waveform.tapping).toBe(false);
  });

  it("offers the grid's corrections in one sheet", async () => {
    const w = await openLoaded({ analysis: analysisOf(STEADY) });
    w.page.showBeatActions();
    // Arrays must match in length too, so this also shows that resetting and counting from a cue
    // are not offered while nothing is corrected and no cue is tapped.
    expect(w.s.ui.top()?.options).toMatchObject({
      header: "120 BPM",
      buttons: [
        { text: "Tap Tempo" },
        { text: "Halve Tempo" },
        { text: "Double Tempo" },
        { text: "Count 1 Here" },
        { text: "Snap to Beat: Off" },
        { text: "Cancel", role: "cancel" },
      ],
    });
    // The label names the present state, so choosing "Off" turns snapping on.
    w.s.ui.tap("Snap to Beat: Off");
    expect(w.page.waveform.setting.snap).toBe(true);
  });
});
