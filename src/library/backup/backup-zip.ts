import {
  BlobReader,
  BlobWriter,
  configure,
  TextReader,
  TextWriter,
  ZipReader,
  ZipWriter,
  type FileEntry,
} from "@zip.js/zip.js/lib/zip-core-native.js";
import {
  ARCHIVE_VERSION,
  BACKUP_LIMITS,
  BACKUP_PROBLEMS,
  BackupDamaged,
  type Backup,
  type BackupFile,
  type BackupManifest,
  type StoredFile,
} from "./backup-format.ts";
import { checkContent, fileWhere, readLibrary } from "./backup-read.ts";
import { ARCHIVE_TYPE, FOLDERS, MANIFEST_NAME, manifestText, type Progress } from "./backup-layout.ts";

// Nothing is compressed, so the work is copying: a worker would only add a round trip per piece.
configure({ useWebWorkers: false });

/** The archive, made piece by piece from the device's files. */
export async function writeArchive(
  manifest: BackupManifest,
  art: readonly StoredFile[],
  tracks: readonly StoredFile[],
  progress: Progress = () => {},
): Promise<Blob> {
  const lastModDate = new Date(manifest.created);
  const zip = new ZipWriter(new BlobWriter(ARCHIVE_TYPE), { level: 0, lastModDate, keepOrder: true });
  const total = [...art, ...tracks].reduce((sum, f) => sum + f.content.size, 0) || 1;
  let done = 0;
  await zip.add(MANIFEST_NAME, new TextReader(manifestText(manifest, art, tracks)));
  for (const [folder, files] of [
    [FOLDERS.art, art],
    [FOLDERS.tracks, tracks],
  ] as const) {
    for (const file of files) {
      await zip.add(folder + file.name, new BlobReader(file.content), {
        onprogress: async (at) => progress((done + at) / total),
      });
      done += file.content.size;
      progress(done / total);
    }
  }
  return zip.close();
}

/**
 * The backup in an archive, or why it is refused. The library and every file's name, size and kind
 * are checked here, before anything is written; each file's content is checked against its checksum
 * as it is read, and a damaged one fails the restore, which then takes back what it wrote.
 */
export async function openArchive(file: Blob): Promise<{ backup: Backup } | { problem: string }> {
  const reader = new ZipReader(new BlobReader(file), { checkCrc32: true });
  const entries = new Map<string, FileEntry>();
  try {
    for (const entry of await reader.getEntries()) {
      if (entries.has(entry.filename)) return { problem: `${damaged("", `two parts are named ${entry.filename}`)}` };
      if (!entry.directory) entries.set(entry.filename, entry);
    }
  } catch {
    return { problem: BACKUP_PROBLEMS.damagedArchive };
  }
  const manifest = entries.get(MANIFEST_NAME);
  if (!manifest) return { problem: BACKUP_PROBLEMS.foreign };
  if (manifest.uncompressedSize > BACKUP_LIMITS.manifestBytes) return { problem: BACKUP_PROBLEMS.tooLarge };
  let value: unknown;
  try {
    value = JSON.parse(await manifest.getData(new TextWriter()));
  } catch {
    return { problem: BACKUP_PROBLEMS.damagedArchive };
  }
  const read = readLibrary(value, ARCHIVE_VERSION);
  if ("problem" in read) return read;
  try {
    const { created, projects } = read.library;
    const art: BackupFile[] = [];
    const tracks: BackupFile[] = [];
    // One after another: an archive's entries are read in turn, never all at once.
    for (const [kind, into] of [
      ["art", art],
      ["tracks", tracks],
    ] as const) {
      for (const [i, f] of read.library[kind].entries()) into.push(await archived(entries, kind, i, f.name, f.type));
    }
    return { backup: { created, projects, art, tracks } };
  } catch (error) {
    if (error instanceof BackupDamaged) return { problem: error.message };
    throw error;
  }
}

const damaged = (where: string, what: string) => `The backup is damaged: ${where ? `in ${where}, ` : ""}${what}.`;

async function archived(
  entries: ReadonlyMap<string, FileEntry>,
  kind: "art" | "tracks",
  i: number,
  name: string,
  type: string,
): Promise<BackupFile> {
  const where = fileWhere(kind, i);
  const entry = entries.get(FOLDERS[kind] + name);
  if (!entry) throw new BackupDamaged(damaged(where, "the content is missing"));
  if (entry.encrypted) throw new BackupDamaged(damaged(where, "the content is locked with a password"));
  const size = entry.uncompressedSize;
  // A picture is judged by its first bytes; a track only by its size.
  const head = kind === "art" && size <= BACKUP_LIMITS.artBytes ? await firstBytes(entry, 16) : new Uint8Array();
  checkContent(kind, head, size, where);
  return { name, type, size, pipeTo: (sink) => pipeEntry(entry, sink, where) };
}

/** The first bytes of an entry, reading no further. */
async function firstBytes(entry: FileEntry, count: number): Promise<Uint8Array> {
  const head: number[] = [];
  const sink = new WritableStream<Uint8Array>({
    write(chunk) {
      head.push(...chunk.subarray(0, count - head.length));
      // Stops the reading: the rest is checked as it is written.
      if (head.length >= count) throw new Error("enough");
    },
  });
  // Reading fails once the head is in, or when the picture is damaged, which its writing will say.
  await entry.getData(sink).catch(() => undefined);
  return Uint8Array.from(head);
}

/**
 * An entry's content into `sink`, never more than its stated size; a damaged entry aborts the sink,
 * so whoever reads from it fails too, and the restore fails saying which file.
 */
async function pipeEntry(entry: FileEntry, sink: WritableStream<Uint8Array>, where: string): Promise<void> {
  const writer = sink.getWriter();
  let written = 0;
  let sinkError: { error: unknown } | undefined;
  const guarded = new WritableStream<Uint8Array>({
    async write(chunk) {
      written += chunk.length;
      if (written > entry.uncompressedSize) throw new Error("longer than stated");
      await writer.write(chunk).catch((error: unknown) => {
        sinkError = { error };
        throw error;
      });
    },
    close: () => writer.close(),
  });
  try {
    await entry.getData(guarded);
    if (written !== entry.uncompressedSize) throw new Error("shorter than stated");
  } catch (error) {
    // The file being written failed (no room, say): that is the reason, not the backup.
    if (sinkError) throw sinkError.error;
    const problem = new BackupDamaged(damaged(where, "the content is not what was saved"));
    problem.cause = error;
    await writer.abort(problem).catch(() => undefined);
    throw problem;
  }
}
