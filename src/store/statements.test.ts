/*
 * Drives the statement functions through the Node engine, so the SQL text, the order of bound
 * values and the row converters are checked together. Most tests write with one function, read
 * back with another, and compare the result after `toProject` or `toCue`. A new database with both
 * tables is made before each test, so ids and row counts start afresh. The tests of shared handles
 * and of repeated table creation open their own.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { NodeDatabaseOpener, NodeSqlEngine } from "./node-engine.ts";
import type { Database } from "./database.ts";
import * as S from "./statements.ts";

/**
 * Handles from one opener see the same data, as the two-handle test relies on, so a new opener is
 * made on each call to keep tests apart.
 */
async function freshStore(): Promise<Database> {
  const db = await new NodeDatabaseOpener().open();
  await S.createProjectsTable(db);
  await S.createCuesTable(db);
  return db;
}

/**
 * `over` is spread last, so a test names just the fields it cares about.
 */
const project = (over: Partial<S.NewProject> = {}): S.NewProject => ({
  name: "Finale",
  trackURL: "/kadenzo/tracks/finale.mp3",
  image: "assets/noalbumart.png",
  artist: "The Band",
  lastModified: 1_700_000_000_000,
  ...over,
});

describe("local store", () => {
  let db: Database;
  beforeEach(async () => {
    db = await freshStore();
  });

  // The column is declared INTEGER, but SQLite's integer affinity keeps a number with a fraction
  // as a real. So 0.02 is not rounded to 0, and 10 still comes back as 10.
  it.each([
    ["a fraction", 0.02],
    ["a whole second", 10],
    ["a long fraction", 123.456789],
  ])("reads back %s exactly", async (_label, timestamp) => {
    const { insertId } = await S.insertProject(db, project());
    await S.insertCue(db, { name: "x", timestamp, projID: insertId! });
    const [row] = (await S.loadCues(db, insertId!)).rows.map(S.toCue);
    expect(row.timestamp).toBe(timestamp);
  });

  // Sorted as text, these would come back as 0.02, 10, 100, 9.5. They are also inserted out of
  // order, so insertion order cannot pass either.
  it("orders cues by their numeric time", async () => {
    const { insertId: id } = await S.insertProject(db, project());
    for (const t of [10, 9.5, 0.02, 100]) await S.insertCue(db, { name: `at ${t}`, timestamp: t, projID: id! });
    const times = (await S.loadCues(db, id!)).rows.map((r) => S.toCue(r).timestamp);
    expect(times).toEqual([0.02, 9.5, 10, 100]);
  });

  // Values travel as bound parameters, so quotes, backslashes and SQL fragments stay data.
  it.each([
    `He said "go"`,
    "Don't stop",
    "back\\slash; DROP TABLE cues; --",
    "<img src=x onerror=alert(1)>",
    "💃🏽 שלום",
    "",
  ])("stores %j exactly as typed", async (text) => {
    const { insertId } = await S.insertProject(db, project({ name: text, artist: text }));
    await S.insertCue(db, { name: text, timestamp: 1, projID: insertId! });
    const stored = S.toProject((await S.readProject(db, insertId!)).rows[0]);
    expect([stored.name, stored.artist]).toEqual([text, text]);
    expect(S.toCue((await S.loadCues(db, insertId!)).rows[0]).name).toBe(text);
    expect((await S.loadProjects(db)).rows).toHaveLength(1);
  });

  // AUTOINCREMENT matters here: with a plain primary key SQLite takes the largest id plus one, so
  // the emptied table would hand out 1 again. `projectRestore` depends on old ids staying free.
  it("deletes a project with its cues and never reuses its id", async () => {
    const { insertId: first } = await S.insertProject(db, project());
    await S.insertCue(db, { name: "Top", timestamp: 0.02, projID: first! });
    await S.deleteProjectWhole(db, first!, []);
    const { insertId: second } = await S.insertProject(db, project());
    expect(second).toBeGreaterThan(first!);
    expect((await S.loadCues(db, first!)).rows).toEqual([]);
    expect((await S.loadProjects(db)).rows.map((r) => r.id)).toEqual([second]);
  });

  // B starts ahead with 2 against 1. Touching A with 3.9 stores 3, since `touchProject` truncates,
  // and that moves A to the front.
  it("lists the project changed last first, and each update touches only its row", async () => {
    const a = (await S.insertProject(db, project({ name: "A", lastModified: 1 }))).insertId!;
    const b = (await S.insertProject(db, project({ name: "B", lastModified: 2 }))).insertId!;
    await S.setProjectName(db, a, "A2");
    await S.setProjectArtist(db, a, "New Artist");
    await S.setProjectTrack(db, a, "123.png", "kdam42");
    await S.touchProject(db, a, 3.9);
    const rows = (await S.loadProjects(db)).rows.map(S.toProject);
    expect(rows.map((r) => r.id)).toEqual([a, b]);
    expect(rows[0]).toMatchObject({
      name: "A2",
      artist: "New Artist",
      image: "123.png",
      trackURL: "kdam42",
      lastModified: 3,
    });
    expect(rows[1]).toMatchObject({ name: "B", lastModified: 2 });
  });

  // Moving the first cue from 5 to 7.25 takes it past the one at 6, so the order flips as well as
  // the values.
  it("renames, moves and deletes single cues", async () => {
    const id = (await S.insertProject(db, project())).insertId!;
    const c1 = (await S.insertCue(db, { name: "one", timestamp: 5, projID: id })).insertId!;
    const c2 = (await S.insertCue(db, { name: "two", timestamp: 6, projID: id })).insertId!;
    await S.setCueName(db, c1, "uno");
    await S.setCueTimestamp(db, c1, 7.25);
    const cues = (await S.loadCues(db, id)).rows.map(S.toCue);
    expect(cues.map((c) => [c.name, c.timestamp])).toEqual([
      ["two", 6],
      ["uno", 7.25],
    ]);
    await S.deleteCueRow(db, c2);
    expect((await S.loadCues(db, id)).rows.map((r) => r.id)).toEqual([c1]);
  });

  it("runs statements from two handles in the order they were issued", async () => {
    const opener = new NodeDatabaseOpener();
    const a = await opener.open();
    const b = await opener.open();
    await S.createProjectsTable(a);
    await S.createCuesTable(a);
    // The form inserts, reads back and adds "Top" without waiting; the project page queries from its own handle.
    const inserted = S.insertProject(a, project());
    // The cue needs the project's id, so this is the one write that must be awaited before going
    // on.
    const { insertId } = await inserted;
    void S.readProject(a, insertId!);
    void S.insertCue(a, { name: "Top", timestamp: 0.02, projID: insertId! });
    // Handle `b` finds the cue only if both handles share one queue, because the insert on `a` was
    // issued but not awaited.
    const cues = await S.loadCues(b, insertId!);
    expect(cues.rows.map((r) => r.name)).toEqual(["Top"]);
  });

  // Both statements are issued before either is awaited, so the second is already queued when the
  // first fails. Its id of 1 shows that the failure left `projects` untouched.
  it("a failing statement rejects alone; the next one still runs", async () => {
    const failing = db.executeSql("INSERT INTO nowhere VALUES (?)", [1]);
    const next = S.insertProject(db, project());
    await expect(failing).rejects.toThrow(/no such table/);
    await expect(next).resolves.toMatchObject({ insertId: 1 });
  });

  // Runs on the engine directly and compares whole rows, so a dropped and recreated table, or a
  // changed id, would show.
  it("creating the tables again leaves stored rows untouched", async () => {
    const engine = new NodeSqlEngine();
    engine.run(S.CREATE_PROJECTS, []);
    engine.run(S.CREATE_CUES, []);
    engine.run("INSERT INTO projects (name, lastModified) VALUES (?, ?)", ["kept", 5]);
    const before = engine.run("SELECT * FROM projects", []).rows;
    engine.run(S.CREATE_PROJECTS, []);
    engine.run(S.CREATE_CUES, []);
    expect(engine.run("SELECT * FROM projects", []).rows).toEqual(before);
  });
});
