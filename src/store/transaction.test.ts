/*
 * Runs the same transaction checks on two stores, Node's SQLite and SQLite in WebAssembly behind
 * an in-process worker, then cuts one transaction off on a real file. In the shared checks one
 * handle runs the transaction while a second issues single statements without waiting, and the
 * rows left behind show what ran when. For the browser store, a request passes from the opener
 * through workerOver to answerRequest and returns as a message.
 */
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { SerialDatabase, type DatabaseOpener, type SqlEngine } from "./database.ts";
import { NodeDatabaseOpener, NodeSqlEngine } from "./node-engine.ts";
import { answerRequest, type StoreReply, type StoreRequest } from "./store-protocol.ts";
import { CREATE_CUES, CREATE_PROJECTS } from "./statements.ts";
import { WasmSqlEngine, type Oo1Database } from "./wasm-engine.ts";
import { WorkerDatabaseOpener } from "./worker-database.ts";

/** The store worker's own request handling over an engine, each message answered in a later task. */
function workerOver(engine: SqlEngine): Worker {
  const worker = {
    onmessage: null as ((e: MessageEvent<StoreReply>) => void) | null,
    postMessage(request: StoreRequest) {
      // Answering in a later task hands control back to the poster first, so more requests can
      // pile up behind this one. The clone gives the engine its own copy, as a real worker's
      // message would.
      setTimeout(() => {
        const reply = answerRequest(engine, structuredClone(request));
        setTimeout(() => worker.onmessage?.({ data: reply } as MessageEvent<StoreReply>));
      });
    },
  };
  // The timer fires after the opener has set onmessage; sent at once, the message would be dropped
  // by the ?. and open() would wait forever.
  setTimeout(() => worker.onmessage?.({ data: { id: 0, ready: true, persistent: true } } as MessageEvent<StoreReply>));
  return worker as unknown as Worker;
}

async function wasmEngine(): Promise<SqlEngine> {
  const sqlite3 = await sqlite3InitModule();
  return new WasmSqlEngine(new sqlite3.oo1.DB(":memory:", "c") as unknown as Oo1Database);
}

const stores: [string, () => Promise<DatabaseOpener>][] = [
  ["the Node store", async () => new NodeDatabaseOpener()],
  [
    "the browser store over SQLite in WebAssembly",
    async () => new WorkerDatabaseOpener(workerOver(await wasmEngine())),
  ],
];

const insertProject = (name: string) => ({ sql: "INSERT INTO projects (name) VALUES (?)", params: [name] });
/**
 * The project is looked up when the statement runs, so inside a transaction the cue joins the
 * project inserted just before it, whose id is not known when the list is built.
 */
const insertCue = (name: string) => ({
  sql: "INSERT INTO cues (name, projID) VALUES (?, (SELECT MAX(id) FROM projects))",
  params: [name],
});

describe.each(stores)("a transaction on %s", (_store, makeOpener) => {
  async function twoHandles() {
    const opener = await makeOpener();
    const [a, b] = [await opener.open("kadenzo.db"), await opener.open("kadenzo.db")];
    await a.executeSql(CREATE_PROJECTS);
    await a.executeSql(CREATE_CUES);
    const names = async () => (await b.executeSql("SELECT name FROM projects ORDER BY id")).rows.map((r) => r.name);
    return { a, b, names };
  }

  it("runs whole between the other handle's statements and returns each result set in order", async () => {
    const { a, b, names } = await twoHandles();
    // None of these three calls is awaited before the next, so all are pending together. In issue
    // order "before" gets id 1, "made" 2 and "after" 3, hence insertId 2 and projID 2 below.
    const before = b.executeSql("INSERT INTO projects (name) VALUES (?)", ["before"]);
    const whole = a.transaction([
      insertProject("made"),
      insertCue("Top"),
      { sql: "SELECT name FROM projects ORDER BY id" },
      { sql: "SELECT name, projID FROM cues" },
    ]);
    const after = b.executeSql("INSERT INTO projects (name) VALUES (?)", ["after"]);
    const [inserted, cue, projects, cues] = await whole;
    expect(inserted).toMatchObject({ insertId: 2, rowsAffected: 1 });
    expect(cue).toMatchObject({ insertId: 1, rowsAffected: 1 });
    // Nothing the other handle issued ran inside the transaction.
    expect(projects!.rows).toEqual([{ name: "before" }, { name: "made" }]);
    expect(cues!.rows).toEqual([{ name: "Top", projID: 2 }]);
    await Promise.all([before, after]);
    expect(await names()).toEqual(["before", "made", "after"]);
  });

  it("stores nothing when a statement in the middle fails, and keeps what the other handle wrote", async () => {
    const { a, b, names } = await twoHandles();
    const whole = a.transaction([
      insertProject("half-made"),
      insertCue("Top"),
      { sql: "INSERT INTO nowhere VALUES (?)", params: [1] },
      insertCue("never"),
    ]);
    // Issued before the failure is known: it must neither run inside the transaction nor be undone
    // with it.
    const meanwhile = b.executeSql("INSERT INTO projects (name) VALUES (?)", ["meanwhile"]);
    await expect(whole).rejects.toThrow(/no such table: nowhere/);
    await meanwhile;
    expect(await names()).toEqual(["meanwhile"]);
    expect((await b.executeSql("SELECT COUNT(*) AS n FROM cues")).rows).toEqual([{ n: 0 }]);
    // The handle is usable at once: the next transaction commits.
    await a.transaction([insertProject("next"), insertCue("Top")]);
    expect(await names()).toEqual(["meanwhile", "next"]);
  });
});

describe("a transaction cut off midway", () => {
  it("leaves nothing behind when the file is next opened", async () => {
    const file = join(mkdtempSync(join(tmpdir(), "kadenzo-store-")), "kadenzo.db");
    const first = new NodeSqlEngine(file);
    // The tables are made directly on the first engine, so they are stored before the transaction
    // starts and stay out of the statement count below.
    first.run(CREATE_PROJECTS, []);
    first.run(CREATE_CUES, []);
    let statements = 0;
    // The tab goes after the project row is written, before its cue and the commit.
    const dying: SqlEngine = {
      run(sql, params) {
        // The first call opens the transaction, the second inserts "cut", and the third, the cue,
        // closes the file instead. A later call, such as a rollback, would reach the closed
        // database, so nothing can tidy up before the file is reopened.
        if (++statements === 3) {
          first.db.close();
          throw new Error("the page was closed");
        }
        return first.run(sql, params);
      },
    };
    await expect(new SerialDatabase(dying).transaction([insertProject("cut"), insertCue("Top")])).rejects.toThrow();

    const reopened = new NodeSqlEngine(file);
    // The tables are still there but empty: the project insert had run, yet was never committed.
    expect(reopened.run("SELECT COUNT(*) AS n FROM projects", []).rows).toEqual([{ n: 0 }]);
    expect(reopened.run("SELECT COUNT(*) AS n FROM cues", []).rows).toEqual([{ n: 0 }]);
  });
});
