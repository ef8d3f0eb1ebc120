/*
 * Exercises the per-project key and value table on a real in-memory SQLite database: migration,
 * replacement, deletion and reading back. Each test calls the helper for a fresh, migrated
 * database, so project numbers can repeat between tests without clashing.
 */
import { describe, expect, it } from "vitest";
import { NodeDatabaseOpener } from "./node-engine.ts";
import * as S from "./statements.ts";
import { migrate, projectSettingsDeletion, readSetting, writeSetting } from "./project-settings.ts";

async function store() {
  const opener = new NodeDatabaseOpener();
  const db = await opener.open();
  await S.createProjectsTable(db);
  await S.createCuesTable(db);
  await migrate(db);
  return { db, opener };
}

describe("per-project settings", () => {
  it("migrates once and leaves the original tables untouched", async () => {
    const { db } = await store();
    await writeSetting(db, 1, "practice", { speed: 0.75 });
    // The version is already 2, so no step runs; `migrate` returns the length of its list either
    // way, and the value read next shows the table kept its rows.
    expect(await migrate(db)).toBe(2);
    expect(await readSetting(db, 1, "practice")).toEqual({ speed: 0.75 });
    const { rows } = await db.executeSql(
      "SELECT sql FROM sqlite_master WHERE name IN ('projects', 'cues') ORDER BY name",
      [],
    );
    // Sorting by name puts cues before projects, hence this order.
    expect(rows.map((r) => r.sql)).toEqual([
      S.CREATE_CUES.replace(" IF NOT EXISTS", ""),
      S.CREATE_PROJECTS.replace(" IF NOT EXISTS", ""),
    ]);
  });

  it("replaces a value whole, keeps projects apart and removes a deleted project's values", async () => {
    const { db } = await store();
    await writeSetting(db, 1, "practice", { speed: 0.75, semitones: 2 });
    // The same project and key conflict with the first row, so its JSON is overwritten rather than
    // merged, and `semitones` disappears.
    await writeSetting(db, 1, "practice", { speed: 1.25 });
    await writeSetting(db, 2, "practice", { speed: 0.5 });
    await writeSetting(db, 1, "beatGrid", { bpm: 120 });
    expect(await readSetting(db, 1, "practice")).toEqual({ speed: 1.25 });
    await db.transaction([projectSettingsDeletion(1)]);
    expect(await readSetting(db, 1, "practice")).toBeUndefined();
    expect(await readSetting(db, 1, "beatGrid")).toBeUndefined();
    expect(await readSetting(db, 2, "practice")).toEqual({ speed: 0.5 });
  });

  it("reads a value that is not JSON as nothing, and binds keys as values", async () => {
    const { db } = await store();
    // Inserted by hand because `writeSetting` would turn the text into valid JSON; here
    // `JSON.parse` throws and the read gives undefined.
    await db.executeSql("INSERT INTO projectSettings (projID, key, value) VALUES (?, ?, ?)", [
      3,
      "practice",
      "{broken",
    ]);
    expect(await readSetting(db, 3, "practice")).toBeUndefined();
    await writeSetting(db, 4, "practice", "'); DROP TABLE cues; --");
    expect(await readSetting(db, 4, "practice")).toBe("'); DROP TABLE cues; --");
    // This query would fail if the bound text had run as SQL and dropped the table; zero is simply
    // its row count.
    expect((await db.executeSql("SELECT count(*) AS n FROM cues", [])).rows[0]?.n).toBe(0);
  });
});
