import { beatsBetween, countAt, type BeatGrid } from "../../../audio/analysis/beat-grid.ts";
import { clockText } from "../../../player/clock-text.ts";
import type { NoteRecord } from "../../../store/notes-store.ts";
import type { CueRecord } from "../../../store/records.ts";

/** Eights in a phrase. */
export const PHRASE_EIGHTS = 4;

/** A cue as the sheet shows it: where it falls in its eight, and its own note. */
export interface SheetCue {
  cue: CueRecord;
  /** Place in the workspace's list, from 0. */
  index: number;
  /** The count it falls on, 1 to 8. */
  count: number;
  /** "Turn & Lift · 5" */
  label: string;
  note: NoteRecord | undefined;
}

/** One row of the count sheet: the intro before count 1, or one eight. */
export interface SheetRow {
  /** 0 for the intro, else the eight's number from 1. */
  eight: number;
  /** Track seconds where the row starts and the next one does. */
  start: number;
  end: number;
  /** The phrase (of four eights) the row belongs to, from 1; 0 for the intro. */
  phrase: number;
  /** The first eight of a phrase. */
  phraseStart: boolean;
  cues: SheetCue[];
  /** The eight's notes, in time order; more than one only after the grid was made coarser. */
  notes: NoteRecord[];
}

/** Where each eight starts: every count 1 of the grid within the track, as the footer counts them. */
function eightStarts(grid: BeatGrid, duration: number): number[] {
  const starts: number[] = [];
  for (const beat of beatsBetween(grid, 0, duration)) {
    if (beat.count === 1 && beat.time < duration) starts.push(beat.time);
  }
  return starts;
}

/** The time of the track's first count 1 at or after its start; undefined when none falls in the track. */
export function firstCountOne(grid: BeatGrid, duration = Infinity): number | undefined {
  for (const beat of beatsBetween(grid, 0, duration)) if (beat.count === 1) return beat.time;
  return undefined;
}

/**
 * The rows of the sheet: an intro before the first count 1 (when there is anything before it),
 * then one row per eight to the end of the track, with the cues and the notes that fall in each.
 * Eights follow the grid's own beats, so a tempo change or a bar cut short numbers them as the
 * footer does. Notes are placed by the time they were written at, so a changed grid moves them
 * with the music.
 */
export function sheetRows(
  grid: BeatGrid,
  duration: number,
  cues: readonly CueRecord[],
  notes: readonly NoteRecord[],
): SheetRow[] {
  const rows: SheetRow[] = [];
  const starts = eightStarts(grid, duration);
  const one = starts[0] ?? duration;
  if (one > 0.001) rows.push({ eight: 0, start: 0, end: one, phrase: 0, phraseStart: false, cues: [], notes: [] });
  starts.forEach((start, i) => {
    const eight = i + 1;
    rows.push({
      eight,
      start,
      end: starts[i + 1] ?? duration,
      phrase: Math.floor(i / PHRASE_EIGHTS) + 1,
      phraseStart: i % PHRASE_EIGHTS === 0,
      cues: [],
      notes: [],
    });
  });
  // A track shorter than its first eight is all intro.
  if (!rows.length) {
    rows.push({ eight: 0, start: 0, end: duration, phrase: 0, phraseStart: false, cues: [], notes: [] });
  }
  const cueNotes = new Map<number, NoteRecord>();
  for (const note of notes) {
    if (note.cueID !== undefined) cueNotes.set(note.cueID, note);
    else if (note.time !== undefined) rows[rowIndexAt(rows, note.time)]!.notes.push(note);
  }
  cues.forEach((cue, index) => {
    // A cue past the end of this track is not on the sheet.
    if (cue.timestamp >= duration) return;
    const count = countAt(grid, cue.timestamp).count;
    rows[rowIndexAt(rows, cue.timestamp)]!.cues.push({
      cue,
      index,
      count,
      label: `${cue.name} · ${count}`,
      note: cueNotes.get(cue.id),
    });
  });
  for (const row of rows) row.notes.sort((a, b) => (a.time ?? 0) - (b.time ?? 0) || a.id - b.id);
  return rows;
}

/** The row sounding at `t`: the last row starting at or before it (the first row before any). */
export function rowIndexAt(rows: readonly SheetRow[], t: number): number {
  let lo = 0;
  let hi = rows.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (rows[mid]!.start <= t + 1e-6) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** "Intro" or the eight's number. */
export const rowName = (row: SheetRow): string => (row.eight === 0 ? "Intro" : String(row.eight));

/** The note a row's editor starts from: its notes, one to a line. */
export const rowNoteText = (row: SheetRow): string => row.notes.map((n) => n.text).join("\n");

/** Where a row's new note is kept: at its first note's time, so it stays where it was written, else at the row's start. */
export const rowNoteTime = (row: SheetRow): number => row.notes[0]?.time ?? row.start;

/** What a screen reader says for a row: eight, time, cues and note. */
export function rowSpoken(row: SheetRow): string {
  const parts = [row.eight === 0 ? "Intro" : `Eight ${row.eight}`, clockText(row.start)];
  if (row.phraseStart && row.eight > 1) parts[0] = `Phrase ${row.phrase}, ${parts[0]}`;
  for (const c of row.cues) parts.push(`${c.cue.name} on ${c.count}` + (c.note ? `, note: ${c.note.text}` : ""));
  const note = rowNoteText(row);
  if (note) parts.push(`note: ${note}`);
  return parts.join(", ");
}
