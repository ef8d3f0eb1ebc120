import { base64Size, decodeValidBase64, isBase64 } from "../../platform/base64.ts";
import { NOTE_MAX } from "../../store/notes-store.ts";
import type { SettingKey } from "../../store/project-settings.ts";
import { NO_ALBUM_ART } from "../../store/records.ts";
import { isCatalogueTrack, looksLikeImage, trackFileName } from "../projects-utils.ts";
import {
  ARCHIVE_VERSION,
  BACKED_UP_SETTINGS,
  BACKUP_FORMAT,
  BACKUP_LIMITS,
  BACKUP_PROBLEMS,
  BackupDamaged,
  formatBytes,
  isArtName,
  isObject,
  isTrackName,
  JSON_VERSION,
  type Backup,
  type BackupCue,
  type BackupFile,
  type BackupManifest,
  type BackupNote,
  type BackupProject,
  type BackupSetting,
} from "./backup-format.ts";

/** Reading a backup: every value checked against the limits before anything is written. */

/** A catalogue track: "kdam" and a store id, which holds no path. */
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const CATALOGUE_TRACK = /^kdam[^/\\\u0000-\u001f\u007f]{1,200}$/u;

/** A problem found deep in the file; the message says where. */
class Refused extends BackupDamaged {}

/** `where` is a place in the file ("project 3, cue 2"), `what` what is wrong there. */
function refuse(where: string, what: string): never {
  throw new Refused(`The backup is damaged: ${where ? `in ${where}, ` : ""}${what}.`);
}

function text(value: unknown, where: string, field: string, max: number): string {
  if (typeof value !== "string") refuse(where, `the ${field} is not text`);
  if (value.length > max) refuse(where, `the ${field} is longer than ${max} characters`);
  return value;
}

function list(value: unknown, where: string, field: string, max: number): unknown[] {
  if (!Array.isArray(value)) refuse(where, `the ${field} are not a list`);
  if (value.length > max) refuse(where, `there are more than ${max} ${field}`);
  return value;
}

function record(value: unknown, where: string): Record<string, unknown> {
  if (!isObject(value)) refuse(where, "there is no record");
  return value;
}

function count(value: unknown, where: string, field: string): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) {
    refuse(where, `the ${field} is not a whole number from 0 up`);
  }
  return value;
}

function trackURL(value: unknown, where: string): string {
  const url = text(value, where, "track", BACKUP_LIMITS.trackURL);
  if (isCatalogueTrack(url)) {
    if (!CATALOGUE_TRACK.test(url)) refuse(where, "the track is not a catalogue track");
  } else if (!isTrackName(trackFileName(url))) {
    refuse(where, "the track does not name a track file");
  }
  return url;
}

function cue(value: unknown, where: string): BackupCue {
  const c = record(value, where);
  const name = text(c.name, where, "name", BACKUP_LIMITS.text);
  if (typeof c.timestamp !== "number" || !Number.isFinite(c.timestamp) || c.timestamp < 0) {
    refuse(where, "the time is not a number of seconds from the start of the track");
  }
  return { name, timestamp: c.timestamp };
}

function note(value: unknown, where: string, cues: number): BackupNote {
  const n = record(value, where);
  const kept = text(n.text, where, "text", NOTE_MAX);
  if (n.cue !== undefined) {
    if (!Number.isInteger(n.cue) || (n.cue as number) < 0 || (n.cue as number) >= cues) {
      refuse(where, "the note is on a cue the project does not have");
    }
    return { cue: n.cue as number, text: kept };
  }
  if (typeof n.time !== "number" || !Number.isFinite(n.time) || n.time < 0) {
    refuse(where, "the note's time is not a number of seconds from the start of the track");
  }
  return { time: n.time, text: kept };
}

function setting(value: unknown, where: string): BackupSetting {
  const s = record(value, where);
  if (typeof s.key !== "string" || !(BACKED_UP_SETTINGS as readonly string[]).includes(s.key)) {
    refuse(where, "the setting is not one Kadenzo keeps");
  }
  if (s.value === undefined || JSON.stringify(s.value).length > BACKUP_LIMITS.settingBytes) {
    refuse(where, "the setting's value is missing or too large");
  }
  return { key: s.key as SettingKey, value: s.value };
}

function project(value: unknown, where: string): BackupProject {
  const p = record(value, where);
  const settings = list(p.settings, where, "settings", BACKED_UP_SETTINGS.length).map((s, i) =>
    setting(s, `${where}, setting ${i + 1}`),
  );
  if (new Set(settings.map((s) => s.key)).size !== settings.length) refuse(where, "a setting is there twice");
  const image = text(p.image, where, "album art", 255);
  if (image !== NO_ALBUM_ART && !isArtName(image)) refuse(where, "the album art is not an album-art file name");
  const cues = list(p.cues, where, "cues", BACKUP_LIMITS.cuesPerProject).map((c, i) =>
    cue(c, `${where}, cue ${i + 1}`),
  );
  const notes =
    p.notes === undefined
      ? undefined
      : list(p.notes, where, "notes", BACKUP_LIMITS.notesPerProject).map((n, i) =>
          note(n, `${where}, note ${i + 1}`, cues.length),
        );
  return {
    name: text(p.name, where, "name", BACKUP_LIMITS.text),
    artist: text(p.artist, where, "artist", BACKUP_LIMITS.text),
    trackURL: trackURL(p.trackURL, where),
    image,
    lastModified: count(p.lastModified, where, "time of the last change"),
    cues,
    settings,
    ...(notes?.length ? { notes } : {}),
  };
}

/** Strict base64 to bytes; its size is checked before anything is decoded. */
function decodeBase64(data: string, where: string, maxBytes: number): Uint8Array {
  if (!isBase64(data)) refuse(where, "the content is not base64");
  if (base64Size(data) > maxBytes) refuse(where, `the content is larger than ${formatBytes(maxBytes)}`);
  return decodeValidBase64(data);
}

/** A file a backup lists; a one-file backup holds its bytes too. */
export interface ListedFile {
  name: string;
  type: string;
  bytes?: Uint8Array;
}

/** Where a listed file is, as messages say it. */
export const fileWhere = (kind: "art" | "tracks", i: number) =>
  `${kind === "art" ? "album-art file" : "track file"} ${i + 1}`;

function files(value: unknown, kind: "art" | "tracks", withData: boolean): ListedFile[] {
  const art = kind === "art";
  const field = art ? "album-art files" : "track files";
  const found = list(value, "", field, BACKUP_LIMITS.projects).map((v, i): ListedFile => {
    const where = fileWhere(kind, i);
    const f = record(v, where);
    const name = text(f.name, where, "name", 255);
    if (!(art ? isArtName(name) : isTrackName(name))) refuse(where, "the name is not a file name Kadenzo makes");
    const type = text(f.type, where, "type", 100);
    if (!withData) return { name, type };
    const bytes = decodeBase64(
      text(f.data, where, "content", Infinity),
      where,
      art ? BACKUP_LIMITS.artBytes : BACKUP_LIMITS.trackBytes,
    );
    checkContent(kind, bytes, bytes.length, where);
    return { name, type, bytes };
  });
  if (new Set(found.map((f) => f.name)).size !== found.length) refuse("", `two ${field} have one name`);
  return found;
}

/** A file's content as far as it can be judged from its size and first bytes. */
export function checkContent(kind: "art" | "tracks", head: Uint8Array, size: number, where: string): void {
  const max = kind === "art" ? BACKUP_LIMITS.artBytes : BACKUP_LIMITS.trackBytes;
  if (size > max) refuse(where, `the content is larger than ${formatBytes(max)}`);
  if (kind === "art" && !looksLikeImage(head)) refuse(where, "the content is not a picture");
  if (kind === "tracks" && size === 0) refuse(where, "the content is empty");
}

/** What a backup's JSON holds, checked whole. */
export interface Library {
  created: number;
  projects: BackupProject[];
  art: ListedFile[];
  tracks: ListedFile[];
}

/** The library in a backup's parsed JSON, or why it is refused: of the version given, art named by a project listed. */
export function readLibrary(
  value: unknown,
  version: typeof JSON_VERSION | typeof ARCHIVE_VERSION,
): { library: Library } | { problem: string } {
  if (!isObject(value) || value.format !== BACKUP_FORMAT) return { problem: BACKUP_PROBLEMS.foreign };
  if (typeof value.version === "number" && value.version > ARCHIVE_VERSION) return { problem: BACKUP_PROBLEMS.newer };
  try {
    if (value.version !== version) refuse("", "its version is not one Kadenzo knows");
    const projects = list(value.projects, "", "projects", BACKUP_LIMITS.projects).map((p, i) =>
      project(p, `project ${i + 1}`),
    );
    const art = files(value.art, "art", version === JSON_VERSION);
    const tracks = files(value.tracks, "tracks", version === JSON_VERSION);
    const artNames = new Set(art.map((a) => a.name));
    projects.forEach((p, i) => {
      if (p.image !== NO_ALBUM_ART && !artNames.has(p.image)) refuse(`project ${i + 1}`, "the album art is missing");
    });
    return { library: { created: count(value.created, "", "date"), projects, art, tracks } };
  } catch (error) {
    if (error instanceof Refused) return { problem: error.message };
    throw error;
  }
}

/** A file whose bytes are at hand, as a one-file backup holds them. */
export function heldFile(name: string, type: string, bytes: Uint8Array): BackupFile {
  return {
    name,
    type,
    size: bytes.length,
    pipeTo: (sink) => new Blob([bytes as BlobPart]).stream().pipeTo(sink),
  };
}

/** Why a backup made here could not be restored, or undefined: a backup is checked as it will be read. */
export function manifestProblem(manifest: BackupManifest): string | undefined {
  try {
    list(manifest.projects, "", "projects", BACKUP_LIMITS.projects).forEach((p, i) => project(p, `project ${i + 1}`));
    return undefined;
  } catch (error) {
    if (error instanceof Refused) return error.message.replace("The backup is damaged: ", "");
    throw error;
  }
}

/** The backup in a one-file JSON backup's bytes, or why it is refused; checked whole, so a refused file changes nothing. */
export function readBackup(bytes: Uint8Array): { backup: Backup } | { problem: string } {
  if (bytes.length === 0) return { problem: BACKUP_PROBLEMS.empty };
  if (bytes.length > BACKUP_LIMITS.fileBytes) return { problem: BACKUP_PROBLEMS.tooLarge };
  let textContent: string;
  try {
    textContent = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return { problem: BACKUP_PROBLEMS.foreign };
  }
  let value: unknown;
  try {
    value = JSON.parse(textContent);
  } catch {
    // A file that starts as ours and does not parse was cut short or changed.
    const ours = textContent.slice(0, 200).includes(`"format":"${BACKUP_FORMAT}"`);
    return { problem: ours ? BACKUP_PROBLEMS.damaged : BACKUP_PROBLEMS.foreign };
  }
  const read = readLibrary(value, JSON_VERSION);
  if ("problem" in read) return read;
  const held = (f: ListedFile) => heldFile(f.name, f.type, f.bytes!);
  const { created, projects, art, tracks } = read.library;
  return { backup: { created, projects, art: art.map(held), tracks: tracks.map(held) } };
}
