import type { Database, ResultSet, SqlStatement } from "../store/database.ts";
import { readSetting, SETTING_KEYS, writeSetting } from "../store/project-settings.ts";
import type { CueRecord } from "../store/records.ts";
import { toCue } from "../store/statements.ts";
import { toMillis, type FileCue } from "./cue-files.ts";

/** One cue moved by a shift: where it was and where the shift put it. */
export interface CueMove {
  id: number;
  from: number;
  to: number;
}

export interface ShiftPlan {
  moves: CueMove[];
  /** Cues that would have gone before the start or past the end, held there instead. */
  clamped: number;
}

/** Where each cue goes when all move by `amount` seconds, held between 0 and the track's end (when known). */
export function planShift(cues: readonly CueRecord[], amount: number, duration?: number): ShiftPlan {
  let clamped = 0;
  const moves = cues.map((cue) => {
    const to = clampTime(cue.timestamp + amount, duration);
    if (to !== toMillis(cue.timestamp + amount)) clamped++;
    return { id: cue.id, from: cue.timestamp, to };
  });
  return { moves, clamped };
}

function clampTime(t: number, duration: number | undefined): number {
  const upper = duration === undefined || !Number.isFinite(duration) ? Infinity : toMillis(duration);
  return Math.min(upper, Math.max(0, toMillis(t)));
}

/**
 * Undoes a shift on the cues as they are now. A cue the user has not touched
 * since goes back exactly where it was, even if it had been held at an end;
 * one they moved goes back by the same amount, so their change stays; cues
 * deleted since stay deleted and cues added since stay where they were put.
 */
export function planUndo(
  applied: readonly CueMove[],
  current: readonly CueRecord[],
  amount: number,
  duration?: number,
): CueMove[] {
  const now = new Map(current.map((c) => [c.id, c.timestamp]));
  const moves: CueMove[] = [];
  for (const move of applied) {
    const at = now.get(move.id);
    if (at === undefined) continue;
    moves.push({ id: move.id, from: at, to: at === move.to ? move.from : clampTime(at - amount, duration) });
  }
  return moves;
}

/** The seconds typed for a shift, to the hundredth, or undefined when they are not a number. */
export function readShiftAmount(text: string): number | undefined {
  const cleaned = text.trim().replace(",", ".").replace(/^\+/, "").replace(/\s*s$/i, "");
  if (!/^-?(\d+\.?\d*|\.\d+)$/.test(cleaned)) return undefined;
  const amount = Math.round(Number(cleaned) * 100) / 100;
  return Number.isFinite(amount) ? amount : undefined;
}

/** Seconds as the messages say them: "2.35 s". */
export function secondsText(seconds: number): string {
  return `${Math.abs(seconds).toFixed(2)} s`;
}

// ---- statements ----

const MOVE_CUE = "UPDATE cues SET timestamp = ? WHERE id = ? AND projID = ?";
const TOUCH = "UPDATE projects SET lastModified = ? WHERE id = ?";

/** Moves cues and stamps the project, all or nothing. */
export function moveCues(db: Database, projID: number, moves: readonly CueMove[], now: number): Promise<ResultSet[]> {
  const statements: SqlStatement[] = moves.map((m) => ({ sql: MOVE_CUE, params: [m.to, m.id, projID] }));
  statements.push({ sql: TOUCH, params: [Math.trunc(now), projID] });
  return db.transaction(statements);
}

export type ImportMode = "add" | "replace";

/** What the cue-file preview hands back when the user confirms. */
export interface CueImportChoice {
  mode: ImportMode;
}

/** What an import changed: the cues it replaced, as they were, and the ids of the cues it added. */
export interface ImportedCues {
  replaced: CueRecord[];
  added: number[];
}

/** Adds cues to a project, or replaces all of its cues with them, and stamps it: all or nothing. */
export async function importCues(
  db: Database,
  projID: number,
  mode: ImportMode,
  cues: readonly FileCue[],
  now: number,
): Promise<ImportedCues> {
  const statements: SqlStatement[] = [];
  if (mode === "replace") {
    // Read in the same transaction as the deletion, so an Undo puts back exactly what went.
    statements.push({ sql: "SELECT id, name, timestamp, projID FROM cues WHERE projID = ?", params: [projID] });
    statements.push({ sql: "DELETE FROM cues WHERE projID = ?", params: [projID] });
  }
  const first = statements.length;
  for (const c of cues) {
    statements.push({
      sql: "INSERT INTO cues (name, timestamp, projID) VALUES (?, ?, ?)",
      params: [c.name, c.timestamp, projID],
    });
  }
  // A cue's note goes on the cue just inserted at its place: the newest ids of the project, counted back.
  cues.forEach((c, i) => {
    if (!c.note) return;
    statements.push({
      sql: "INSERT INTO notes (projID, cueID, time, text) VALUES (?, (SELECT id FROM cues WHERE projID = ? ORDER BY id DESC LIMIT 1 OFFSET ?), NULL, ?)",
      params: [projID, projID, cues.length - 1 - i, c.note],
    });
  });
  statements.push({ sql: TOUCH, params: [Math.trunc(now), projID] });
  const results = await db.transaction(statements);
  return {
    replaced: mode === "replace" ? results[0]!.rows.map(toCue) : [],
    added: results.slice(first, first + cues.length).map((r) => Number(r.insertId)),
  };
}

/** Takes an import back: its cues go and the ones it replaced return with their ids; cues added since stay. */
export function undoImport(db: Database, projID: number, imported: ImportedCues, now: number): Promise<ResultSet[]> {
  const statements: SqlStatement[] = imported.added.map((id) => ({
    sql: "DELETE FROM cues WHERE id = ? AND projID = ?",
    params: [id, projID],
  }));
  for (const c of imported.replaced) {
    statements.push({
      sql: "INSERT INTO cues (id, name, timestamp, projID) VALUES (?, ?, ?, ?)",
      params: [c.id, c.name, c.timestamp, projID],
    });
  }
  statements.push({ sql: TOUCH, params: [Math.trunc(now), projID] });
  return db.transaction(statements);
}

// ---- what the device keeps about a project's alignment ----

/** A project's alignment as this device keeps it. */
export interface AlignmentRecord {
  /** The sharer's fingerprint, for lining up another copy later. */
  fingerprint?: string;
  /** Seconds the cues stand moved from where the sharer put them. */
  offset: number;
  /** The moves of the last alignment, for its Undo. */
  moves?: CueMove[];
}

export async function readAlignment(db: Database, projID: number): Promise<AlignmentRecord | undefined> {
  const value = await readSetting(db, projID, SETTING_KEYS.alignment);
  if (typeof value !== "object" || value === null) return undefined;
  const { fingerprint, offset, moves } = value as Record<string, unknown>;
  if (typeof offset !== "number" || !Number.isFinite(offset)) return undefined;
  const goodMoves =
    Array.isArray(moves) &&
    moves.every((m) => typeof m?.id === "number" && typeof m?.from === "number" && typeof m?.to === "number");
  return {
    ...(typeof fingerprint === "string" && { fingerprint }),
    offset,
    ...(goodMoves && { moves: moves as CueMove[] }),
  };
}

export function writeAlignment(db: Database, projID: number, record: AlignmentRecord): Promise<ResultSet> {
  return writeSetting(db, projID, SETTING_KEYS.alignment, record);
}

/** Whether a project keeps a sharer's fingerprint, so another copy can be lined up with it. */
export async function hasFingerprint(db: Database, projID: number): Promise<boolean> {
  return (await readAlignment(db, projID))?.fingerprint !== undefined;
}
