import type { AppDirs, FileSystem } from "../ports.ts";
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
 * The app's directories in the Origin Private File System. Directory
 * addresses ("file:///kadenzo/tracks/") map to OPFS folders ("tracks").
 */
export class OpfsFiles implements FileSystem {
  private readonly folders: Map<string, string>;

  constructor(dirs: AppDirs = WEB_DIRS) {
    this.folders = new Map([
      [dirs.tracks, "tracks"],
      [dirs.data, "data"],
      [dirs.analysis, "analysis"],
    ]);
  }

  private async folder(dir: string, create: boolean): Promise<FileSystemDirectoryHandle> {
    const name = this.folders.get(dir);
    if (!name) throw new Error(`Unknown directory ${dir}`);
    const root = await navigator.storage.getDirectory();
    return root.getDirectoryHandle(name, { create });
  }

  private checkName(name: string): void {
    if (!isSafeFileName(name)) throw new Error(`Unsafe file name: ${JSON.stringify(name)}`);
  }

  async write(dir: string, name: string, bytes: Uint8Array, type: string): Promise<void> {
    this.checkName(name);
    const folder = await this.folder(dir, true);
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

  async writeStream(dir: string, name: string, chunks: ReadableStream<Uint8Array>, _type: string): Promise<void> {
    this.checkName(name);
    const folder = await this.folder(dir, true);
    const handle = await folder.getFileHandle(name, { create: true });
    // A failing source aborts the writable, which keeps the previous content.
    await chunks.pipeTo(await handle.createWritable());
  }

  async remove(dir: string, name: string): Promise<void> {
    this.checkName(name);
    const folder = await this.folder(dir, false);
    await folder.removeEntry(name);
  }

  async exists(dir: string, name: string): Promise<boolean> {
    if (!isSafeFileName(name)) return false;
    try {
      const folder = await this.folder(dir, false);
      await folder.getFileHandle(name);
      return true;
    } catch {
      return false;
    }
  }

  read(dir: string, name: string): Promise<File | null> {
    return this.getFile(dir, name);
  }

  private async getFile(dir: string, name: string): Promise<File | null> {
    if (!isSafeFileName(name)) return null;
    try {
      const folder = await this.folder(dir, false);
      return await (await folder.getFileHandle(name)).getFile();
    } catch {
      return null;
    }
  }

  async list(dir: string): Promise<string[]> {
    try {
      const folder = await this.folder(dir, false);
      const names: string[] = [];
      for await (const [name] of folder as unknown as AsyncIterable<[string, FileSystemHandle]>) names.push(name);
      return names;
    } catch {
      return [];
    }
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
}
