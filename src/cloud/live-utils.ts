import { liveRecordProblem } from "./shared-record.ts";
import type { SqlStatement } from "../store/database.ts";
import { SETTING_KEYS, settingStatement } from "../store/project-settings.ts";
import type { LiveContent } from "./live-sender.ts";
import type { CueRecord, ProjectRecord } from "../store/records.ts";
import { notesToShare, notesToTake } from "./shared-notes.ts";
import { cueNoteStatements, eightNoteStatement, notesDeletion, type NoteRecord } from "../store/notes-store.ts";

import { isObject, readLiveLink, type FollowedCue, type LiveLink } from "./live-link.ts";

export { readLiveLink, type FollowedCue, type LiveLink };

/** What the owner's device sends of a live project: the whole cue list with the project's names, and the notes. */
export function liveContent(
  project: ProjectRecord,
  cues: readonly CueRecord[],
  notes: readonly NoteRecord[] = [],
): LiveContent {
  const shared = notesToShare(notes, cues);
  return {
    name: project.name,
    artist: project.artist,
    trackURL: project.trackURL,
    cues: cues.map((c) => ({ id: c.id, name: c.name, timestamp: c.timestamp, projID: c.projID })),
    // A write changes only the fields it names: no notes left must say so.
    notes: shared.length ? shared : null,
  };
}

/** A live record's cues as the follower reads them: names and the sharer's times, keyed by the sharer's id. */
export interface SharedState {
  version: number;
  updated?: number;
  name: string;
  artist: string;
  cues: Array<{ ref: string; name: string; timestamp: number }>;
  /** The notes, checked: an eight's at the sharer's time, a cue's by the shared cue's ref. */
  notes: Array<{ time: number; text: string } | { ref: string; text: string }>;
}

/** The parts of a live record a follower uses, or undefined when it is not a live record. */
export function readLiveRecord(value: unknown): SharedState | undefined {
  // A record with no owner is a snapshot: no need to walk its cues to learn that it is no live one.
  if (!isObject(value) || !("owner" in value)) return undefined;
  // A fingerprint is only for lining up a new copy; a bad one must not stop the cues from coming.
  if ("fingerprint" in value) {
    const rest = { ...value };
    delete rest.fingerprint;
    value = rest;
  }
  if (liveRecordProblem(value)) return undefined;
  const record = value as { version: number; updated?: number; name: string; artist: string; cues?: unknown[] };
  const cues = (record.cues ?? []) as Array<{ id?: number; name: string; timestamp: number }>;
  const refOf = (c: { id?: number }, i: number) => (c.id !== undefined ? String(c.id) : `#${i}`);
  const notes = notesToTake((record as { notes?: unknown }).notes, cues.length).map((n) =>
    "cue" in n ? { ref: refOf(cues[n.cue]!, n.cue), text: n.text } : n,
  );
  return {
    version: record.version,
    ...(record.updated !== undefined && { updated: record.updated }),
    name: record.name,
    artist: record.artist,
    cues: cues.map((c, i) => ({
      ref: refOf(c, i),
      name: c.name,
      timestamp: c.timestamp,
    })),
    notes,
  };
}

/** What one update changes, counted for the user. */
export interface ChangeCount {
  moved: number;
  added: number;
  removed: number;
  renamed: number;
  /** The notes changed (1) or not (0). */
  notes?: number;
}

/** The update as the statements of one transaction (the kept link among them), and what it changes. */
export interface UpdatePlan {
  statements: SqlStatement[];
  count: ChangeCount;
  /** Local cues that moved: local id → the old and new time on this copy. */
  moves: Map<number, { from: number; to: number }>;
  link: Extract<LiveLink, { role: "follower" }>;
}

/** A time of the sharer's, on this device's copy: shifted by its alignment, never before the start. */
export const onThisCopy = (timestamp: number, offset: number): number =>
  Math.max(0, Math.round((timestamp + offset) * 1e6) / 1e6);

/**
 * Brings the local cues in line with a newer shared record: a cue the sharer added is inserted, one
 * they removed is deleted, a moved or renamed one is changed in place (so it keeps its local id and
 * its place in a loop); cues the follower added or deleted themselves stay so. Name and artist stay local.
 */
export function planUpdate(
  link: Extract<LiveLink, { role: "follower" }>,
  local: readonly CueRecord[],
  shared: SharedState,
  offset: number,
  projID: number,
  now: number,
  /** The first free cue id: added cues get theirs here, so the kept link can name them in the same transaction. */
  nextId: number,
  /** The project's notes now; they become the shared ones when those differ. */
  localNotes: readonly NoteRecord[] = [],
): UpdatePlan {
  // First of all: the kept link must still be the one planned against. Another update that took this
  // version first, or "Stop following" meanwhile, makes json() fail and so the whole transaction.
  const statements: SqlStatement[] = [
    {
      sql: "SELECT json(CASE WHEN (SELECT json_extract(value, '$.version') FROM projectSettings WHERE projID = ? AND key = ?) = ? THEN '0' ELSE 'stale live link' END)",
      params: [projID, SETTING_KEYS.live, link.version],
    },
  ];
  const count: ChangeCount = { moved: 0, added: 0, removed: 0, renamed: 0 };
  const moves = new Map<number, { from: number; to: number }>();
  const before = new Map(link.cues.map((c) => [c.ref, c]));
  const present = new Map(local.map((c) => [c.id, c]));
  const kept: FollowedCue[] = [];
  const added: Array<{ ref: string; name: string; timestamp: number }> = [];
  for (const cue of shared.cues) {
    const old = before.get(cue.ref);
    before.delete(cue.ref);
    if (!old) {
      added.push(cue);
      continue;
    }
    kept.push({ ...cue, localId: old.localId });
    // A cue the follower deleted stays deleted.
    const mine = present.get(old.localId);
    if (!mine) continue;
    if (cue.timestamp !== old.timestamp) {
      const to = onThisCopy(cue.timestamp, offset);
      statements.push({ sql: "UPDATE cues SET timestamp = ? WHERE id = ?", params: [to, old.localId] });
      moves.set(old.localId, { from: mine.timestamp, to });
      count.moved++;
    }
    if (cue.name !== old.name) {
      statements.push({ sql: "UPDATE cues SET name = ? WHERE id = ?", params: [cue.name, old.localId] });
      count.renamed++;
    }
  }
  for (const gone of before.values()) {
    if (!present.has(gone.localId)) continue;
    statements.push({ sql: "DELETE FROM cues WHERE id = ?", params: [gone.localId] });
    count.removed++;
  }
  for (const cue of added) {
    const id = nextId++;
    statements.push({
      sql: "INSERT INTO cues (id, name, timestamp, projID) VALUES (?, ?, ?, ?)",
      params: [id, cue.name, onThisCopy(cue.timestamp, offset), projID],
    });
    kept.push({ ...cue, localId: id });
    count.added++;
  }
  const notes = notesStatements(projID, shared.notes, kept, offset, localNotes);
  if (notes.length) {
    statements.push(...notes);
    count.notes = 1;
  }
  if (statements.length > 1) {
    statements.push({ sql: "UPDATE projects SET lastModified = ? WHERE id = ?", params: [Math.trunc(now), projID] });
  }
  const next: Extract<LiveLink, { role: "follower" }> = {
    role: "follower",
    key: link.key,
    version: shared.version,
    updated: shared.updated ?? Math.trunc(now),
    cues: kept,
  };
  statements.push(settingStatement(projID, SETTING_KEYS.live, next));
  return { statements, count, moves, link: next };
}

/**
 * The follower's notes become the choreographer's: removed and written again, on this copy's times
 * and local cues, but only when they differ from what the project has.
 */
function notesStatements(
  projID: number,
  shared: SharedState["notes"],
  cues: readonly FollowedCue[],
  offset: number,
  local: readonly NoteRecord[],
): SqlStatement[] {
  const localOf = new Map(cues.map((c) => [c.ref, c.localId]));
  const wanted: Array<{ cueID?: number; time?: number; text: string }> = [];
  for (const n of shared) {
    if ("ref" in n) {
      const cueID = localOf.get(n.ref);
      if (cueID !== undefined) wanted.push({ cueID, text: n.text });
    } else {
      wanted.push({ time: onThisCopy(n.time, offset), text: n.text });
    }
  }
  const key = (n: { cueID?: number; time?: number; text: string }) => `${n.cueID ?? ""}|${n.time ?? ""}|${n.text}`;
  const same = (a: readonly { cueID?: number; time?: number; text: string }[], b: typeof a) =>
    JSON.stringify(a.map(key).sort()) === JSON.stringify(b.map(key).sort());
  if (same(wanted, local)) return [];
  return [
    notesDeletion(projID),
    ...wanted.map((n) =>
      n.cueID !== undefined
        ? cueNoteStatements(projID, n.cueID, n.text)[1]!
        : eightNoteStatement(projID, n.time!, n.text)!,
    ),
  ];
}

/** "2 moved, 1 added": what changed, for the toast. Empty when nothing did. */
export function changeSummary(count: ChangeCount): string {
  const parts: string[] = [];
  if (count.moved) parts.push(`${count.moved} moved`);
  if (count.added) parts.push(`${count.added} added`);
  if (count.removed) parts.push(`${count.removed} removed`);
  if (count.renamed) parts.push(`${count.renamed} renamed`);
  if (count.notes) parts.push("notes changed");
  return parts.join(", ");
}

/** A time of day as hours and minutes, e.g. "12:04". */
export function timeOfDay(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
}

/**
 * Pairs the cues just stored on import with the shared ones they came from: both in time order
 * (ties by name), one for one.
 */
export function pairImported(shared: SharedState, stored: readonly CueRecord[]): FollowedCue[] {
  const order = <T extends { timestamp: number; name: string }>(list: readonly T[]) =>
    [...list].sort((a, b) => a.timestamp - b.timestamp || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const mine = order(stored);
  return order(shared.cues)
    .slice(0, mine.length)
    .map((cue, i) => ({ ...cue, localId: mine[i]!.id }));
}
