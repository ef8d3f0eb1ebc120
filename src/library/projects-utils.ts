import type { PickedTrack } from "../platform/ports.ts";
import { NO_ALBUM_ART, type ProjectRecord } from "../store/records.ts";

/** The address an image is shown from: the no-art asset as it is, else the data directory's file, URI-encoded. */
export function displayImage(image: string, dataDir: string): string {
  return image === NO_ALBUM_ART ? NO_ALBUM_ART : encodeURI(dataDir + image);
}

/** The list as the screen lays it out: the latest project on its own, the rest two to a row. */
export interface ListLayout {
  latest: ProjectRecord | undefined;
  rows: ProjectRecord[][];
}

export function listLayout(projects: readonly ProjectRecord[]): ListLayout {
  const rows: ProjectRecord[][] = [];
  for (let i = 1; i < projects.length; i += 2) rows.push(projects.slice(i, i + 2));
  return { latest: projects[0], rows };
}

/**
 * Whether a reload brought a project to the top: one changed or added since the last list, which
 * its newer `lastModified` puts first. Removing the top project lets an older one up, which does not count.
 */
export function movedToTop(before: ProjectRecord | undefined, after: ProjectRecord | undefined): boolean {
  return !!before && !!after && after.lastModified > before.lastModified;
}

export { isCatalogueTrack, trackFileName } from "../store/records.ts";

/**
 * The track address of a picked record: "kdam" and the store id for a catalogue
 * track, else the exported file's address as an absolute path with escapes undone.
 * Throws when the address holds a broken escape.
 */
export function trackAddress(record: PickedTrack): string {
  if (record.appleMusic === "true") {
    if (!record.storeId) throw new Error("The picked catalogue track has no store id");
    return "kdam" + record.storeId;
  }
  if (!record.exportedurl) throw new Error("The picked track has no exported file");
  return decodeURIComponent(record.exportedurl.replace("file:///", "/"));
}

/**
 * The picker's record: iOS delivers a list and Android the record itself. Either
 * shape is read on either platform, so a picker of the other habit cannot crash a pick.
 */
export function pickedRecord(result: unknown): PickedTrack | undefined {
  const record: unknown = Array.isArray(result) ? result[0] : result;
  if (!record || typeof record !== "object") return undefined;
  return record as PickedTrack;
}

/** The form's proposed title and artist, with the picker's placeholders turned into ours. */
export function proposedTitle(record: PickedTrack): string {
  return record.title === "No Title" ? "Untitled" : (record.title ?? "");
}
export function proposedArtist(record: PickedTrack): string {
  return record.artist === "No Artist" ? "" : (record.artist ?? "");
}

/** A byte buffer typed with its content type. */
export interface TypedBuffer {
  bytes: Uint8Array;
  type: string;
}

/** Decodes base64 text into one typed buffer, built slice by slice so no intermediate array grows large. */
export function b64toBlob(b64Data: string, contentType = "", sliceSize = 512): TypedBuffer {
  const chars = atob(b64Data);
  const bytes = new Uint8Array(chars.length);
  for (let offset = 0; offset < chars.length; offset += sliceSize) {
    const end = Math.min(offset + sliceSize, chars.length);
    const slice = new Uint8Array(end - offset);
    for (let i = offset; i < end; i++) slice[i - offset] = chars.charCodeAt(i);
    bytes.set(slice, offset);
  }
  return { bytes, type: contentType };
}

const IMAGE_SIGNATURES: ReadonlyArray<readonly number[]> = [
  [0x89, 0x50, 0x4e, 0x47], // PNG
  [0xff, 0xd8, 0xff], // JPEG
  [0x47, 0x49, 0x46, 0x38], // GIF
  [0x42, 0x4d], // BMP
];

/** True when the bytes start like a picture a browser shows. */
export function looksLikeImage(bytes: Uint8Array): boolean {
  const starts = (sig: readonly number[], at = 0) => sig.every((b, i) => bytes[at + i] === b);
  if (IMAGE_SIGNATURES.some((sig) => starts(sig))) return true;
  // WebP: "RIFF" ... "WEBP"
  return starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8);
}

/** Some text for the developer log, as JSON; an Error keeps its message. */
export function asJson(value: unknown): string {
  try {
    if (value instanceof Error) return JSON.stringify({ name: value.name, message: value.message });
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const dayOf = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();

/** When a project last changed, as a card says it: the time today, "yesterday", else the date. */
export function changedText(ms: number, now: number): string {
  const when = new Date(ms);
  const today = new Date(now);
  const days = Math.round((dayOf(today) - dayOf(when)) / 86_400_000);
  const hhmm = `${String(when.getHours()).padStart(2, "0")}:${String(when.getMinutes()).padStart(2, "0")}`;
  if (days <= 0) return `Changed ${hhmm}`;
  if (days === 1) return "Changed yesterday";
  const date = `${when.getDate()} ${MONTHS[when.getMonth()]}`;
  return `Changed ${when.getFullYear() === today.getFullYear() ? date : `${date} ${when.getFullYear()}`}`;
}

/** A card's count of cues. */
export const cueCountText = (n: number): string => (n === 1 ? "1 cue" : `${n} cues`);
