import type { PickedTrack } from "../../platform/ports.ts";

/** The album-art name a located track's title gives: its letters A to Z and spaces, nothing else. */
export function albumArtStem(title: string): string {
  return title.replace(/[^A-Za-z ]/g, "");
}

/** The n-th choice of name for a stem: the plain form first, then "-2", "-3" and on. */
export function albumArtName(stem: string, n: number): string {
  return n <= 1 ? `${stem}.png` : `${stem}-${n}.png`;
}

/**
 * The track address an import stores: "kdam" and the store id for a catalogue
 * track, else the exported file's name with its escapes undone. Throws when
 * the record lacks what it needs or holds a broken escape.
 */
export function importedTrackURL(record: PickedTrack): string {
  if (record.appleMusic === "true") {
    if (!record.storeId) throw new Error("The picked catalogue track has no store id");
    return "kdam" + record.storeId;
  }
  if (!record.filename) throw new Error("The picked track has no file name");
  return decodeURIComponent(record.filename);
}
