/** Where the library is kept: the private file system, IndexedDB, or only this tab's memory. */
export type StoreKept = "opfs" | "indexeddb" | "memory";

export interface StoreChoice<D> {
  db: D;
  kept: StoreKept;
  /** Why the better ways could not be used. */
  detail?: string;
}

export interface StoreWays<D> {
  /** The database in sqlite-wasm's pool of sync-handle files. */
  pool(): Promise<D>;
  /** The database in memory, saved whole to IndexedDB. */
  indexedDb(): Promise<D>;
  memory(): D;
  /** Resolves when sync access handles work in this worker; rejects where they do not. */
  syncHandles?(): Promise<void>;
}

/** The pool's own check leaves a file of this kind behind whenever sync handles are refused. */
const SYNC_CHECK = /^\.opfs-sahpool-sync-check-/;
const PROBE = ".kadenzo-store-probe";

/** Tries a sync access handle on a file of its own, removed again, and clears old checks' leftovers. */
export async function syncHandlesWork(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const leftovers: string[] = [];
  for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
    if (SYNC_CHECK.test(name)) leftovers.push(name);
  }
  for (const name of leftovers) await root.removeEntry(name).catch(() => undefined);
  const handle = await root.getFileHandle(PROBE, { create: true });
  try {
    const sync = await (
      handle as unknown as { createSyncAccessHandle(): Promise<{ close(): void }> }
    ).createSyncAccessHandle();
    sync.close();
  } finally {
    await root.removeEntry(PROBE).catch(() => undefined);
  }
}

const text = (error: unknown) => (error instanceof Error ? `${error.name}: ${error.message}` : String(error));

/**
 * Opens the library the best way this browser allows. Only where sync handles are refused does it
 * turn to IndexedDB: when they work but the pool is held (another tab), a second library there
 * would split the user's projects in two.
 */
export async function openStore<D>(ways: StoreWays<D>): Promise<StoreChoice<D>> {
  let refused: string;
  try {
    await (ways.syncHandles ?? syncHandlesWork)();
    try {
      return { db: await ways.pool(), kept: "opfs" };
    } catch (error) {
      return { db: ways.memory(), kept: "memory", detail: text(error) };
    }
  } catch (error) {
    refused = text(error);
  }
  try {
    return { db: await ways.indexedDb(), kept: "indexeddb", detail: refused };
  } catch (error) {
    return { db: ways.memory(), kept: "memory", detail: `${refused}; ${text(error)}` };
  }
}
