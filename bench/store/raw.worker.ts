/// <reference lib="webworker" />
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";

// Baseline: the same statements straight on sqlite-wasm inside the worker, no messaging per statement.
const scope = self as unknown as DedicatedWorkerGlobalScope;
// One message starts the whole run and one message answers it, so messaging stays outside the
// timed loops.
scope.onmessage = async (event: MessageEvent<{ cues: number; loads: number }>) => {
  const sqlite3 = await sqlite3InitModule();
  // The pool holds exclusive access handles on its files, so any other worker using it must have
  // ended by now.
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: "kadenzo-pool" });
  const db = new pool.OpfsSAHPoolDb("/raw-bench.db");
  db.exec("PRAGMA journal_mode=TRUNCATE");
  // FULL makes SQLite sync at each commit, which is the cost the first insert loop is meant to
  // include.
  db.exec("PRAGMA synchronous=FULL");
  db.exec(
    "CREATE TABLE IF NOT EXISTS cues (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, timestamp INTEGER, projID INTEGER)",
  );
  // The database outlives the worker, so rows from an earlier run would otherwise enlarge the
  // loads.
  db.exec("DELETE FROM cues");
  const t0 = performance.now();
  // There is no surrounding transaction, so each insert commits by itself. Wrapping the loop in
  // one would remove nearly all the syncing being measured.
  for (let i = 0; i < event.data.cues; i++) {
    db.exec({ sql: "INSERT INTO cues (name, timestamp, projID) VALUES (?, ?, ?)", bind: [`cue ${i}`, i * 0.5, 1] });
  }
  const t1 = performance.now();
  // The resultRows array makes exec build an object per row, so a load includes that conversion
  // and not just stepping through the query.
  for (let i = 0; i < event.data.loads; i++) {
    db.exec({
      sql: "SELECT * FROM cues WHERE projID = ? ORDER BY timestamp ASC",
      bind: [1],
      rowMode: "object",
      resultRows: [],
    });
  }
  const t2 = performance.now();
  // What durability costs: the same inserts with syncing switched off.
  db.exec("PRAGMA synchronous=OFF");
  // Back to an empty table before the clock starts, so both insert loops do the same work.
  db.exec("DELETE FROM cues");
  const t3 = performance.now();
  for (let i = 0; i < event.data.cues; i++) {
    db.exec({ sql: "INSERT INTO cues (name, timestamp, projID) VALUES (?, ?, ?)", bind: [`cue ${i}`, i * 0.5, 1] });
  }
  const unsynced = performance.now() - t3;
  db.close();
  scope.postMessage({ inserts: t1 - t0, loads: t2 - t1, unsynced });
};
