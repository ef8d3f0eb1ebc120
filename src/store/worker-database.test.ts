import { describe, expect, it } from "vitest";
import type { StoreReply, StoreRequest } from "./store-protocol.ts";
import { isStorageFull } from "./store-errors.ts";
import { WorkerDatabaseOpener } from "./worker-database.ts";

/** A worker that answers every statement with the given error. */
function failingWorker(error: string): Worker {
  const worker = {
    onmessage: null as ((e: MessageEvent<StoreReply>) => void) | null,
    postMessage(request: StoreRequest) {
      queueMicrotask(() =>
        worker.onmessage?.({ data: { id: request.id, ok: false, error } } as MessageEvent<StoreReply>),
      );
    },
  };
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

  it("fails the statement and says so once for a burst of failures", async () => {
    const opener = new WorkerDatabaseOpener(failingWorker("database or disk is full"));
    let notices = 0;
    opener.onStorageFull = () => notices++;
    const db = await opener.open();
    const results = await Promise.allSettled(
      [1, 2, 3].map((i) => db.executeSql("INSERT INTO cues (name) VALUES (?)", [i])),
    );
    expect(results.map((r) => r.status)).toEqual(["rejected", "rejected", "rejected"]);
    expect(notices).toBe(1);
  });
});
