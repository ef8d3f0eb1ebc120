/*
 * Checks how a failed statement reaches the caller when the device is full and when it is not. The
 * worker here refuses each request with a fixed error; the opener turns that reply into a
 * rejection and, for a full device, also tells its onStorageFull listener.
 */
import { describe, expect, it } from "vitest";
import { isStorageFull, STORAGE_FULL_MESSAGE, StorageFullError } from "./store-errors.ts";
import type { StoreReply, StoreRequest } from "./store-protocol.ts";
import { WorkerDatabaseOpener } from "./worker-database.ts";

/** A worker that answers every statement with the given error. */
function failingWorker(error: string, full?: boolean): Worker {
  const worker = {
    onmessage: null as ((e: MessageEvent<StoreReply>) => void) | null,
    postMessage(request: StoreRequest) {
      // The full key is left out unless true, so the opener also meets replies that lack it.
      const data: StoreReply = { id: request.id, ok: false, error, ...(full ? { full } : {}) };
      queueMicrotask(() => worker.onmessage?.({ data } as MessageEvent<StoreReply>));
    },
  };
  // Runs once the current synchronous code ends, so the opener must be built in the same step as
  // this worker, with no await between, or the ready message finds no handler.
  queueMicrotask(() =>
    worker.onmessage?.({ data: { id: 0, ready: true, persistent: true } } as MessageEvent<StoreReply>),
  );
  return worker as unknown as Worker;
}

describe("the browser store when the device is full", () => {
  it.each([
    ["SQLITE_FULL: database or disk is full", true],
    ["QuotaExceededError: the quota has been exceeded", true],
    ["no such table: projects", false],
  ])("%j counts as full: %s", (error, full) => {
    expect(isStorageFull(error)).toBe(full);
  });

  // The two disk I/O rows carry the same text, so only the worker's flag can tell them apart.
  it.each([
    ["SQLite's own full", "SQLITE_FULL: sqlite3 result code 13: database or disk is full", undefined, true],
    [
      "a disk I/O error the worker found to be the quota",
      "SQLITE_IOERR: sqlite3 result code 10: disk I/O error",
      true,
      true,
    ],
    ["any other disk I/O error", "SQLITE_IOERR: sqlite3 result code 10: disk I/O error", undefined, false],
    ["a statement's own fault", "no such table: projects", undefined, false],
  ])("fails each statement with %s: in words only when the device is full", async (_label, error, full, inWords) => {
    const opener = new WorkerDatabaseOpener(failingWorker(error, full));
    const told: StorageFullError[] = [];
    // Setting the listener after construction is enough, because the opener reads it when a
    // failure arrives.
    opener.onStorageFull = (e) => told.push(e);
    const db = await opener.open();
    // allSettled keeps both rejections, where Promise.all would show only the first; two
    // statements prove the listener is told per failure, not once.
    const results = await Promise.allSettled(
      [1, 2].map((i) => db.executeSql("INSERT INTO cues (name) VALUES (?)", [i])),
    );
    const reasons = results.map((r) => (r.status === "rejected" ? (r.reason as Error) : undefined));
    expect(reasons.map((e) => e?.message)).toEqual(
      inWords ? [STORAGE_FULL_MESSAGE, STORAGE_FULL_MESSAGE] : [error, error],
    );
    expect(told).toHaveLength(inWords ? 2 : 0);
    if (inWords) expect((reasons[0] as StorageFullError).detail).toBe(error);
  });
});
