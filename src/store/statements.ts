import type { Database, ResultSet, Row, SqlStatement } from "./database.ts";
import type { CueRecord, ProjectRecord } from "./records.ts";

/** The two schema statements, exactly as the store has always created them. */
export const CREATE_PROJECTS =
  "CREATE TABLE IF NOT EXISTS projects (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, artist TEXT, trackURL TEXT, image TEXT, lastModified INTEGER)";
export const CREATE_CUES =
  "CREATE TABLE IF NOT EXISTS cues (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, timestamp INTEGER, projID INTEGER)";

export const SELECT_PROJECTS = "SELECT * FROM projects ORDER BY lastModified DESC";

export interface NewProject {
  name: string;
  trackURL: string;
  image: string;
  artist: string;
  lastModified: number;
}

export interface NewCue {
  name: string;
  timestamp: number;
  projID: number;
}

// ---- projects ----

/** P1: every project, changed last first. */
export function loadProjects(db: Database): Promise<ResultSet> {
  return db.executeSql(SELECT_PROJECTS, []);
}

const INSERT_PROJECT = "INSERT INTO projects (name, trackURL, image, artist, lastModified) VALUES (?, ?, ?, ?, ?)";
const projectValues = (p: NewProject) => [p.name, p.trackURL, p.image, p.artist, p.lastModified];

/** P2: insert a project; the result carries the new id. */
export function insertProject(db: Database, p: NewProject): Promise<ResultSet> {
  return db.executeSql(INSERT_PROJECT, projectValues(p));
}

/** P3: read one project back by id. */
export function readProject(db: Database, id: number): Promise<ResultSet> {
  return db.executeSql("SELECT * FROM projects WHERE id = ?", [id]);
}

/**
 * A project row and its cues, with whatever else the device kept for it, as one transaction.
 * `first` runs ahead of the deletion inside it, so what it reads is exactly what went.
 */
export function deleteProjectWhole(
  db: Database,
  id: number,
  kept: readonly SqlStatement[],
  first: readonly SqlStatement[] = [],
): Promise<ResultSet[]> {
  return db.transaction([
    ...first,
    { sql: "DELETE FROM projects WHERE id = ?", params: [id] },
    { sql: "DELETE FROM cues WHERE projID = ?", params: [id] },
    ...kept,
  ]);
}

/** The project row and its cues as stored, read inside the transaction that deletes them. */
export function projectCopyReads(id: number): SqlStatement[] {
  return [
    { sql: "SELECT * FROM projects WHERE id = ?", params: [id] },
    { sql: "SELECT * FROM cues WHERE projID = ? ORDER BY id", params: [id] },
  ];
}

const RESTORE_CUE = "INSERT INTO cues (id, name, timestamp, projID) VALUES (?, ?, ?, ?)";

/**
 * Puts a deleted project back under its own id, every value as it was stored: its cues,
 * settings and place in the list come back with it. Ids only grow, so none can have been taken.
 */
export function projectRestore(project: Row, cues: readonly Row[]): SqlStatement[] {
  return [
    {
      sql: "INSERT INTO projects (id, name, artist, trackURL, image, lastModified) VALUES (?, ?, ?, ?, ?, ?)",
      params: [project.id, project.name, project.artist, project.trackURL, project.image, project.lastModified],
    },
    ...cues.map((c) => ({ sql: RESTORE_CUE, params: [c.id, c.name, c.timestamp, c.projID] })),
  ];
}

/** Puts a deleted cue back under its own id, with its name and time. */
export function restoreCue(db: Database, cue: CueRecord): Promise<ResultSet> {
  return db.executeSql(RESTORE_CUE, [cue.id, cue.name, cue.timestamp, cue.projID]);
}

/** P5: rename a project. */
export function setProjectName(db: Database, id: number, name: string): Promise<ResultSet> {
  return db.executeSql("UPDATE projects SET name = ? WHERE id = ?", [name, id]);
}

/** P6: change a project's artist. */
export function setProjectArtist(db: Database, id: number, artist: string): Promise<ResultSet> {
  return db.executeSql("UPDATE projects SET artist = ? WHERE id = ?", [artist, id]);
}

/** P7: point a project at another track and album art, in one statement. */
export function setProjectTrack(db: Database, id: number, image: string, trackURL: string): Promise<ResultSet> {
  return db.executeSql("UPDATE projects SET image = ?, trackURL = ? WHERE id = ?", [image, trackURL, id]);
}

/** P8: stamp a project as changed now. */
export function touchProject(db: Database, id: number, now: number): Promise<ResultSet> {
  return db.executeSql("UPDATE projects SET lastModified = ? WHERE id = ?", [Math.trunc(now), id]);
}

/** P9: create `projects` if missing. */
export function createProjectsTable(db: Database): Promise<ResultSet> {
  return db.executeSql(CREATE_PROJECTS, []);
}

// ---- cues ----

/** C1: a project's cues in time order. */
export function loadCues(db: Database, projID: number): Promise<ResultSet> {
  return db.executeSql("SELECT * FROM cues WHERE projID = ? ORDER BY timestamp ASC", [projID]);
}

/** Every cue of every project, each project's in time order. */
export function loadAllCues(db: Database): Promise<ResultSet> {
  return db.executeSql("SELECT * FROM cues ORDER BY projID, timestamp ASC", []);
}

/** C2, C3, C4: insert one cue. */
export function insertCue(db: Database, cue: NewCue): Promise<ResultSet> {
  return db.executeSql("INSERT INTO cues (name, timestamp, projID) VALUES (?, ?, ?)", [
    cue.name,
    cue.timestamp,
    cue.projID,
  ]);
}

/** C5: rename a cue. */
export function setCueName(db: Database, id: number, name: string): Promise<ResultSet> {
  return db.executeSql("UPDATE cues SET name = ? WHERE id = ?", [name, id]);
}

/** C7: move a cue. */
export function setCueTimestamp(db: Database, id: number, timestamp: number): Promise<ResultSet> {
  return db.executeSql("UPDATE cues SET timestamp = ? WHERE id = ?", [timestamp, id]);
}

/** C8: delete one cue. */
export function deleteCueRow(db: Database, id: number): Promise<ResultSet> {
  return db.executeSql("DELETE FROM cues WHERE id = ?", [id]);
}

/** C9: create `cues` if missing. */
export function createCuesTable(db: Database): Promise<ResultSet> {
  return db.executeSql(CREATE_CUES, []);
}

// ---- rows to records ----

const text = (v: unknown): string => (v === null || v === undefined ? "" : String(v));
const num = (v: unknown): number => (typeof v === "number" ? v : Number(v));

export function toProject(row: Row): ProjectRecord {
  return {
    id: num(row.id),
    name: text(row.name),
    artist: text(row.artist),
    trackURL: text(row.trackURL),
    image: text(row.image),
    lastModified: num(row.lastModified),
  };
}

export function toCue(row: Row): CueRecord {
  return { id: num(row.id), name: text(row.name), timestamp: num(row.timestamp), projID: num(row.projID) };
}

// ---- creating a project as one unit ----

/** A cue of a project that is being created, before either has an id. */
export interface CueDraft {
  name: string;
  timestamp: number;
}

// Inside the creating transaction nothing else writes, and AUTOINCREMENT ids
// only grow, so the largest id is the project just inserted.
const INSERT_CUE_OF_NEW_PROJECT =
  "INSERT INTO cues (name, timestamp, projID) VALUES (?, ?, (SELECT MAX(id) FROM projects))";

/**
 * A new project row and its cues, for a transaction; statements placed after
 * them (before the next project's) can name the project as the largest id.
 */
export function newProjectStatements(p: NewProject, cues: readonly CueDraft[]): SqlStatement[] {
  return [
    { sql: INSERT_PROJECT, params: projectValues(p) },
    ...cues.map((c) => ({ sql: INSERT_CUE_OF_NEW_PROJECT, params: [c.name, c.timestamp] })),
  ];
}

/**
 * P2, the project's cues (C3 or C4), what `after` adds of the new project's, and the read-back (P3) as one transaction:
 * the whole project lands or none of it, also when a tab closes midway.
 * Resolves with the stored project.
 */
export async function storeNewProject(
  db: Database,
  p: NewProject,
  cues: readonly CueDraft[],
  after: readonly SqlStatement[] = [],
): Promise<ProjectRecord> {
  const results = await db.transaction([
    ...newProjectStatements(p, cues),
    ...after,
    { sql: "SELECT * FROM projects WHERE id = (SELECT MAX(id) FROM projects)" },
  ]);
  const row = results[results.length - 1]?.rows[0];
  if (!row) throw new Error("the new project was not found after it was stored");
  return toProject(row);
}
