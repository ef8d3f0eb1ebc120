/// <reference lib="webworker" />
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { DATABASE_NAME, errorText } from "./database.ts";
import { IdbImage, openImageShelf, wasmMemory } from "./idb-image.ts";
import { claimLibrary, LIBRARY_LOCK } from "./library-lock.ts";
import { HANDOVER_MS, openPool, POOL_CAPACITY, type SahPool } from "./sah-pool.ts";
import { openStore, type StoreChoice } from "./store-choice.ts";
import { isStorageFull, OPEN_ELSEWHERE } from "./store-errors.ts";
import { answerRequest, type StatementReply, type StoreReply, type StoreRequest } from "./store-protocol.ts";
import { WasmSqlEngine, type Oo1Database } from "./wasm-engine.ts";

// One worker owns the file; messages arrive in the order pages issued them,
// and each (a statement or a whole transaction) is executed to completion
// before the next: the app-wide queue. Where the library is kept in IndexedDB,
// what a batch of requests committed is saved before any of them is answered.
const scope = self as unknown as DedicatedWorkerGlobalScope;
const pending: StoreRequest[] = [];
let engine: WasmSqlEngine | undefined;
let image: IdbImage | undefined;
let committed = false;
let failed: string | undefined;
let draining = false;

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

function handle(request: StoreRequest): StatementReply {
  if (!engine) return { id: request.id, ok: false, error: failed ?? "database is not open" };
  refusedForRoom = false;
  const answer = answerRequest(engine, request);
  if (!answer.ok && (refusedForRoom || isStorageFull(answer.error))) answer.full = true;
  return answer;
}

async function drain(): Promise<void> {
  if (draining || !(engine || failed)) return;
  draining = true;
  try {
    while (pending.length) {
      const answered: Array<{ reply: StatementReply; wrote: boolean }> = [];
      for (const request of pending.splice(0)) {
        committed = false;
        answered.push({ reply: handle(request), wrote: committed });
      }
      if (image && answered.some((a) => a.wrote)) {
        try {
          await image.save();
        } catch (error) {
          // Not kept, so not done: the database is back as last saved and the writers are told.
          const text = errorText(error);
          const full = isStorageFull(text);
          for (const a of answered) {
            if (a.wrote) a.reply = { id: a.reply.id, ok: false, error: text, ...(full ? { full } : {}) };
          }
        }
      }
      for (const a of answered) reply(a.reply);
    }
  } finally {
    draining = false;
  }
}

scope.onmessage = (event: MessageEvent<StoreRequest>) => {
  pending.push(event.data);
  void drain();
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
  const { capi } = sqlite3;
  const choice: StoreChoice<Oo1Database> = await openStore<Oo1Database>({
    pool: async () => {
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
      return new pool.OpfsSAHPoolDb(`/${DATABASE_NAME}`) as unknown as Oo1Database;
    },
    indexedDb: async () => {
      const shelf = await openImageShelf();
      const db = new sqlite3.oo1.DB(":memory:", "c");
      const memory = wasmMemory(sqlite3, db);
      image = await IdbImage.open(shelf, DATABASE_NAME, memory);
      capi.sqlite3_commit_hook(
        db.pointer!,
        () => {
          committed = true;
          return 0;
        },
        0,
      );
      return db as unknown as Oo1Database;
    },
    memory: () => new sqlite3.oo1.DB(":memory:", "c") as unknown as Oo1Database,
  });
  const db = choice.db;
  // A completed statement must survive a closed tab: a rollback journal with full sync.
  const raw = db as unknown as { exec(sql: string): void };
  raw.exec("PRAGMA journal_mode=TRUNCATE");
  raw.exec("PRAGMA synchronous=FULL");
  engine = new WasmSqlEngine(db);
  reply({
    id: 0,
    ready: true,
    persistent: choice.kept !== "memory",
    kept: choice.kept,
    ...(choice.detail ? { detail: choice.detail } : {}),
  });
}

openDatabase()
  .catch((error) => {
    failed = errorText(error);
    reply({ id: 0, ready: false, error: failed });
  })
  .finally(() => void drain());
