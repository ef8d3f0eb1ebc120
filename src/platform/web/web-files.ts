import type { AppDirs, FileSystem } from "../ports.ts";
import { whileAlone } from "./files-lock.ts";
import { IdbFiles } from "./idb-files.ts";
import { isPartialFile, SyncWriter } from "./sync-writer.ts";
import { WEB_DIRS } from "./web-platform.ts";

/** A name that stays inside its directory: no separators, no dot-dot, no control characters. */
export function isSafeFileName(name: string): boolean {
  return (
    name.length > 0 &&
    name.length <= 255 &&
    name !== "." &&
    name !== ".." &&
    // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
    !/[/\\\u0000-\u001f]/.test(name)
  );
}

/**
 * How files get written here: the private file system's writable streams (Chromium, Safari 26),
 * its sync access handles in a worker (Safari 15.2–18), or Blobs in IndexedDB where neither works.
 */
export type FileWriter = "writable" | "sync" | "indexeddb";

function notFound(name: string): DOMException {
  return new DOMException(`${name} is not stored`, "NotFoundError");
}

/**
 * The app's directories, kept in the Origin Private File System where the browser can write it and
 * in IndexedDB where it cannot. Directory addresses ("file:///kadenzo/tracks/") map to folders
 * ("tracks"). Reads look in both places, so files stay found when the browser gains a way of writing.
 */
export class WebFiles implements FileSystem {
  private readonly folders: Map<string, string>;
  private root?: Promise<FileSystemDirectoryHandle | null>;
  /** Folders found once: each look-up is a round trip to the browser, and a read needs its folder first. */
  private readonly found = new Map<string, Promise<FileSystemDirectoryHandle>>();
  private writer?: Promise<FileWriter>;
  private readonly idb: IdbFiles | null;

  constructor(
    dirs: AppDirs = WEB_DIRS,
    private readonly sync = new SyncWriter(),
    idb: IdbFiles | null = IdbFiles.available() ? new IdbFiles() : null,
  ) {
    this.folders = new Map([
      [dirs.tracks, "tracks"],
      [dirs.data, "data"],
      [dirs.analysis, "analysis"],
    ]);
    this.idb = idb;
  }

  /** The private file system's root; null where the browser has none or refuses it. */
  private opfs(): Promise<FileSystemDirectoryHandle | null> {
    this.root ??= (async () => {
      try {
        return (await navigator.storage?.getDirectory?.()) ?? null;
      } catch {
        return null;
      }
    })();
    return this.root;
  }

  /** The way this browser writes, found once by trying. */
  writerKind(): Promise<FileWriter> {
    this.writer ??= (async (): Promise<FileWriter> => {
      if (!(await this.opfs())) return "indexeddb";
      if (typeof FileSystemFileHandle !== "undefined" && "createWritable" in FileSystemFileHandle.prototype) {
        return "writable";
      }
      try {
        await this.sync.probe();
        return "sync";
      } catch {
        return "indexeddb";
      }
    })();
    return this.writer;
  }

  private folderName(dir: string): string {
    const name = this.folders.get(dir);
    if (!name) throw new Error(`Unknown directory ${dir}`);
    return name;
  }

  private async folder(dir: string, create: boolean): Promise<FileSystemDirectoryHandle | null> {
    const known = this.found.get(dir);
    if (known && !create) return known;
    const root = await this.opfs();
    if (!root) return null;
    const lookUp = root.getDirectoryHandle(this.folderName(dir), { create });
    // A folder not there yet is looked for again next time; one made by a write is known from then on.
    this.found.set(dir, lookUp);
    try {
      return await lookUp;
    } catch (error) {
      if (this.found.get(dir) === lookUp) this.found.delete(dir);
      if (create) throw error;
      return null;
    }
  }

  private checkName(name: string): void {
    if (!isSafeFileName(name)) throw new Error(`Unsafe file name: ${JSON.stringify(name)}`);
  }

  async write(dir: string, name: string, bytes: Uint8Array, type: string): Promise<void> {
    this.checkName(name);
    const folderName = this.folderName(dir);
    const kind = await this.writerKind();
    if (kind === "sync") return this.sync.write(folderName, name, bytes);
    if (kind === "indexeddb") {
      if (!this.idb) throw new Error("This browser cannot keep files");
      return this.idb.put(folderName, name, new Blob([bytes as BlobPart], { type }), type);
    }
    const folder = (await this.folder(dir, true))!;
    const handle = await folder.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(new Blob([bytes as BlobPart], { type }));
      await writable.close();
    } catch (error) {
      // Aborting keeps the previous content: a failed write never leaves half a file.
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async writeStream(dir: string, name: string, chunks: ReadableStream<Uint8Array>, type: string): Promise<void> {
    this.checkName(name);
    const folderName = this.folderName(dir);
    const kind = await this.writerKind();
    if (kind === "sync") return this.sync.writeStream(folderName, name, chunks);
    if (kind === "indexeddb") {
      if (!this.idb) throw new Error("This browser cannot keep files");
      // One record, so the stream is gathered first: a failing source stores nothing.
      return this.idb.put(folderName, name, await new Response(chunks).blob(), type);
    }
    const folder = (await this.folder(dir, true))!;
    const handle = await folder.getFileHandle(name, { create: true });
    // A failing source aborts the writable, which keeps the previous content.
    await chunks.pipeTo(await handle.createWritable());
  }

  async remove(dir: string, name: string): Promise<void> {
    this.checkName(name);
    let removed = false;
    const folder = await this.folder(dir, false);
    if (folder) {
      try {
        await folder.removeEntry(name);
        removed = true;
      } catch (error) {
        if ((error as { name?: string })?.name !== "NotFoundError") throw error;
      }
    }
    if (this.idb && (await this.idb.delete(this.folderName(dir), name).catch(() => false))) removed = true;
    if (!removed) throw notFound(name);
  }

  async exists(dir: string, name: string): Promise<boolean> {
    return (await this.getFile(dir, name)) !== null;
  }

  read(dir: string, name: string): Promise<File | null> {
    return this.getFile(dir, name);
  }

  private async getFile(dir: string, name: string): Promise<File | null> {
    if (!isSafeFileName(name) || isPartialFile(name) || !this.folders.has(dir)) return null;
    const folder = await this.folder(dir, false);
    if (folder) {
      try {
        return await (await folder.getFileHandle(name)).getFile();
      } catch {
        // not in the private file system: perhaps in IndexedDB
      }
    }
    return (await this.idb?.get(this.folderName(dir), name).catch(() => null)) ?? null;
  }

  async list(dir: string): Promise<string[]> {
    if (!this.folders.has(dir)) return [];
    const names = new Set<string>();
    const folder = await this.folder(dir, false);
    if (folder) {
      try {
        for await (const [name] of folder as unknown as AsyncIterable<[string, FileSystemHandle]>) {
          if (!isPartialFile(name)) names.add(name);
        }
      } catch {
        // an unreadable folder lists nothing
      }
    }
    for (const name of (await this.idb?.names(this.folderName(dir)).catch(() => [])) ?? []) names.add(name);
    return [...names];
  }

  /** The File behind an address, or null when it is not one of ours or is missing. */
  async file(address: string): Promise<File | null> {
    let decoded: string;
    try {
      decoded = decodeURI(address);
    } catch {
      return null;
    }
    for (const [dir] of this.folders) {
      if (!decoded.startsWith(dir)) continue;
      return this.getFile(dir, decoded.slice(dir.length));
    }
    return null;
  }

  async objectUrl(address: string): Promise<string | null> {
    const file = await this.file(address);
    return file ? URL.createObjectURL(file) : null;
  }

  revoke(url: string): void {
    if (url.startsWith("blob:")) URL.revokeObjectURL(url);
  }

  whileAlone(tidy: () => Promise<void>): Promise<boolean> {
    return whileAlone(tidy);
  }

  /** Removes half-written files a killed page left in the private file system. */
  async removePartial(): Promise<void> {
    for (const dir of this.folders.keys()) {
      const folder = await this.folder(dir, false);
      if (!folder) continue;
      const names: string[] = [];
      for await (const [name] of folder as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (isPartialFile(name)) names.push(name);
      }
      for (const name of names) await folder.removeEntry(name).catch(() => undefined);
    }
  }
}
