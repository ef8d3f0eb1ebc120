import { normalisePractice, type PracticeSettings } from "../audio/practice-settings.ts";
import type { Database, ResultSet } from "./database.ts";
import { readSetting, SETTING_KEYS, writeSetting } from "./project-settings.ts";

/**
 * Practice settings as stored, brought into their ranges and onto their steps. The value comes from
 * the device's own file, which another version of the app may have written: each field that is
 * missing or unreadable takes its default, so one bad field never costs the others.
 */
export function practiceFromStored(value: unknown): PracticeSettings {
  return normalisePractice(typeof value === "object" && value !== null ? (value as Partial<PracticeSettings>) : {});
}

/** The project's practice settings; the defaults when it has none. */
export async function readPractice(db: Database, projID: number): Promise<PracticeSettings> {
  return practiceFromStored(await readSetting(db, projID, SETTING_KEYS.practice));
}

/** Stores the settings whole, in range; one statement, so a failed write leaves the old value. */
export function writePractice(db: Database, projID: number, settings: PracticeSettings): Promise<ResultSet> {
  return writeSetting(db, projID, SETTING_KEYS.practice, practiceFromStored(settings));
}
