/*
 * Times the import of one generated record in three ways: through the import page, as bare
 * statements on a database handle, and as the record check alone. Each round runs them in the
 * order bare, page, check on the same shared record, and both imports get a new store, so no run
 * meets the rows of another. The times come back in milliseconds, one array per way with one entry
 * per round.
 */
import { ImportProjectPage } from "../../src/pages/import-project/import-project-page.ts";
import { readSharedProject, sharedProject, type SharedProject } from "../../src/cloud/shared-project.ts";
import { presentAsModal } from "../../src/platform/test/fake-exchange.ts";
import { FakePicker } from "../../src/platform/test/fake-picker.ts";
import { makeTestServices, settle } from "../../src/platform/test/test-services.ts";
import { NodeDatabaseOpener } from "../../src/store/node-engine.ts";
import type { CueRecord } from "../../src/store/records.ts";
import { CREATE_CUES, CREATE_PROJECTS, storeNewProject } from "../../src/store/statements.ts";

const KEY = "-NoqK3zZbXx0aBcDeFgH";

function recordOf(count: number): SharedProject {
  // Ids start at 1 and timestamps rise by 0.5, so the list is already in time order: of 5,000 cues
  // the last has id 5000 and timestamp 2499.5.
  const cues: CueRecord[] = Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    name: `Cue ${i}`,
    timestamp: i * 0.5,
    projID: 1,
  }));
  return sharedProject(
    { id: 1, name: "Long rehearsal", artist: "Mara", trackURL: "/t/long.mp3", image: "", lastModified: 0 },
    cues,
  );
}

function freshStore(): NodeDatabaseOpener {
  const databases = new NodeDatabaseOpener();
  databases.engine.run(CREATE_PROJECTS, []);
  databases.engine.run(CREATE_CUES, []);
  return databases;
}

/** Collects what the run before left (under --expose-gc), so that neither way pays for the other's garbage. */
const collect = () => (globalThis as { gc?: () => void }).gc?.();

/** From the page's start to the last cue stored, through the import page over a real store. */
async function throughPage(record: SharedProject): Promise<number> {
  const databases = freshStore();
  const picker = new FakePicker();
  const s = makeTestServices({ databases, picker });
  // The JSON round trip gives the cloud tree a plain copy of its own, so `record` stays as it was
  // for the later rounds.
  s.cloud.tree.set(`/projects/${KEY}`, JSON.parse(JSON.stringify(record)));
  const page = new ImportProjectPage(s, KEY);
  // Subscribed before the page is presented, so the event can't come before anyone listens.
  const opened = new Promise<void>((resolve) => s.bus.subscribe("projects:OpenNewProject", () => resolve()));
  collect();
  const started = performance.now();
  presentAsModal(s.nav, page);
  await settle();
  page.locateTrack();
  picker.pick([{ filename: "long.mp3", title: "Long", artist: "", image: "No Image" }]);
  await opened;
  // Runs after every cue insert the page issued.
  await (await databases.open()).executeSql("SELECT count(*) FROM cues", []);
  const elapsed = performance.now() - started;
  // Counted after the clock has stopped. A run that stored too few cues fails here instead of
  // passing as a fast one.
  if (databases.engine.run("SELECT count(*) AS n FROM cues", []).rows[0].n !== record.cues!.length) {
    throw new Error("the import lost cues");
  }
  return elapsed;
}

/** The same transaction issued straight on a handle: no page, no check of the record, no cloud read. */
async function bare(record: SharedProject): Promise<number> {
  // Creating and opening the store stay outside the measured time.
  const db = await freshStore().open();
  const started = performance.now();
  const project = { name: record.name, trackURL: "long.mp3", image: "", artist: "", lastModified: 0 };
  await storeNewProject(db, project, record.cues!);
  return performance.now() - started;
}

export interface ImportTimes {
  page: number[];
  bare: number[];
  check: number[];
}

export async function timeImports(cueCount: number, rounds: number): Promise<ImportTimes> {
  const record = recordOf(cueCount);
  const times: ImportTimes = { page: [], bare: [], check: [] };
  for (let i = 0; i < rounds; i++) {
    times.bare.push(await bare(record));
    times.page.push(await throughPage(record));
    collect();
    const t = performance.now();
    readSharedProject(record);
    times.check.push(performance.now() - t);
  }
  return times;
}
