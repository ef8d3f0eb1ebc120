/*
 * Checks the shift arithmetic on plain cue arrays, then the statements that store its results
 * against a real SQL database. The planning tests need no database, since the planners only
 * compute moves from the cues passed in. Each store test opens and fills its own database, then
 * reads the rows back to see what a transaction left. A second project's cue is there to show that
 * changes to project 1 stay within it.
 */
import { describe, expect, it } from "vitest";
import { NodeDatabaseOpener } from "../store/node-engine.ts";
import { migrate } from "../store/project-settings.ts";
import type { CueRecord } from "../store/records.ts";
import * as S from "../store/statements.ts";
import {
  importCues,
  moveCues,
  planShift,
  planUndo,
  readAlignment,
  readShiftAmount,
  writeAlignment,
} from "./cue-shift.ts";

const cue = (id: number, timestamp: number, name = `C${id}`): CueRecord => ({ id, name, timestamp, projID: 1 });

describe("shifting all cues", () => {
  it("moves every cue by the amount and holds the ones that would leave the track at its ends", () => {
    const cues = [cue(1, 0.02), cue(2, 3.2), cue(3, 178.5)];
    // Cue 3 would land on 180.85, past the 180-second end, so it is held at 180 and is the one
    // counted as clamped.
    expect(planShift(cues, 2.35, 180)).toEqual({
      moves: [
        { id: 1, from: 0.02, to: 2.37 },
        { id: 2, from: 3.2, to: 5.55 },
        { id: 3, from: 178.5, to: 180 },
      ],
      clamped: 1,
    });
    // With no duration there is no upper limit, but 0 still holds: 0.02 - 1 is negative, so cue 1
    // stops at 0.
    expect(planShift(cues, -1, undefined)).toMatchObject({
      moves: [{ to: 0 }, { to: 2.2 }, { to: 177.5 }],
      clamped: 1,
    });
  });

  it("undoes exactly for untouched cues, even held ones, and by the same amount for cues the user moved since", () => {
    const applied = planShift([cue(1, 0.5), cue(2, 3.2), cue(3, 10), cue(4, 20)], -2.35, 180).moves;
    // Cue 2 moved by the user to 4, cue 4 deleted, cue 9 added since.
    const now = [cue(1, 0), cue(2, 4), cue(3, 7.65), cue(9, 50)];
    // Cue 1 still stands at 0, where the shift held it, so it returns to its recorded 0.5;
    // subtracting the amount would give 2.35. Cue 2 no longer stands at its shifted 0.85, so it
    // gets 4 + 2.35 = 6.35.
    expect(planUndo(applied, now, -2.35, 180)).toEqual([
      { id: 1, from: 0, to: 0.5 },
      { id: 2, from: 4, to: 6.35 },
      { id: 3, from: 7.65, to: 10 },
    ]);
  });

  it.each<[string, number | undefined]>([
    ["2.35", 2.35],
    ["-1.5", -1.5],
    ["+0.25", 0.25],
    [" 1,25 s", 1.25],
    ["1.239", 1.24],
    ["-.5", -0.5],
    ["", undefined],
    ["abc", undefined],
    ["1.2.3", undefined],
    ["--1", undefined],
  ])("reads %j as %s seconds", (text, amount) => {
    expect(readShiftAmount(text)).toBe(amount);
  });
});

describe("cue changes in the store", () => {
  // Insertion order matters: the tests rely on projects 1 and 2, and on cue ids 1 and 2 in the
  // first and 3 in the second.
  async function store() {
    const db = await new NodeDatabaseOpener().open();
    await S.createProjectsTable(db);
    await S.createCuesTable(db);
    await migrate(db);
    for (const name of ["Mine", "Other"]) {
      await S.insertProject(db, { name, artist: "", trackURL: "t", image: "", lastModified: 1 });
    }
    await S.insertCue(db, { name: "Top", timestamp: 0.02, projID: 1 });
    await S.insertCue(db, { name: "Lift", timestamp: 3.2, projID: 1 });
    await S.insertCue(db, { name: "Theirs", timestamp: 9, projID: 2 });
    return db;
  }
  const times = async (db: Awaited<ReturnType<typeof store>>, projID: number) =>
    (await S.loadCues(db, projID)).rows.map((r) => [r.name, r.timestamp]);

  it("moves cues and stamps the project in one go, never a cue of another project", async () => {
    const db = await store();
    // Cue 3 belongs to project 2, so its update matches no row; that is not an error, and the rest
    // of the transaction still commits.
    await moveCues(
      db,
      1,
      [
        { id: 2, from: 3.2, to: 5.7 },
        { id: 3, from: 9, to: 1 },
      ],
      5000,
    );
    expect(await times(db, 1)).toEqual([
      ["Top", 0.02],
      ["Lift", 5.7],
    ]);
    expect(await times(db, 2)).toEqual([["Theirs", 9]]);
    expect((await S.readProject(db, 1)).rows[0]!.lastModified).toBe(5000);
  });

  it("adds or replaces cues from a file, and a failure leaves every cue as it was", async () => {
    const db = await store();
    await importCues(db, 1, "add", [{ name: "Bow", timestamp: 60 }], 2);
    expect(await times(db, 1)).toEqual([
      ["Top", 0.02],
      ["Lift", 3.2],
      ["Bow", 60],
    ]);
    await importCues(db, 1, "replace", [{ name: "Only", timestamp: 1.5 }], 3);
    expect(await times(db, 1)).toEqual([["Only", 1.5]]);
    // A value SQLite cannot bind fails the whole transaction: the delete is rolled back too.
    await expect(importCues(db, 1, "replace", [{ name: "x", timestamp: {} as number }], 4)).rejects.toThrow();
    expect(await times(db, 1)).toEqual([["Only", 1.5]]);
    expect(await times(db, 2)).toEqual([["Theirs", 9]]);
  });

  it("keeps the alignment and reads anything malformed as none", async () => {
    const db = await store();
    const record = { fingerprint: "AQ==", offset: 2.35, moves: [{ id: 2, from: 3.2, to: 5.55 }] };
    await writeAlignment(db, 1, record);
    expect(await readAlignment(db, 1)).toEqual(record);
    // The value stays valid JSON, but an offset that is not a number makes the whole record read
    // as undefined.
    await db.executeSql("UPDATE projectSettings SET value = ? WHERE projID = 1", ['{"offset":"x"}']);
    expect(await readAlignment(db, 1)).toBeUndefined();
    expect(await readAlignment(db, 2)).toBeUndefined();
  });
});
