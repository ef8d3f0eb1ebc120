import type { Database as WasmDatabase, Sqlite3Static } from "@sqlite.org/sqlite-wasm";

/** Where the library's database is kept, whole, where the private file system cannot hold it. */
export const IMAGE_DATABASE = "kadenzo-store";
const STORE = "images";

/** The part of an IndexedDB the image needs; the worker's own, or a stand-in in tests. */
export interface ImageShelf {
  get(key: string): Promise<Uint8Array | undefined>;
  put(key: string, bytes: Uint8Array): Promise<void>;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error("IndexedDB request failed"));
  });
}

/** The browser's IndexedDB; rejects where there is none or it is refused. */
export async function openImageShelf(name = IMAGE_DATABASE): Promise<ImageShelf> {
  if (typeof indexedDB === "undefined") throw new Error("no IndexedDB");
  const open = indexedDB.open(name, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(STORE);
  const db = await request(open);
  return {
    async get(key) {
      const value = await request(db.transaction(STORE, "readonly").objectStore(STORE).get(key));
      return value instanceof Uint8Array ? value : value instanceof ArrayBuffer ? new Uint8Array(value) : undefined;
    },
    put(key, bytes) {
      return new Promise((resolve, reject) => {
        // Strict: reported done only once it is on disk, where the browser lets us ask.
        const tx = db.transaction(STORE, "readwrite", { durability: "strict" });
        tx.objectStore(STORE).put(bytes, key);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error("IndexedDB write failed"));
        tx.onabort = () => reject(tx.error ?? new DOMException("IndexedDB write aborted", "AbortError"));
      });
    },
  };
}

/** What the image needs of the in-memory database. */
export interface MemoryDatabase {
  /** The whole database as SQLite's file format. */
  export(): Uint8Array;
  /** Replaces the whole database with one in SQLite's file format. */
  load(bytes: Uint8Array): void;
}

/** sqlite-wasm's in-memory database `db`, read and replaced whole in SQLite's file format. */
export function wasmMemory(sqlite3: Sqlite3Static, db: WasmDatabase): MemoryDatabase {
  const { capi, wasm } = sqlite3;
  return {
    export: () => capi.sqlite3_js_db_export(db.pointer!),
    load(bytes) {
      const size = bytes.byteLength;
      // SQLite frees the copy with the database and may grow it as the library grows.
      const data = wasm.allocFromTypedArray(size ? bytes : new Uint8Array(1));
      const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE;
      db.checkRc(capi.sqlite3_deserialize(db.pointer!, "main", data, size, Math.max(size, 1), flags));
    },
  };
}

/**
 * An in-memory database kept whole in IndexedDB: saved after every committed change, before the
 * change is reported done, and put back as last saved when a save fails, so what was reported
 * stored is exactly what a reload finds.
 */
export class IdbImage {
  private saved: Uint8Array | undefined;

  private constructor(
    private readonly shelf: ImageShelf,
    private readonly key: string,
    private readonly db: MemoryDatabase,
  ) {}

  /** Loads the last saved library into `db`, if there is one. */
  static async open(shelf: ImageShelf, key: string, db: MemoryDatabase): Promise<IdbImage> {
    const image = new IdbImage(shelf, key, db);
    const bytes = await shelf.get(key);
    if (bytes?.byteLength) db.load(bytes);
    image.saved = bytes;
    return image;
  }

  /** Saves the database as it is now; on failure it goes back to what was saved before, and throws. */
  async save(): Promise<void> {
    const bytes = this.db.export();
    try {
      await this.shelf.put(this.key, bytes);
      this.saved = bytes;
    } catch (error) {
      this.db.load(this.saved ?? new Uint8Array());
      throw error;
    }
  }
}
