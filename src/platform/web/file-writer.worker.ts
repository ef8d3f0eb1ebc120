/// <reference lib="webworker" />
import type { WriterReply, WriterRequest } from "./sync-writer.ts";

// Writes files in the origin's private file system through sync access handles, which browsers
// without `createWritable()` (Safari before 26) offer in workers only. Each file is written under
// a temporary name and moved into place once complete, so a failed write leaves nothing new.
const scope = self as unknown as DedicatedWorkerGlobalScope;

interface SyncHandle {
  /**
   * Returns how many bytes were taken, which may be fewer than were given, so callers loop until
   * all are written.
   */
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}
type SyncFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncHandle>;
  /**
   * Optional because not every browser's handles can move; callers test for it first.
   */
  move?(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
};

/**
 * Writes the whole of `bytes` in one go. With `viaTemporary` false, or where handles cannot move,
 * it writes straight under `name`.
 */
async function writeFile(
  dir: FileSystemDirectoryHandle,
  name: string,
  bytes: Uint8Array,
  viaTemporary = true,
): Promise<void> {
  // The random part keeps two writes of the same name from sharing one temporary file.
  const temporary = `.${name}.${Math.random().toString(36).slice(2)}.part`;
  const canMove = viaTemporary && typeof (FileSystemHandle.prototype as { move?: unknown }).move === "function";
  const target = canMove ? temporary : name;
  const handle = (await dir.getFileHandle(target, { create: true })) as SyncFileHandle;
  let access: SyncHandle | undefined;
  try {
    access = await handle.createSyncAccessHandle();
    // An existing file keeps its old bytes when opened, so without this a shorter write would
    // leave the old tail behind.
    access.truncate(0);
    let at = 0;
    // If 10 bytes are given and the first write takes 6, the next pass writes the last 4 at offset
    // 6.
    while (at < bytes.byteLength) at += access.write(bytes.subarray(at), { at });
    access.flush();
    access.close();
    // Cleared so that a failing move does not close the handle a second time in the catch below.
    access = undefined;
    if (canMove) await handle.move!(dir, name);
  } catch (error) {
    try {
      access?.close();
    } catch {
      // already closed
    }
    await dir.removeEntry(target).catch(() => undefined);
    throw error;
  }
}

async function folderHandle(folder: string): Promise<FileSystemDirectoryHandle> {
  return (await navigator.storage.getDirectory()).getDirectoryHandle(folder, { create: true });
}

interface OpenFile {
  dir: FileSystemDirectoryHandle;
  handle: SyncFileHandle;
  temporary: string;
  name: string;
  access: SyncHandle;
  /**
   * Offset at which the next piece goes, equal to the bytes fully appended so far.
   */
  at: number;
}
/** Files being written in pieces, by the id of the request that opened them. */
const open = new Map<number, OpenFile>();

async function openFile(id: number, folder: string, name: string): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle(folder, { create: true });
  const temporary = `.${name}.${Math.random().toString(36).slice(2)}.part`;
  const handle = (await dir.getFileHandle(temporary, { create: true })) as SyncFileHandle;
  try {
    const access = await handle.createSyncAccessHandle();
    access.truncate(0);
    // Registered only once the access handle exists, so a failed open leaves no entry for `append`
    // or `closeFile` to find.
    open.set(id, { dir, handle, temporary, name, access, at: 0 });
  } catch (error) {
    await dir.removeEntry(temporary).catch(() => undefined);
    throw error;
  }
}

function append(file: number, bytes: Uint8Array): void {
  const f = open.get(file);
  if (!f) throw new Error("no such file being written");
  let written = 0;
  // With `f.at` at 100 and 50 bytes to write, a first write of 30 is followed by the other 20 at
  // offset 130.
  while (written < bytes.byteLength) written += f.access.write(bytes.subarray(written), { at: f.at + written });
  // Moved on only after the whole piece is in: if a write throws, the offset still marks the end
  // of the previous piece.
  f.at += written;
}

async function closeFile(file: number, keep: boolean): Promise<void> {
  const f = open.get(file);
  if (!f) return;
  // Forgotten before the first await, so a second close of the same id finds nothing and returns
  // quietly.
  open.delete(file);
  try {
    if (keep) f.access.flush();
    // The access handle locks the file, so it has to be released before the file is moved or
    // removed.
    f.access.close();
    if (keep) await moveInPlace(f.dir, f.handle, f.temporary, f.name);
    else await f.dir.removeEntry(f.temporary);
  } catch (error) {
    await f.dir.removeEntry(f.temporary).catch(() => undefined);
    throw error;
  }
}

/** Puts a whole temporary file in place of `name`; where handles cannot move, by copying it over. */
async function moveInPlace(
  dir: FileSystemDirectoryHandle,
  handle: SyncFileHandle,
  temporary: string,
  name: string,
): Promise<void> {
  if (typeof handle.move === "function") {
    await handle.move(dir, name);
    return;
  }
  const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
  // Passes false because this path is for handles that cannot move; the file is read whole into
  // memory and written directly under its name.
  await writeFile(dir, name, bytes, false);
  await dir.removeEntry(temporary);
}

/** Whether sync access handles work here at all; leaves no file behind either way. */
async function probe(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const name = ".kadenzo-write-probe";
  const handle = (await root.getFileHandle(name, { create: true })) as SyncFileHandle;
  try {
    // Throws where the method is missing or refused, and the caller gets that as a reply with `ok`
    // false.
    (await handle.createSyncAccessHandle()).close();
  } finally {
    await root.removeEntry(name).catch(() => undefined);
  }
}

// Answers each request with one reply carrying its id. The id of an "open" request later serves as
// `file` for "append" and "close". Requests can overlap at their awaits, so a sender has to wait
// for the reply to "open" before appending, or the file is not yet in the map.
scope.onmessage = async (event: MessageEvent<WriterRequest>) => {
  const request = event.data;
  let reply: WriterReply;
  try {
    if (request.op === "probe") await probe();
    else if (request.op === "write") await writeFile(await folderHandle(request.folder), request.name, request.bytes);
    else if (request.op === "open") await openFile(request.id, request.folder, request.name);
    else if (request.op === "append") append(request.file, request.bytes);
    else await closeFile(request.file, request.keep);
    reply = { id: request.id, ok: true };
  } catch (error) {
    // Only the name and message are sent, as plain strings; something thrown that has neither is
    // turned into text.
    const e = error as { name?: string; message?: string };
    reply = { id: request.id, ok: false, name: e?.name ?? "Error", message: e?.message ?? String(error) };
  }
  scope.postMessage(reply);
};
