/*
 * Checks how a beat grid, cues and notes become the rows of the count sheet, and how those rows
 * are looked up, named and spoken. Most cases build rows with `sheetRows` from one small grid
 * whose times can be worked out by hand, then compare names, times or texts. Others change the
 * tempo or count 1 under the same notes, to show that the numbering moves while the notes keep
 * their time.
 */
import { describe, expect, it } from "vitest";
import type { BeatGrid } from "../../../audio/analysis/beat-grid.ts";
import type { NoteRecord } from "../../../store/notes-store.ts";
import type { CueRecord } from "../../../store/records.ts";
import { firstCountOne, rowIndexAt, rowName, rowNoteTime, rowSpoken, sheetRows } from "./sheet-model.ts";

const cue = (id: number, name: string, timestamp: number): CueRecord => ({ id, name, timestamp, projID: 1 });
/**
 * An eight's note has a time and no cue, a cue's note a cue and no time; `sheetRows` tells them
 * apart by `cueID`.
 */
const eightNote = (id: number, time: number, text: string): NoteRecord => ({ id, projID: 1, time, text });
const cueNote = (id: number, cueID: number, text: string): NoteRecord => ({ id, projID: 1, cueID, text });

// 120 BPM with count 1 at 0.5 s: an eight is 4 s, eights start at 0.5, 4.5, 8.5, ...
const GRID: BeatGrid = { bpm: 120, downbeat: 0.5 };
/**
 * One cue before count 1, one inside an eight, and one beyond the 20 s track these cues are used
 * with.
 */
const CUES = [cue(1, "Top", 0.02), cue(2, "Turn & Lift", 10.5), cue(3, "Past the end", 30)];
/**
 * The first note lies exactly on the start of eight 2, the second just after eight 3 begins, and
 * the third belongs to cue 2.
 */
const NOTES = [eightNote(10, 4.5, "Lines of 4"), eightNote(11, 8.6, "عائشة في الوسط 💃"), cueNote(12, 2, "Mia lifts")];

describe("the count sheet's rows", () => {
  it("run from an intro before count 1 to the last eight that starts in the track, four eights to a phrase", () => {
    const rows = sheetRows(GRID, 20, [], []);
    // The next eight would start at 20.5 s, after the end, so eight 5 is cut off at 20.
    expect(rows.map((r) => [rowName(r), r.start, r.end, r.phrase, r.phraseStart])).toEqual([
      ["Intro", 0, 0.5, 0, false],
      ["1", 0.5, 4.5, 1, true],
      ["2", 4.5, 8.5, 1, false],
      ["3", 8.5, 12.5, 1, false],
      ["4", 12.5, 16.5, 1, false],
      ["5", 16.5, 20, 2, true],
    ]);
  });

  it.each([
    ["count 1 on the very start: no intro", { bpm: 120, downbeat: 0 }, 0, 0],
    ["count 1 late in the track: the first count 1 is the earliest one", { bpm: 120, downbeat: 6.5 }, 2.5, 2.5],
    ["a fast grid", { bpm: 240, downbeat: 0.25 }, 0.25, 0.25],
  ])("%s", (_, grid, one, introEnd) => {
    // 6.5 s is a count 1, and so is the one an eight (4 s) earlier, at 2.5 s; another step back
    // would fall before the track.
    expect(firstCountOne(grid)).toBeCloseTo(one, 9);
    const rows = sheetRows(grid, 20, [], []);
    // A first row that is not an intro counts as an intro ending at 0.
    expect(rows[0]!.eight === 0 ? rows[0]!.end : 0).toBeCloseTo(introEnd, 9);
    expect(rows.find((r) => r.eight === 1)!.start).toBeCloseTo(one, 9);
  });

  it("follow a grid's own beats: a bar cut short starts the next eight early, a slower pace makes longer eights", () => {
    // Eight beats at 0.5 s, a bar of four, then eight beats at 0.6 s.
    const beats = [
      ...Array.from({ length: 12 }, (_, i) => 0.5 + i * 0.5),
      ...Array.from({ length: 8 }, (_, i) => 6.5 + i * 0.6),
    ];
    // The second run stops at count 4, so the next count 1 is the thirteenth beat, at 6.5 s, only
    // 2 s after eight 2 began.
    const counts = [1, 2, 3, 4, 5, 6, 7, 8, 1, 2, 3, 4, 1, 2, 3, 4, 5, 6, 7, 8];
    // The cue at 7.1 s is on the second beat of the slower part (6.5 + 0.6), hence count 2.
    const rows = sheetRows({ bpm: 110, downbeat: 0.5, beats, counts }, 14, [cue(1, "Lift", 7.1)], []);
    expect(rows.slice(0, 4).map((r) => [rowName(r), r.start])).toEqual([
      ["Intro", 0],
      ["1", 0.5],
      ["2", 4.5],
      ["3", 6.5],
    ]);
    // Past its last beat the grid runs on at the pace of its last few: the fourth eight starts after 11 s.
    expect(rows.map(rowName)).toEqual(["Intro", "1", "2", "3", "4"]);
    // The last given beat is at 6.5 + 7 × 0.6 = 10.7 s; one more step of 0.6 s gives about 11.3 s,
    // inside both bounds.
    expect(rows[4]!.start).toBeGreaterThan(11);
    expect(rows[4]!.start).toBeLessThan(11.4);
    expect(rows[3]!.cues.map((c) => c.label)).toEqual(["Lift · 2"]);
  });

  it("make a track shorter than its first eight all intro", () => {
    // Count 1 comes at 3 s, after the 2 s track has ended, so there is no eight to number.
    expect(sheetRows({ bpm: 120, downbeat: 3 }, 2, [], []).map(rowName)).toEqual(["Intro"]);
  });

  it("put each cue in its eight with the count it falls on, and leave cues past the end off", () => {
    const rows = sheetRows(GRID, 20, CUES, NOTES);
    // "Top" is in the beat just before count 1, so it gets 8. "Turn & Lift" is 2 s, or four beats,
    // into eight 3, so it gets 5. The third value is the place in `CUES`.
    expect(rows.flatMap((r) => r.cues.map((c) => [rowName(r), c.label, c.index, c.note?.text]))).toEqual([
      ["Intro", "Top · 8", 0, undefined],
      ["3", "Turn & Lift · 5", 1, "Mia lifts"],
    ]);
  });

  it.each([
    [
      "the grid as detected",
      GRID,
      [
        ["2", "Lines of 4"],
        ["3", "عائشة في الوسط 💃"],
      ],
    ],
    [
      "the tempo halved: both in the first two longer eights",
      { bpm: 60, downbeat: 0.5 },
      [
        ["1", "Lines of 4"],
        ["2", "عائشة في الوسط 💃"],
      ],
    ],
    [
      "the tempo doubled",
      { bpm: 240, downbeat: 0.5 },
      [
        ["3", "Lines of 4"],
        ["5", "عائشة في الوسط 💃"],
      ],
    ],
    [
      "count 1 moved to 2.5 s",
      { bpm: 120, downbeat: 2.5 },
      [
        ["1", "Lines of 4"],
        ["2", "عائشة في الوسط 💃"],
      ],
    ],
  ])("renumber with %s, the notes staying at the time they were written at", (_, grid, expected) => {
    // The notes are at 4.5 and 8.6 s throughout. At 60 BPM eights start at 0.5 and 8.5 s, giving 1
    // and 2; at 240 BPM they start every 2 s, giving 3 and 5; with count 1 at 2.5 s they start at
    // 2.5 and 6.5 s, giving 1 and 2.
    const rows = sheetRows(grid, 20, CUES, NOTES);
    expect(rows.flatMap((r) => r.notes.map((n) => [rowName(r), n.text]))).toEqual(expected);
  });

  it("gather two notes into one row when the eights get longer, and keep a new note at the first one's time", () => {
    // At 30 BPM an eight lasts 16 s, so the first runs from 0.5 to 16.5 s and holds both notes.
    const rows = sheetRows({ bpm: 30, downbeat: 0.5 }, 40, [], NOTES);
    const first = rows.find((r) => r.eight === 1)!;
    expect(first.notes.map((n) => n.id)).toEqual([10, 11]);
    expect(rowNoteTime(first)).toBe(4.5);
    // Eight 2 has no note, so the time falls back to its start, which is where eight 1 ends.
    expect(rowNoteTime(rows.find((r) => r.eight === 2)!)).toBe(first.end);
  });

  it.each([
    [0, "Intro"],
    [0.5, "1"],
    [4.49, "1"],
    [4.5, "2"],
    [19.99, "5"],
    [25, "5"],
    [-1, "Intro"],
  ])("place the position %s s in row %s", (t, name) => {
    // A position outside the track still gets a row: 25 s stays in the last one and -1 s in the
    // first.
    const rows = sheetRows(GRID, 20, [], []);
    expect(rowName(rows[rowIndexAt(rows, t)]!)).toBe(name);
  });

  it("say each row's eight, time, cues and note", () => {
    const rows = sheetRows(GRID, 20, CUES, NOTES);
    // The phrase is spoken only where a later one begins, so eight 5 has it and eight 1 does not.
    // A cue's note follows its cue, and the eight's own note comes last.
    expect(rows.map(rowSpoken)).toEqual([
      "Intro, 00:00, Top on 8",
      "Eight 1, 00:00",
      "Eight 2, 00:04, note: Lines of 4",
      "Eight 3, 00:08, Turn & Lift on 5, note: Mia lifts, note: عائشة في الوسط 💃",
      "Eight 4, 00:12",
      "Phrase 2, Eight 5, 00:16",
    ]);
  });
});
