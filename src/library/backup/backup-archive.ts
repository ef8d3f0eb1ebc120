import type { Backup, BackupManifest, StoredFile } from "./backup-format.ts";
import type { Progress } from "./backup-layout.ts";

export { ARCHIVE_ENDING, ARCHIVE_TYPE, archiveSize, type Progress } from "./backup-layout.ts";

/** Whether a file starts as a ZIP archive does. */
export async function isArchive(file: Blob): Promise<boolean> {
  const head = new Uint8Array(await file.slice(0, 4).arrayBuffer());
  return head.length === 4 && head[0] === 0x50 && head[1] === 0x4b && head[2] === 0x03 && head[3] === 0x04;
}

// The archive code loads with the first backup or restore, not with the app.
const zip = () => import("./backup-zip.ts");

/** The archive, made piece by piece from the device's files. */
export async function writeArchive(
  manifest: BackupManifest,
  art: readonly StoredFile[],
  tracks: readonly StoredFile[],
  progress: Progress = () => {},
): Promise<Blob> {
  return (await zip()).writeArchive(manifest, art, tracks, progress);
}

/** The backup in an archive, or why it is refused (see `backup-zip.ts`). */
export async function openArchive(file: Blob): Promise<{ backup: Backup } | { problem: string }> {
  return (await zip()).openArchive(file);
}
