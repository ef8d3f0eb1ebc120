import { SETTING_KEYS, type SettingKey } from "../../store/project-settings.ts";

/**
 * The library as one file. Kadenzo writes a ZIP archive (`backup-archive.ts`): the library as JSON
 * with a format name and a version, every project with its cues and settings, and beside it the
 * album art and, when asked for, the track files. Earlier versions wrote one JSON file with the
 * files inside as base64; those still restore. Nothing in a file is trusted: the library is checked
 * whole before anything is written, and each file's content as it is read. Fields a reader does not
 * know are left alone, so a later version can add optional ones without a new version number.
 */
export const BACKUP_FORMAT = "kadenzo-library";
/** The one-file JSON backups of earlier versions. */
export const JSON_VERSION = 1;
/** The library's JSON inside an archive. */
export const ARCHIVE_VERSION = 2;
export const BACKUP_ACCEPT = ".zip,application/zip,.json,application/json";

const MIB = 1024 * 1024;

export const BACKUP_LIMITS = {
  projects: 10_000,
  cuesPerProject: 20_000,
  /** A project's name or artist, or a cue's name, in characters. */
  text: 1000,
  trackURL: 2048,
  settingBytes: 64 * 1024,
  /** Notes of one project: one per cue, and as many again on its eights. */
  notesPerProject: 40_000,
  artBytes: 10 * MIB,
  /** The largest track the picker keeps. */
  trackBytes: 200 * MIB,
  /** A one-file JSON backup was read as one text, which a browser holds up to about this size. */
  fileBytes: 500 * MIB,
  /** An archive: larger than any phone keeps for one site, so only the device's room bounds it. */
  archiveBytes: 64 * 1024 * MIB,
  /** The library's JSON inside an archive: ten thousand projects of the largest kind fit. */
  manifestBytes: 256 * MIB,
} as const;

/** The settings that travel: what a project's workspace keeps. A live link names this device's account, so it stays. */
export const BACKED_UP_SETTINGS: readonly SettingKey[] = [
  SETTING_KEYS.practice,
  SETTING_KEYS.beatGrid,
  SETTING_KEYS.alignment,
];

export interface BackupCue {
  name: string;
  timestamp: number;
}

/** A note of the count sheet: on an eight at its time, or on the cue at that place in the project's `cues`. */
export type BackupNote = { time: number; text: string } | { cue: number; text: string };

export interface BackupSetting {
  key: SettingKey;
  value: unknown;
}

/** A project as a backup carries it. `image` is an album-art name of the backup's, or the no-art path. */
export interface BackupProject {
  name: string;
  artist: string;
  trackURL: string;
  image: string;
  lastModified: number;
  cues: BackupCue[];
  settings: BackupSetting[];
  /** Absent in backups made before notes were kept. */
  notes?: BackupNote[];
}

/** An album-art or track file in a backup, read only as it is written. */
export interface BackupFile {
  name: string;
  type: string;
  /** Bytes, as the backup states them. */
  size: number;
  /** Hands the content to `sink` in pieces; fails if the content is damaged, and then aborts `sink`. */
  pipeTo(sink: WritableStream<Uint8Array>): Promise<void>;
}

/** A file to be written into a backup, read from the device only as the backup is made. */
export interface StoredFile {
  name: string;
  type: string;
  content: Blob;
}

export interface BackupManifest {
  created: number;
  projects: BackupProject[];
}

export interface Backup extends BackupManifest {
  art: BackupFile[];
  tracks: BackupFile[];
}

export const BACKUP_PROBLEMS = {
  empty: "The file is empty.",
  tooLarge: "The file is larger than any library backup Kadenzo makes.",
  foreign: "This file is not a Kadenzo library backup.",
  damaged: "The backup is damaged: it ends early or holds broken text.",
  damagedArchive: "The backup is damaged: it ends early or parts of it were changed.",
  newer: "This backup comes from a newer version of Kadenzo. Update the app, then restore it.",
} as const;

/** A backup found damaged as it is read; its message says where. */
export class BackupDamaged extends Error {}

export const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

// ---- the app's own file names ----

/** Album art as the app names it: a time in milliseconds, or a located title's letters, maybe "-2", then ".png". */
const ART_NAME = /^[A-Za-z0-9 ]{0,200}(?:-[0-9]{1,16})?\.png$/;
/** A track file as the picker names it: no path or reserved characters, no leading dot or space. */
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const TRACK_NAME = /^(?![.\s])[^/\\<>:"|?*\u0000-\u001f\u007f]{1,255}$/u;
export const isArtName = (name: string): boolean => ART_NAME.test(name);
export const isTrackName = (name: string): boolean => TRACK_NAME.test(name);

/** The name an album-art file travels under: the app's own shape, whatever the device called it. */
export function backupArtName(name: string): string {
  return isArtName(name) ? name : `${name.replace(/\.png$/i, "").replace(/[^A-Za-z0-9 ]/g, "")}.png`;
}

/** The name a track file travels under: the picker's shape, whatever the device called it. */
export function backupTrackName(name: string): string {
  if (isTrackName(name)) return name;
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is replaced
  const cleaned = name.replace(/[/\\<>:"|?*\u0000-\u001f\u007f]/g, "_").replace(/^[.\s]+/, "");
  return [...cleaned].slice(0, 200).join("") || "track";
}

/** The settings a backup keeps of a project's stored values; an alignment's Undo names cue ids that do not travel. */
export function backupSettings(rows: readonly { key: string; value: unknown }[]): BackupSetting[] {
  const settings: BackupSetting[] = [];
  for (const { key, value } of rows) {
    if (!(BACKED_UP_SETTINGS as readonly string[]).includes(key) || typeof value !== "string") continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(value);
    } catch {
      continue;
    }
    if (key === SETTING_KEYS.alignment && isObject(parsed)) {
      const kept = { ...parsed };
      delete kept.moves;
      parsed = kept;
    }
    settings.push({ key: key as SettingKey, value: parsed });
  }
  return settings;
}

// ---- comparing and telling ----

/** What makes two projects the same: name, artist and cues (names and times), whatever order the cues are in. */
export function projectKey(p: { name: string; artist: string }, cues: readonly BackupCue[]): string {
  const sorted = [...cues].sort(
    (a, b) => a.timestamp - b.timestamp || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0),
  );
  return JSON.stringify([p.name, p.artist, sorted.map((c) => [c.name, c.timestamp])]);
}

/** "1 project", "3 projects". */
export const projectCount = (n: number): string => `${n} ${n === 1 ? "project" : "projects"}`;

/** What a restore says it did. */
export function restoredMessage(added: number, skipped: number): string {
  if (added === 0) {
    return skipped === 1
      ? "Nothing was added: the project in this backup is already here."
      : `Nothing was added: all ${skipped} projects in this backup are already here.`;
  }
  const here = skipped === 0 ? "" : `; ${skipped} ${skipped === 1 ? "was" : "were"} already here`;
  return `Added ${projectCount(added)}${here}.`;
}

/** A size as people read it: "820 B", "14 KB", "1.2 MB", "85 MB". */
export function formatBytes(bytes: number): string {
  const units = ["B", "KB", "MB", "GB", "TB"];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  const shown = unit === 0 || value >= 10 ? Math.round(value).toString() : (Math.round(value * 10) / 10).toString();
  return `${shown} ${units[unit]}`;
}
