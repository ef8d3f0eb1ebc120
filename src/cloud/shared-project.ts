import {
  isSharedRecord,
  LIVE_FIELDS,
  liveRecordProblem,
  SHARED_RECORD,
  type SharedRecord,
  type SharedRecordCue,
} from "./shared-record.ts";
import { notesToShare } from "./shared-notes.ts";
import type { NoteRecord } from "../store/notes-store.ts";
import type { CueRecord, ProjectRecord } from "../store/records.ts";

/** The list every shared project is a child of. */
export const PROJECTS_PATH = "/projects";
/** Between the site's base address and the key in a share link. */
export const LINK_PATH = "/project/?id=";
export const SHARE_IMAGE_PATH = "/img/kd-fbshare.jpg";
export const SHARE_MESSAGE_PREFIX = "My Kadenzo Project: ";
/** A live link says so, so a teammate knows the cues will keep changing. */
export const LIVE_MESSAGE_SUFFIX = " (live: follow my changes as I make them)";

/** A cue as the app uses it: the sharer's local cue record, field for field. */
export type SharedCue = Required<SharedRecordCue>;

/** A project as it travels. The cloud keeps no empty list, so `cues` may come back absent. */
export type SharedProject = Omit<SharedRecord, "cues"> & { cues?: SharedCue[] };

/**
 * The record written for a project and its cue list; only these fields go, whatever the records carry.
 * Notes go only when there are some, so a project without them shares the record it always did.
 */
export function sharedProject(
  project: ProjectRecord,
  cues: readonly CueRecord[],
  fingerprint?: string,
  notes: readonly NoteRecord[] = [],
): SharedProject {
  const shared = notesToShare(notes, cues);
  return {
    name: project.name,
    trackURL: project.trackURL,
    artist: project.artist,
    cues: cues.map((c) => ({ id: c.id, name: c.name, timestamp: c.timestamp, projID: c.projID })),
    ...(fingerprint !== undefined && { fingerprint }),
    ...(shared.length > 0 && { notes: shared }),
  };
}

export function shareLink(baseUrl: string, key: string): string {
  return baseUrl + LINK_PATH + key;
}

// A link of the share form on any host: "…/project/?id=KEY", with or without its scheme.
const SHARE_LINK = /^(?:[a-z][a-z\d+.-]*:\/\/)?[^\s/?#]*(?:\/[^\s?#]*)?\/project\/?\?\S*$/i;
// Sentence punctuation that follows a link in a message; no generated key ends with it.
const AFTER_LINK = /[.,;:!?)\]}'"»”’]+$/u;

/**
 * The key in what a user pastes: a bare key, the share link, or the whole
 * share message holding the link. Spaces around are dropped; nothing is fetched.
 * The result still has to pass the key check before it is looked up.
 */
export function keyFromPasted(text: string): string {
  const trimmed = text.trim();
  const link = trimmed
    .split(/\s+/)
    .map((token) => token.replace(AFTER_LINK, ""))
    .findLast((token) => SHARE_LINK.test(token));
  if (link === undefined) return trimmed;
  try {
    return new URL(link, "http://pasted.invalid").searchParams.get("id") ?? "";
  } catch {
    return "";
  }
}

export function shareImageAddress(baseUrl: string): string {
  return baseUrl + SHARE_IMAGE_PATH;
}

export function shareMessage(projectName: string, live = false): string {
  return SHARE_MESSAGE_PREFIX + projectName + (live ? LIVE_MESSAGE_SUFFIX : "");
}

// ---- reading a record back ----

/** Longest name, artist or cue name a shared record may carry; the sharing service refuses longer. */
export const MAX_TEXT = SHARED_RECORD.name.max;
/** Most cues a shared record may carry. */
export const MAX_CUES = SHARED_RECORD.cues.max;

/**
 * The record as the import page may use it, or undefined when the value is
 * not one the app writes: wrong types, extra fields, oversize texts or lists,
 * impossible cue times. Names stay plain text, whatever characters they hold.
 * A fingerprint is kept as whatever text came (any other value as "?"), so
 * the import can say it is unusable instead of refusing the whole project.
 */
export function readSharedProject(value: unknown): SharedProject | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const { fingerprint, ...others } = value as Record<string, unknown>;
  // The track address is carried along, never used on import: a record without one still imports.
  const withTrack = "trackURL" in others ? others : { ...others, trackURL: "" };
  const snapshot = isLive(withTrack) ? withoutLiveFields(withTrack) : withTrack;
  if (!isSharedRecord(snapshot)) return undefined;
  const { cues, ...rest } = snapshot;
  const print = fingerprint === undefined ? {} : { fingerprint: typeof fingerprint === "string" ? fingerprint : "?" };
  if (cues === undefined) return { ...rest, ...print };
  return { ...rest, cues: cues.map((c) => ({ ...c, id: c.id ?? 0, projID: c.projID ?? 0 })), ...print };
}

const isLive = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && "owner" in value;

/** A live record as the snapshot it also is; undefined when its live fields are wrong. */
function withoutLiveFields(value: Record<string, unknown>): unknown {
  if (liveRecordProblem(value)) return undefined;
  return Object.fromEntries(Object.entries(value).filter(([field]) => !Object.hasOwn(LIVE_FIELDS, field)));
}
