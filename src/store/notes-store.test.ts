/*
 * Checks the notes module against a real in-memory SQLite database, from the cutting of a text to
 * the rows left after saves, deletions and restores. Tests that need a database build one of their
 * own through the helper below, so no rows pass between them. They write through the module's
 * functions and mostly read back with `loadNotes`, whose sort order the expected arrays rely on.
 */
import { describe, expect, it } from "vitest";
import { NodeDatabaseOpener } from "./node-engine.ts";
import * as S from "./statements.ts";
import { migrate } from "./project-settings.ts";
import {
  loadNotes,
  NOTE_MAX,
  noteText,
  notesCopy,
  notesDeletion,
  notesRestore,
  saveCueNote,
  saveEightNote,
} from "./notes-store.ts";

/**
 * Opens a fresh database with both base tables, then migrates it; the notes table exists only
 * after `migrate`, so a save before that would fail.
 */
async function store() {
  const db = await new NodeDatabaseOpener().open();
  await S.createProjectsTable(db);
  await S.createCuesTable(db);
  await migrate(db);
  return db;
}

describe("notes on the count sheet", () => {
  it("are kept in a table of their own, added by a migration that leaves the first two tables as they were", async () => {
    const db = await store();
    const { rows } = await db.executeSql("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name", []);
    const byName = Object.fromEntries(rows.map((r) => [r.name, r.sql]));
    // SQLite keeps the text of a CREATE TABLE statement but drops IF NOT EXISTS, so the constant
    // loses those words before the comparison.
    expect(byName.projects).toBe(S.CREATE_PROJECTS.replace(" IF NOT EXISTS", ""));
    expect(byName.cues).toBe(S.CREATE_CUES.replace(" IF NOT EXISTS", ""));
    expect(byName.notes).toContain("text TEXT NOT NULL");
    // A second start finds nothing left to do.
    expect(await migrate(db)).toBe(2);
  });

  it.each([
    ["plain text", "Lines of 4, Mia front", "Lines of 4, Mia front"],
    ["a new line", "Jump\nturn", "Jump\nturn"],
    ["emoji", "💃🏽 spin ✨", "💃🏽 spin ✨"],
    ["right-to-left text", "دوران إلى اليسار", "دوران إلى اليسار"],
    ["quotes and markup", `"<b>" it's`, `"<b>" it's`],
    ["only blanks", "  \n ", undefined],
    ["too long", "a".repeat(NOTE_MAX + 20), "a".repeat(NOTE_MAX)],
    ["an emoji across the bound", "a".repeat(NOTE_MAX - 1) + "💃", "a".repeat(NOTE_MAX - 1)],
    ["not text", 42, undefined],
  ])("keep %s as written, within the bound", (_, input, kept) => {
    // In the last emoji case, 499 letters plus a two-unit emoji make 501 units; the cut at 500
    // leaves half a surrogate pair, which is dropped too, so 499 remain.
    expect(noteText(input)).toBe(kept);
  });

  it("keep an eight's note at its time, replace the ones a row showed, and remove a blanked one", async () => {
    const db = await store();
    await saveEightNote(db, 1, [], 12.5, "💃🏽 Formation A");
    await saveEightNote(db, 1, [], 16.5, "second");
    await saveEightNote(db, 2, [], 12.5, "another project");
    const [a, b] = await loadNotes(db, 1);
    expect([a, b].map((n) => [n!.time, n!.text])).toEqual([
      [12.5, "💃🏽 Formation A"],
      [16.5, "second"],
    ]);
    // Two notes in one longer eight become one, at the earlier time.
    await saveEightNote(db, 1, [a!.id, b!.id], 12.5, "both");
    expect((await loadNotes(db, 1)).map((n) => [n.time, n.text])).toEqual([[12.5, "both"]]);
    const [c] = await loadNotes(db, 1);
    // Three spaces count as blank, so the transaction holds the DELETE for the old id and no
    // INSERT.
    await saveEightNote(db, 1, [c!.id], 12.5, "   ");
    expect(await loadNotes(db, 1)).toEqual([]);
    expect(await loadNotes(db, 2)).toHaveLength(1);
  });

  it("keep one note per cue", async () => {
    const db = await store();
    await saveCueNote(db, 1, 7, "Mia front left");
    await saveCueNote(db, 1, 7, "عائشة في الوسط");
    await saveCueNote(db, 1, 8, "Everyone down");
    // Cue notes have a NULL time, so they sort by id; the second note for cue 7 was inserted
    // before the one for cue 8.
    expect((await loadNotes(db, 1)).map((n) => [n.cueID, n.text])).toEqual([
      [7, "عائشة في الوسط"],
      [8, "Everyone down"],
    ]);
    await saveCueNote(db, 1, 8, "");
    expect((await loadNotes(db, 1)).map((n) => n.cueID)).toEqual([7]);
  });

  it("go with a deleted project and come back with it exactly", async () => {
    const db = await store();
    await saveEightNote(db, 3, [], 2, "eight");
    await saveCueNote(db, 3, 9, "cue");
    const before = await loadNotes(db, 3);
    // The copy has to come before the deletion, or it would read no rows; results follow the
    // statements' order, so the first one holds the copied rows.
    const [copy] = await db.transaction([notesCopy(3), notesDeletion(3)]);
    expect(await loadNotes(db, 3)).toEqual([]);
    await db.transaction(notesRestore(3, copy!.rows));
    // Equality covers the ids as well, which holds because the restore inserts each row under its
    // stored id.
    expect(await loadNotes(db, 3)).toEqual(before);
  });
});
