import { noteText, type NoteRecord } from "../store/notes-store.ts";
import { SHARED_RECORD, type SharedRecordNote } from "./shared-record.ts";

/** A note as a project's copy takes it in: on a track time, or on the cue at a place in the cue list. */
export type NoteDraft = { time: number; text: string } | { cue: number; text: string };

/** Most notes a shared record carries. */
export const MAX_SHARED_NOTES = SHARED_RECORD.notes.max;

/**
 * The project's notes as they travel: an eight's at its time, a cue's by the cue's place in `cues`
 * (the list that travels with them). Notes of cues not in the list stay behind; past the bound,
 * the earliest notes go.
 */
export function notesToShare(notes: readonly NoteRecord[], cues: readonly { id: number }[]): SharedRecordNote[] {
  const place = new Map(cues.map((c, i) => [c.id, i]));
  const shared: SharedRecordNote[] = [];
  for (const note of notes) {
    if (note.cueID !== undefined) {
      const cue = place.get(note.cueID);
      if (cue !== undefined) shared.push({ cue, text: note.text });
    } else if (note.time !== undefined) {
      shared.push({ time: note.time, text: note.text });
    }
  }
  return shared.slice(0, MAX_SHARED_NOTES);
}

/**
 * Notes from outside (a shared record, a cue file, a backup) as drafts to store: each checked
 * again, with a time from 0 up or a place among `cueCount` cues, and a text within the bound.
 */
export function notesToTake(value: unknown, cueCount: number): NoteDraft[] {
  if (!Array.isArray(value)) return [];
  const drafts: NoteDraft[] = [];
  const seenCues = new Set<number>();
  for (const item of value.slice(0, MAX_SHARED_NOTES)) {
    if (typeof item !== "object" || item === null) continue;
    const { time, cue, text: raw } = item as Record<string, unknown>;
    const text = noteText(raw);
    if (text === undefined) continue;
    if (typeof cue === "number" && Number.isInteger(cue) && cue >= 0 && cue < cueCount) {
      // One note per cue: the first one given.
      if (!seenCues.has(cue)) drafts.push({ cue, text });
      seenCues.add(cue);
    } else if (cue === undefined && typeof time === "number" && Number.isFinite(time) && time >= 0) {
      drafts.push({ time, text });
    }
  }
  return drafts;
}
