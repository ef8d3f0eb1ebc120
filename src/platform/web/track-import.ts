import { toBase64 } from "../base64.ts";
import type { AppDirs, FileSystem, PickedTrack } from "../ports.ts";
import { isSafeFileName } from "./web-files.ts";
import { latin1Frames, mendTagText, readId3v2 } from "./tag-text.ts";

/** Larger files are refused: a phone cannot keep many of them, and copying one stalls the app. */
export const MAX_TRACK_BYTES = 200 * 1024 * 1024;
/** Tags longer than this are cut; the form lets the user edit them anyway. */
const MAX_TAG_CHARS = 200;
const MAX_BASE_CHARS = 120;

export const REFUSALS = {
  notAudio: "That file isn't audio Kadenzo can play.",
  empty: "That file is empty, so there is nothing to play.",
  tooBig: "That file is over 200 MB, too big for Kadenzo to keep.",
} as const;

/** A file the picker will not take; `message` is for the user. */
export class TrackRefused extends Error {
  override readonly name = "TrackRefused";
}

const AUDIO_EXTENSIONS = /\.(mp3|m4a|mp4|aac|wav|wave|ogg|oga|opus|flac|webm|weba|aif|aiff|caf)$/i;

/** Audio by its declared type, or by its extension when the browser declares none or a container type. */
export function looksLikeAudio(file: { name: string; type: string }): boolean {
  if (file.type.startsWith("audio/")) return true;
  const unknown = file.type === "" || file.type === "application/octet-stream" || file.type.startsWith("video/");
  return unknown && AUDIO_EXTENSIONS.test(file.name);
}

function splitExtension(name: string): { base: string; ext: string } {
  const dot = name.lastIndexOf(".");
  const ext = dot > 0 ? name.slice(dot) : "";
  return /^\.[A-Za-z0-9]{1,8}$/.test(ext) ? { base: name.slice(0, dot), ext } : { base: name, ext: "" };
}

const cut = (text: string, max: number): string => [...text].slice(0, max).join("");

/**
 * A name that stays inside the tracks directory on every file system: path
 * and reserved characters become "_", leading dots go, the extension stays.
 */
export function safeTrackName(raw: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is replaced
  const cleaned = raw.normalize("NFC").replace(/[/\\<>:"|?*\u0000-\u001f\u007f]/g, "_");
  const { base, ext } = splitExtension(cleaned.trim());
  const stem = cut(base.replace(/^[.\s]+/, "").trim(), MAX_BASE_CHARS).trim() || "track";
  return stem + ext;
}

/** The name itself when free, else "name (2).ext", "name (3).ext"... so no track is ever overwritten. */
export async function uniqueTrackName(name: string, taken: (candidate: string) => Promise<boolean>): Promise<string> {
  const { base, ext } = splitExtension(name);
  for (let n = 1; n <= 999; n++) {
    const candidate = n === 1 ? name : `${base} (${n})${ext}`;
    if (!(await taken(candidate))) return candidate;
  }
  return `${base} (${Date.now()})${ext}`;
}

interface ReadTags {
  title?: string;
  artist?: string;
  picture?: Uint8Array;
  duration?: number;
}

async function readTags(file: Blob): Promise<ReadTags> {
  const { parseBlob, selectCover } = await import("music-metadata");
  let metadata;
  let latin1: Set<string>;
  try {
    [metadata, latin1] = await Promise.all([parseBlob(file, { duration: false }), readId3v2(file).then(latin1Frames)]);
  } catch {
    throw new TrackRefused(REFUSALS.notAudio);
  }
  if (!metadata.format.container && !metadata.format.codec) throw new TrackRefused(REFUSALS.notAudio);
  const { title, artist, picture } = metadata.common;
  const text = (value: string | undefined) => value && mendTagText(value, metadata.native, latin1).trim();
  const { duration } = metadata.format;
  return {
    title: text(title),
    artist: text(artist),
    picture: selectCover(picture)?.data,
    duration: duration !== undefined && Number.isFinite(duration) && duration > 0 ? duration : undefined,
  };
}

/**
 * Copies a chosen audio file into the tracks directory under a fresh safe name
 * and reads its tags: the picked-track record the pages expect. Refused files
 * reject with TrackRefused; nothing of them is kept.
 */
export async function importTrack(file: File, files: FileSystem, dirs: AppDirs): Promise<PickedTrack> {
  if (file.size === 0) throw new TrackRefused(REFUSALS.empty);
  if (file.size > MAX_TRACK_BYTES) throw new TrackRefused(REFUSALS.tooBig);
  if (!looksLikeAudio(file)) throw new TrackRefused(REFUSALS.notAudio);

  // The file is read and its tags looked at while a free name is found: each look-up is a round trip.
  const bytes = file.arrayBuffer();
  const reading = readTags(file);
  bytes.catch(() => undefined);
  reading.catch(() => undefined);
  const wanted = safeTrackName(file.name);
  const name = await uniqueTrackName(wanted, (n) => files.exists(dirs.tracks, n));
  if (!isSafeFileName(name)) throw new Error(`No safe name for ${JSON.stringify(file.name)}`);

  // Tags and copy run side by side; a file that turns out not to be audio is removed again.
  const copy = bytes.then((buffer) =>
    files.write(dirs.tracks, name, new Uint8Array(buffer), file.type || "audio/mpeg"),
  );
  const [tags, copied] = await Promise.allSettled([reading, copy]);
  if (copied.status === "rejected") throw copied.reason;
  if (tags.status === "rejected") {
    await files.remove(dirs.tracks, name).catch(() => undefined);
    throw tags.reason;
  }
  const { title, artist, picture, duration } = tags.value;
  const path = dirs.tracks + encodeURIComponent(name);
  return {
    exportedurl: path,
    filename: path.replace("file:///", "/"),
    // Untagged files are named after themselves rather than "No Title".
    title: cut(title || splitExtension(wanted).base, MAX_TAG_CHARS) || "No Title",
    artist: artist ? cut(artist, MAX_TAG_CHARS) : "No Artist",
    image: picture && picture.length > 0 ? toBase64(picture) : "No Image",
    ...(duration !== undefined && { duration }),
  };
}
