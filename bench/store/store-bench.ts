import { WorkerDatabaseOpener } from "../../src/store/worker-database.ts";
import { createCuesTable, insertCue, loadCues } from "../../src/store/statements.ts";

const CUES = 1000;
const LOADS = 100;

const storeWorker = () => new Worker(new URL("../../src/store/store.worker.ts", import.meta.url), { type: "module" });

async function measureStore(
  worker = storeWorker(),
  opener = new WorkerDatabaseOpener(worker),
): Promise<{ inserts: number; loads: number; worker: Worker }> {
  const db = await opener.open();
  await createCuesTable(db);
  await db.executeSql("DELETE FROM cues", []);
  const t0 = performance.now();
  // Each insert completes before the next, as a user's edits do.
  for (let i = 0; i < CUES; i++) await insertCue(db, { name: `cue ${i}`, timestamp: i * 0.5, projID: 1 });
  const t1 = performance.now();
  for (let i = 0; i < LOADS; i++) await loadCues(db, 1);
  const t2 = performance.now();
  return { inserts: t1 - t0, loads: t2 - t1, worker };
}

function measureRaw(): Promise<{ inserts: number; loads: number }> {
  const worker = new Worker(new URL("./raw.worker.ts", import.meta.url), { type: "module" });
  return new Promise((resolve) => {
    worker.onmessage = (e) => {
      worker.terminate();
      resolve(e.data);
    };
    worker.postMessage({ cues: CUES, loads: LOADS });
  });
}

(window as unknown as { runStoreBench: () => Promise<unknown> }).runStoreBench = async () => {
  const store = await measureStore();
  // The pool allows one owner at a time: free it before the baseline takes it.
  store.worker.terminate();
  await new Promise((r) => setTimeout(r, 300));
  const raw = await measureRaw();
  return { store: { inserts: store.inserts, loads: store.loads }, raw };
};

/** The store alone, on whatever persistent path this browser gives it, for engines side by side. */
(window as unknown as { runStoreOnly: () => Promise<unknown> }).runStoreOnly = async () => {
  const worker = storeWorker();
  const opener = new WorkerDatabaseOpener(worker);
  const kept = (await opener.opened).kept;
  const { inserts, loads } = await measureStore(worker, opener);
  worker.terminate();
  return { inserts, loads, kept };
};
