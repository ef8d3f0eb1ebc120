import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import { parentPort, workerData } from "node:worker_threads";
import { jsonString, type JsonText } from "./http-utils.ts";
import { boundFileSize } from "./disk-full.ts";
import { pushKey } from "./push-keys.ts";

// The one connection that writes shared projects, on a thread of its own: a large record's insert and its
// sync to disk take tens of ms, which the server's event loop never waits through.
const { dataDir, maxBytes } = workerData as { dataDir: string; maxBytes?: number };
const db = new DatabaseSync(join(dataDir, "shared-projects.db"));
// A write is confirmed to the sharer only once it is on disk.
db.exec("PRAGMA synchronous = FULL; PRAGMA busy_timeout = 5000;");
boundFileSize(db, maxBytes);
const insert = db.prepare("INSERT INTO projects (key, value, uid, created) VALUES (?, ?, ?, ?)");
const insertNew = db.prepare(
  "INSERT INTO projects (key, value, uid, created) VALUES (?, ?, ?, ?) ON CONFLICT (key) DO NOTHING",
);
// Compare and set: a write that raced another one from the same owner finds the version moved and changes nothing.
const replace = db.prepare(
  "UPDATE projects SET value = ? WHERE key = ? AND uid = ? AND json_extract(value, '$.version') = ?",
);

type Records = Array<[key: string, json: JsonText]>;

const OPS = {
  add({ json, uid, now }: { json: JsonText; uid: string; now: number }): string {
    const text = jsonString(json);
    for (let attempt = 0; ; attempt++) {
      const key = pushKey(now);
      try {
        insert.run(key, text, uid, Math.floor(now));
        return key;
      } catch (error) {
        // A clash of 72 random bits is all but impossible; never overwrite, draw again.
        if (attempt >= 2 || !/UNIQUE/.test(String(error))) throw error;
      }
    }
  },
  create({ records, uid, now }: { records: Records; uid: string; now: number }): boolean {
    db.exec("BEGIN IMMEDIATE");
    try {
      for (const [key, json] of records) {
        if (Number(insertNew.run(key, jsonString(json), uid, Math.floor(now)).changes) !== 1) {
          db.exec("ROLLBACK");
          return false;
        }
      }
      db.exec("COMMIT");
      return true;
    } catch (error) {
      if (db.isTransaction) db.exec("ROLLBACK");
      throw error;
    }
  },
  createLive({ key, json, owner, now }: { key: string; json: JsonText; owner: string; now: number }): boolean {
    return Number(insertNew.run(key, jsonString(json), owner, Math.floor(now)).changes) === 1;
  },
  updateLive({ key, json, owner, version }: { key: string; json: JsonText; owner: string; version: number }): boolean {
    return Number(replace.run(jsonString(json), key, owner, version - 1).changes) === 1;
  },
};

export type StoreOp = keyof typeof OPS;

parentPort!.on("message", ({ id, op, args }: { id: number; op: StoreOp | "close"; args: never }) => {
  if (op === "close") {
    db.close();
    parentPort!.close();
    return;
  }
  try {
    parentPort!.postMessage({ id, result: OPS[op](args) });
  } catch (error) {
    const { message, errcode, code } = error as { message?: unknown; errcode?: unknown; code?: unknown };
    parentPort!.postMessage({ id, error: { message: String(message), errcode, code } });
  }
});
