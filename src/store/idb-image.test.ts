/*
 * Runs the image against real in-memory SQLite and a map standing in for IndexedDB. Each test
 * changes the database through SQL, saves, and then compares what the live database or a newly
 * opened one holds. The shelf is the only thing shared between two databases, so whatever the
 * second one shows must have come through a save.
 */
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { describe, expect, it } from "vitest";
import { IdbImage, wasmMemory, type ImageShelf } from "./idb-image.ts";

/** IndexedDB as far as the image uses it, failing its puts while `full` is set. */
function shelf(): ImageShelf & { stored: Map<string, Uint8Array>; full: boolean } {
  const stored = new Map<string, Uint8Array>();
  return {
    stored,
    full: false,
    async get(key) {
      // Bytes are copied on the way in and out, as IndexedDB clones values, so later changes to a
      // caller's array cannot alter the stored image.
      return stored.get(key)?.slice();
    },
    async put(key, bytes) {
      // `this` is the returned object, so setting `idb.full` in a test affects the next put, while
      // reads go on working.
      if (this.full) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      stored.set(key, bytes.slice());
    },
  };
}

/** sqlite-wasm's in-memory database, as the store worker makes it. */
async function memoryDb() {
  const sqlite3 = await sqlite3InitModule();
  const db = new sqlite3.oo1.DB(":memory:", "c");
  const memory = wasmMemory(sqlite3, db);
  const names = () => db.selectValues("SELECT name FROM cues ORDER BY id") as string[];
  return { db, memory, names };
}

describe("the library kept whole in IndexedDB", () => {
  it("finds after a reload exactly what was saved", async () => {
    const idb = shelf();
    const first = await memoryDb();
    const image = await IdbImage.open(idb, "kadenzo.db", first.memory);
    first.db.exec("CREATE TABLE cues (id INTEGER PRIMARY KEY, name TEXT)");
    first.db.exec("INSERT INTO cues (name) VALUES ('Top'), ('Verse')");
    await image.save();
    // Made after the save, so it exists only in the first database and must be absent below.
    first.db.exec("INSERT INTO cues (name) VALUES ('never saved')");

    const reloaded = await memoryDb();
    await IdbImage.open(idb, "kadenzo.db", reloaded.memory);
    expect(reloaded.names()).toEqual(["Top", "Verse"]);
  });

  it("goes back to what was saved when a save fails, and says why", async () => {
    const idb = shelf();
    const { db, memory, names } = await memoryDb();
    const image = await IdbImage.open(idb, "kadenzo.db", memory);
    db.exec("CREATE TABLE cues (id INTEGER PRIMARY KEY, name TEXT)");
    db.exec("INSERT INTO cues (name) VALUES ('Top')");
    await image.save();
    idb.full = true;
    db.exec("INSERT INTO cues (name) VALUES ('Chorus')");
    await expect(image.save()).rejects.toThrow(/quota/);
    // The failed save loaded the previous bytes back into the same handle, so Chorus is gone from
    // the live database too.
    expect(names()).toEqual(["Top"]);
    idb.full = false;
    // Shows that the restored database still accepts writes and can be saved again.
    db.exec("INSERT INTO cues (name) VALUES ('Bridge')");
    await image.save();
    const reloaded = await memoryDb();
    await IdbImage.open(idb, "kadenzo.db", reloaded.memory);
    expect(reloaded.names()).toEqual(["Top", "Bridge"]);
  });

  it("empties a first library whose first save fails", async () => {
    const idb = shelf();
    idb.full = true;
    const { db, memory } = await memoryDb();
    const image = await IdbImage.open(idb, "kadenzo.db", memory);
    db.exec("CREATE TABLE cues (id INTEGER PRIMARY KEY, name TEXT)");
    await expect(image.save()).rejects.toThrow();
    // With no earlier save to return to, the database is replaced by an empty one, so even the
    // table created above is gone.
    expect(db.selectValue("SELECT count(*) FROM sqlite_master")).toBe(0);
    expect(idb.stored.size).toBe(0);
  });
});
