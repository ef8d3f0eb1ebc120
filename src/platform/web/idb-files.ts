/** Where track, data and analysis files live when the browser has no private file system to write. */
export const FILES_DATABASE = "kadenzo-files";
const STORE = "files";

interface StoredFile {
  blob: Blob;
  type: string;
  /** When it was written, as a file's modification time. */
  at?: number;
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
    tx.onabort = () => reject(tx.error ?? new DOMException("IndexedDB transaction aborted", "AbortError"));
  });
}

/**
 * Files as Blobs in IndexedDB, one record per folder and name. A record is written whole in one
 * transaction, so a write that fails leaves the file as it was.
 */
export class IdbFiles {
  private db?: Promise<IDBDatabase>;

  constructor(private readonly name = FILES_DATABASE) {}

  static available(): boolean {
    return typeof indexedDB !== "undefined";
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(this.name, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error("IndexedDB could not open"));
      request.onblocked = () => reject(new Error("IndexedDB is held by an older page"));
    });
    this.db.catch(() => (this.db = undefined));
    return this.db;
  }

  private async tx(mode: IDBTransactionMode): Promise<{ tx: IDBTransaction; store: IDBObjectStore }> {
    const db = await this.open();
    // Strict: the write is on disk before it is reported done, where the browser lets us ask.
    const tx = db.transaction(STORE, mode, { durability: "strict" });
    return { tx, store: tx.objectStore(STORE) };
  }

  async put(folder: string, name: string, blob: Blob, type: string): Promise<void> {
    const { tx, store } = await this.tx("readwrite");
    const record: StoredFile = { blob, type, at: Date.now() };
    store.put(record, `${folder}/${name}`);
    await committed(tx);
  }

  async get(folder: string, name: string): Promise<File | null> {
    const { store } = await this.tx("readonly");
    const record = (await done(store.get(`${folder}/${name}`))) as StoredFile | undefined;
    if (!record) return null;
    return new File([record.blob], name, { type: record.type || record.blob.type, lastModified: record.at });
  }

  /** True when there was such a file to remove. */
  async delete(folder: string, name: string): Promise<boolean> {
    const { tx, store } = await this.tx("readwrite");
    const key = `${folder}/${name}`;
    const had = (await done(store.count(key))) > 0;
    if (had) store.delete(key);
    await committed(tx);
    return had;
  }

  async names(folder: string): Promise<string[]> {
    const { store } = await this.tx("readonly");
    // Names never hold "/", so the folder's keys are exactly those between "folder/" and "folder0".
    const keys = await done(store.getAllKeys(IDBKeyRange.bound(`${folder}/`, `${folder}0`, false, true)));
    return keys.map((key) => String(key).slice(folder.length + 1));
  }
}
