import type { Database, ResultSet, Row, SqlStatement } from "./database.ts";
import { CREATE_NOTES } from "./notes-store.ts";

/**
 * Per-project data of the device's own (practice settings, beat grid,
 * alignment, live link): one JSON value per project and key, in a table
 * added by a migration so the two original tables stay exactly as they are.
 */
export const CREATE_PROJECT_SETTINGS =
  "CREATE TABLE IF NOT EXISTS projectSettings (projID INTEGER NOT NULL, key TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY (projID, key))";

/** The keys in use; each feature owns one. */
export const SETTING_KEYS = {
  practice: "practice",
  beatGrid: "beatGrid",
  alignment: "alignment",
  live: "live",
  /** Kept for a deleted project until its Undo has expired: the track file to remove then. */
  trackRemoval: "trackRemoval",
  /** A track was just chosen for the project; its workspace says once how many cues fall past its end. */
  trackChosen: "trackChosen",
} as const;

export type SettingKey = (typeof SETTING_KEYS)[keyof typeof SETTING_KEYS];

/** Schema changes after the first two tables, in order; `PRAGMA user_version` counts the ones applied. */
const MIGRATIONS: readonly string[] = [CREATE_PROJECT_SETTINGS, CREATE_NOTES];

/** Applies every migration the file has not seen yet. Idempotent: each step may run again safely. */
export async function migrate(db: Database): Promise<number> {
  const { rows } = await db.executeSql("PRAGMA user_version", []);
  const applied = Number(rows[0]?.user_version ?? 0);
  for (let v = applied; v < MIGRATIONS.length; v++) {
    await db.executeSql(MIGRATIONS[v]!, []);
    // A pragma takes no bound value; the number is our own constant.
    await db.executeSql(`PRAGMA user_version = ${v + 1}`, []);
  }
  return MIGRATIONS.length;
}

/** The stored value, or undefined when there is none or it is not JSON. Callers check its shape. */
export async function readSetting(db: Database, projID: number, key: SettingKey): Promise<unknown> {
  const { rows } = await db.executeSql("SELECT value FROM projectSettings WHERE projID = ? AND key = ?", [projID, key]);
  const text = rows[0]?.value;
  if (typeof text !== "string") return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

const UPSERT =
  "INSERT INTO projectSettings (projID, key, value) VALUES (?, ?, ?) ON CONFLICT (projID, key) DO UPDATE SET value = excluded.value";

/** Stores one value whole, replacing the previous one. */
export function writeSetting(db: Database, projID: number, key: SettingKey, value: unknown): Promise<ResultSet> {
  return db.executeSql(UPSERT, [projID, key, JSON.stringify(value)]);
}

/** The same write as one statement of a transaction, so a value can change together with the cues it describes. */
export function settingStatement(projID: number, key: SettingKey, value: unknown): SqlStatement {
  return { sql: UPSERT, params: [projID, key, JSON.stringify(value)] };
}

/** Removes one value. */
export function deleteSetting(db: Database, projID: number, key: SettingKey): Promise<ResultSet> {
  return db.executeSql("DELETE FROM projectSettings WHERE projID = ? AND key = ?", [projID, key]);
}

/** Removes everything a deleted project kept, as one statement of its deletion's transaction. */
export function projectSettingsDeletion(projID: number): SqlStatement {
  return { sql: "DELETE FROM projectSettings WHERE projID = ?", params: [projID] };
}

/** Everything a project kept, as stored, read inside its deletion's transaction. */
export function projectSettingsCopy(projID: number): SqlStatement {
  return { sql: "SELECT projID, key, value FROM projectSettings WHERE projID = ?", params: [projID] };
}

/** Puts rows read by `projectSettingsCopy` back exactly, replacing whatever the project keeps now. */
export function projectSettingsRestore(projID: number, rows: readonly Row[]): SqlStatement[] {
  return [
    projectSettingsDeletion(projID),
    ...rows.map((r) => ({
      sql: "INSERT INTO projectSettings (projID, key, value) VALUES (?, ?, ?)",
      params: [r.projID, r.key, r.value],
    })),
  ];
}

/** A value of the project inserted last in the same transaction, so a new project lands with its settings. */
export function newProjectSettingStatement(key: SettingKey, value: unknown): SqlStatement {
  return {
    sql: "INSERT INTO projectSettings (projID, key, value) VALUES ((SELECT MAX(id) FROM projects), ?, ?)",
    params: [key, JSON.stringify(value)],
  };
}

/** Every value every project keeps. */
export function loadAllSettings(db: Database): Promise<ResultSet> {
  return db.executeSql("SELECT projID, key, value FROM projectSettings", []);
}
