import { ARCHIVE_VERSION, BACKUP_FORMAT, type BackupManifest, type StoredFile } from "./backup-format.ts";

/**
 * The backup as a ZIP archive any archive tool opens: `library.json` (the library, and the album-art
 * and track files it lists by name and type), the album art under `art/` and the tracks under
 * `tracks/`. Files are stored as they are (tracks and pictures are compressed already), read and
 * written in pieces, so a library of any size passes through the page without being held whole.
 */
export const ARCHIVE_TYPE = "application/zip";
export const ARCHIVE_ENDING = ".zip";
export const MANIFEST_NAME = "library.json";
export const FOLDERS = { art: "art/", tracks: "tracks/" } as const;

/** Where a piece of work stands, from 0 to 1. */
export type Progress = (fraction: number) => void;

const encoder = new TextEncoder();

export function manifestText(
  manifest: BackupManifest,
  art: readonly StoredFile[],
  tracks: readonly StoredFile[],
): string {
  const listed = (files: readonly StoredFile[]) => files.map((f) => ({ name: f.name, type: f.type }));
  return JSON.stringify({
    format: BACKUP_FORMAT,
    version: ARCHIVE_VERSION,
    ...manifest,
    art: listed(art),
    tracks: listed(tracks),
  });
}

// A stored entry's local header (30) with its extended-timestamp field (9) and data descriptor (16),
// and its central-directory record (46) with the same field (9); the name is written in both.
const ENTRY_BYTES = 30 + 9 + 16 + 46 + 9;
const END_BYTES = 22;

/** The archive's size in bytes, known before any file is read. */
export function archiveSize(
  manifest: BackupManifest,
  art: readonly StoredFile[],
  tracks: readonly StoredFile[],
): number {
  const entries: Array<[string, number]> = [
    [MANIFEST_NAME, encoder.encode(manifestText(manifest, art, tracks)).length],
    ...art.map((f): [string, number] => [FOLDERS.art + f.name, f.content.size]),
    ...tracks.map((f): [string, number] => [FOLDERS.tracks + f.name, f.content.size]),
  ];
  return entries.reduce((sum, [name, size]) => sum + ENTRY_BYTES + 2 * encoder.encode(name).length + size, END_BYTES);
}
