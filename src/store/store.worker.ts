/// <reference lib="webworker" />
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { DATABASE_NAME, errorText } from "./database.ts";
import { claimLibrary, LIBRARY_LOCK } from "./library-lock.ts";
import { HANDOVER_MS, openPool, POOL_CAPACITY, type SahPool } from "./sah-pool.ts";
import { isStorageFull, OPEN_ELSEWHERE } from "./store-errors.ts";
import { answerRequest, type StoreReply, type StoreRequest } from "./store-protocol.ts";
import { WasmSqlEngine, type Oo1Database } from "./wasm-engine.ts";

// One worker owns the file; messages arrive in the order pages issued them,
// and each (a statement or a whole transaction) is executed to completion
// before the next: the app-wide queue.
const scope = self as unknown as DedicatedWorkerGlobalScope;
const pending: StoreRequest[] = [];
let engine: WasmSqlEngine | undefined;
let failed: string | undefined;

const reply = (message: StoreReply) => scope.postMessage(message);

// A write the file system refuses for want of room reaches SQLite only as a disk I/O error. The pool
// logs the refusal first: a quota error, or (Chromium at its quota) a write cut short, which sqlite-wasm
// calls an unknown write failure. Caught there, the failed request is marked as the device being full.
let refusedForRoom = false;
const describe = (part: unknown) => (part instanceof Error ? `${part.name}: ${part.message}` : String(part));
const noRoom = (text: string) => isStorageFull(text) || /Unknown write\(\) failure/.test(text);
(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
  error: (...parts: unknown[]) => {
    if (parts.some((part) => noRoom(describe(part)))) refusedForRoom = true;
    console.error(...parts);
  },
};

function handle(request: StoreRequest): void {
  if (!engine) {
    reply({ id: request.id, ok: false, error: failed ?? "database is not open" });
    return;
  }
  refusedForRoom = false;
  const answer = answerRequest(engine, request);
  if (!answer.ok && (refusedForRoom || isStorageFull(answer.error))) answer.full = true;
  reply(answer);
}

scope.onmessage = (event: MessageEvent<StoreRequest>) => {
  if (engine || failed) handle(event.data);
  else pending.push(event.data);
};

async function openDatabase(): Promise<void> {
  // Another open tab has the library: say so at once, and never start a second library beside it.
  const claim = await claimLibrary({
    locks: typeof navigator.locks === "undefined" ? undefined : navigator.locks,
    channel: typeof BroadcastChannel === "undefined" ? undefined : new BroadcastChannel(LIBRARY_LOCK),
    handoverMs: HANDOVER_MS,
  });
  if (claim === "elsewhere") {
    failed = OPEN_ELSEWHERE;
    reply({ id: 0, ready: false, error: failed, elsewhere: true });
    return;
  }
  const sqlite3 = await sqlite3InitModule();
  let db: Oo1Database;
  let persistent = true;
  let detail: string | undefined;
  try {
    const pool = (await openPool({
      // Never let a failed start delete the pool: the files are the user's projects.
      install: (retry) => {
        const options = {
          name: "kadenzo-pool",
          initialCapacity: POOL_CAPACITY,
          preserveOnInitFailure: true,
          forceReinitIfPreviouslyFailed: retry,
        };
        return sqlite3.installOpfsSAHPoolVfs(options) as Promise<SahPool>;
      },
    })) as SahPool & Awaited<ReturnType<typeof sqlite3.installOpfsSAHPoolVfs>>;
    db = new pool.OpfsSAHPoolDb(`/${DATABASE_NAME}`) as unknown as Oo1Database;
  } catch (error) {
    // Private windows and old browsers have no OPFS: keep working in memory and say so.
    persistent = false;
    detail = errorText(error);
    db = new sqlite3.oo1.DB(":memory:", "c") as unknown as Oo1Database;
  }
  // A completed statement must survive a closed tab: a rollback journal with full sync.
  const raw = db as unknown as { exec(sql: string): void };
  raw.exec("PRAGMA journal_mode=TRUNCATE");
  raw.exec("PRAGMA synchronous=FULL");
  engine = new WasmSqlEngine(db);
  reply({ id: 0, ready: true, persistent, ...(detail ? { detail } : {}) });
}

openDatabase()
  .catch((error) => {
    failed = errorText(error);
    reply({ id: 0, ready: false, error: failed });
  })
  .finally(() => {
    for (const request of pending.splice(0)) handle(request);
  });
