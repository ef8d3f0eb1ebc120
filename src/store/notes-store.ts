import type { Database, Row, SqlStatement } from "./database.ts";

/**
 * Notes on a project's count sheet: one on an eight (kept at the track time it was written at,
 * so it stays with the music when the beat grid is corrected) or one on a cue (kept by the cue's
 * id, so it moves with the cue). In a table of its own, added by a migration.
 */
export const CREATE_NOTES =
  "CREATE TABLE IF NOT EXISTS notes (id INTEGER PRIMARY KEY AUTOINCREMENT, projID INTEGER NOT NULL, cueID INTEGER, time REAL, text TEXT NOT NULL)";

/** The longest note, in UTF-16 units: what a text field's `maxlength` counts, and a shared record's bound. */
export const NOTE_MAX = 500;

/** A note on an eight (`time` set) or on a cue (`cueID` set). */
export interface NoteRecord {
  id: number;
  projID: number;
  cueID?: number;
  /** Track seconds of the eight's start when the note was written. */
  time?: number;
  text: string;
}

/** The note cut to its bound, or undefined for a note that is only blank. */
export function noteText(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  let text = value.length > NOTE_MAX ? value.slice(0, NOTE_MAX) : value;
  // Never leave half of a surrogate pair at the cut.
  if (text.length === NOTE_MAX && /[\uD800-\uDBFF]$/.test(text)) text = text.slice(0, -1);
  return text.trim() === "" ? undefined : text;
}

function toNote(row: Row): NoteRecord {
  const note: NoteRecord = { id: Number(row.id), projID: Number(row.projID), text: String(row.text ?? "") };
  if (typeof row.cueID === "number") note.cueID = row.cueID;
  if (typeof row.time === "number") note.time = row.time;
  return note;
}

/** A project's notes: eights' in time order, then cues'. */
export async function loadNotes(db: Database, projID: number): Promise<NoteRecord[]> {
  const { rows } = await db.executeSql("SELECT * FROM notes WHERE projID = ? ORDER BY cueID IS NOT NULL, time, id", [
    projID,
  ]);
  return rows.map(toNote);
}

/** Every note of every project, for a backup. */
export async function loadAllNotes(db: Database): Promise<NoteRecord[]> {
  const { rows } = await db.executeSql("SELECT * FROM notes ORDER BY projID, cueID IS NOT NULL, time, id", []);
  return rows.map(toNote);
}

/**
 * Writes the note of an eight: the notes it replaces (those the row showed) go, and the new text
 * is kept at `time`, all in one transaction. A blank text only removes.
 */
export async function saveEightNote(
  db: Database,
  projID: number,
  replaces: readonly number[],
  time: number,
  text: string,
): Promise<void> {
  const kept = noteText(text);
  await db.transaction([
    ...replaces.map((id) => ({ sql: "DELETE FROM notes WHERE id = ? AND projID = ?", params: [id, projID] })),
    ...(kept === undefined
      ? []
      : [
          { sql: "INSERT INTO notes (projID, cueID, time, text) VALUES (?, NULL, ?, ?)", params: [projID, time, kept] },
        ]),
  ]);
}

/** Writes a cue's note, replacing the one it had; a blank text only removes. */
export function saveCueNote(db: Database, projID: number, cueID: number, text: string): Promise<unknown> {
  return db.transaction(cueNoteStatements(projID, cueID, text));
}

/** The statements that set a cue's note, for a transaction that changes the cue too. */
export function cueNoteStatements(projID: number, cueID: number, text: string): SqlStatement[] {
  const kept = noteText(text);
  return [
    { sql: "DELETE FROM notes WHERE projID = ? AND cueID = ?", params: [projID, cueID] },
    ...(kept === undefined
      ? []
      : [
          {
            sql: "INSERT INTO notes (projID, cueID, time, text) VALUES (?, ?, NULL, ?)",
            params: [projID, cueID, kept],
          },
        ]),
  ];
}

/** The statements that set an eight's note at `time`, for a transaction (an import, a restore). */
export function eightNoteStatement(projID: number, time: number, text: string): SqlStatement | undefined {
  const kept = noteText(text);
  if (kept === undefined || !Number.isFinite(time) || time < 0) return undefined;
  return { sql: "INSERT INTO notes (projID, cueID, time, text) VALUES (?, NULL, ?, ?)", params: [projID, time, kept] };
}

/** Removes everything noted on a project, as one statement of its deletion's transaction. */
export function notesDeletion(projID: number): SqlStatement {
  return { sql: "DELETE FROM notes WHERE projID = ?", params: [projID] };
}

/** A project's notes as stored, read inside its deletion's transaction. */
export function notesCopy(projID: number): SqlStatement {
  return { sql: "SELECT id, projID, cueID, time, text FROM notes WHERE projID = ?", params: [projID] };
}

/** Puts rows read by `notesCopy` back exactly, under their own ids. */
export function notesRestore(projID: number, rows: readonly Row[]): SqlStatement[] {
  return [
    notesDeletion(projID),
    ...rows.map((r) => ({
      sql: "INSERT INTO notes (id, projID, cueID, time, text) VALUES (?, ?, ?, ?, ?)",
      params: [r.id, r.projID, r.cueID, r.time, r.text],
    })),
  ];
}

const NEW_PROJECT = "(SELECT MAX(id) FROM projects)";

/**
 * Notes of the project inserted last in the same transaction, after its cues: an eight's at its time,
 * a cue's on the cue at that place among the ones just inserted (their ids follow their order).
 */
export function newProjectNoteStatements(
  notes: ReadonlyArray<{ time: number; text: string } | { cue: number; text: string }>,
): SqlStatement[] {
  return notes.map((n) =>
    "cue" in n
      ? {
          sql: `INSERT INTO notes (projID, cueID, time, text) VALUES (${NEW_PROJECT}, (SELECT id FROM cues WHERE projID = ${NEW_PROJECT} ORDER BY id LIMIT 1 OFFSET ?), NULL, ?)`,
          params: [n.cue, n.text],
        }
      : {
          sql: `INSERT INTO notes (projID, cueID, time, text) VALUES (${NEW_PROJECT}, NULL, ?, ?)`,
          params: [n.time, n.text],
        },
  );
}
