import type { CueRecord, ProjectRecord } from "../../store/records.ts";

/** The list every shared project is a child of. */
export const PROJECTS_PATH = "/projects";
/** Between the site's base address and the key in a share link. */
export const LINK_PATH = "/project/?id=";
export const SHARE_IMAGE_PATH = "/img/kd-fbshare.jpg";
export const SHARE_MESSAGE_PREFIX = "My Kadenzo Project: ";

/** A cue as it travels: the sharer's local cue record, field for field. */
export interface SharedCue {
  id: number;
  name: string;
  timestamp: number;
  projID: number;
}

/** A project as it travels. The cloud keeps no empty list, so `cues` may come back absent. */
export interface SharedProject {
  name: string;
  trackURL: string;
  artist: string;
  cues?: SharedCue[];
}

/** The record written for a project and its cue list; only these fields go, whatever the records carry. */
export function sharedProject(project: ProjectRecord, cues: readonly CueRecord[]): SharedProject {
  return {
    name: project.name,
    trackURL: project.trackURL,
    artist: project.artist,
    cues: cues.map((c) => ({ id: c.id, name: c.name, timestamp: c.timestamp, projID: c.projID })),
  };
}

export function shareLink(baseUrl: string, key: string): string {
  return baseUrl + LINK_PATH + key;
}

export function shareImageAddress(baseUrl: string): string {
  return baseUrl + SHARE_IMAGE_PATH;
}

export function shareMessage(projectName: string): string {
  return SHARE_MESSAGE_PREFIX + projectName;
}

// ---- reading a record back ----

/** Longest name, artist or cue name a shared record may carry; the sharing service refuses longer. */
export const MAX_TEXT = 200;
/** Longest track address a shared record may carry. */
export const MAX_TRACK_URL = 2048;
/** Most cues a shared record may carry. */
export const MAX_CUES = 5000;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const onlyFields = (v: Record<string, unknown>, allowed: readonly string[]) =>
  Object.keys(v).every((k) => allowed.includes(k));
// Names travel as plain text, whatever characters they hold; views escape them when drawn.
const isText = (v: unknown, max: number): v is string => typeof v === "string" && v.length <= max;
const isOptionalInteger = (v: unknown) => v === undefined || Number.isSafeInteger(v);

function readCue(value: unknown): SharedCue | undefined {
  if (!isObject(value) || !onlyFields(value, ["id", "name", "timestamp", "projID"])) return undefined;
  const { id, name, timestamp, projID } = value;
  if (!isText(name, MAX_TEXT) || !isOptionalInteger(id) || !isOptionalInteger(projID)) return undefined;
  if (typeof timestamp !== "number" || !Number.isFinite(timestamp) || timestamp < 0) return undefined;
  return { id: (id as number | undefined) ?? 0, name, timestamp, projID: (projID as number | undefined) ?? 0 };
}

/**
 * The record as the import page may use it, or undefined when the value is
 * not one the app writes: wrong types, extra fields, oversize texts or lists,
 * impossible cue times.
 */
export function readSharedProject(value: unknown): SharedProject | undefined {
  if (!isObject(value) || !onlyFields(value, ["name", "trackURL", "artist", "cues"])) return undefined;
  const { name, artist, trackURL, cues } = value;
  if (!isText(name, MAX_TEXT) || !isText(artist, MAX_TEXT)) return undefined;
  if (trackURL !== undefined && (typeof trackURL !== "string" || trackURL.length > MAX_TRACK_URL)) return undefined;
  if (cues === undefined) return { name, artist, trackURL: trackURL ?? "" };
  if (!Array.isArray(cues) || cues.length > MAX_CUES) return undefined;
  const read: SharedCue[] = [];
  for (const cue of cues) {
    const one = readCue(cue);
    if (!one) return undefined;
    read.push(one);
  }
  return { name, artist, trackURL: trackURL ?? "", cues: read };
}
