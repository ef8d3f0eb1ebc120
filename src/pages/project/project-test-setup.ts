import { vi } from "vitest";
import type { StoredAnalysis } from "../../audio/analysis/analysis-file.ts";
import type { BeatAnalysis } from "../../audio/analysis/beat-detect.ts";
import type { TrackAnalysisSource } from "../../audio/analysis/track-analysis.ts";
import { ONBOARDING_KEY } from "../../app/shell.ts";
import { FakeAudioEngine } from "../../platform/test/fake-engine.ts";
import { FakeMediaFactory } from "../../platform/test/fake-media.ts";
import { FakeAppleMusic } from "../../platform/test/fake-native.ts";
import { TEST_DIRS } from "../../platform/test/memory-ports.ts";
import { recordStatements, type StatementRecorder } from "../../platform/test/sql-recorder.ts";
import { makeTestServices, settle, type TestServices } from "../../platform/test/test-services.ts";
import { systemClock } from "../../platform/system-clock.ts";
import { NodeDatabaseOpener } from "../../store/node-engine.ts";
import type { ProjectRecord } from "../../store/records.ts";
import { CREATE_PROJECT_SETTINGS } from "../../store/project-settings.ts";
import { CREATE_NOTES } from "../../store/notes-store.ts";
import { CREATE_CUES, CREATE_PROJECTS, toProject } from "../../store/statements.ts";
import { ProjectPage } from "./project-page.ts";

/** The track every fixture project plays unless told otherwise: 200 s, with a space in its name. */
export const TRACK_FILE = "Rehearsal Mix.wav";
export const PLAYABLE = TEST_DIRS.tracks + "Rehearsal%20Mix.wav";
export const TRACK_SECONDS = 200;

export const DEFAULT_CUES: ReadonlyArray<[string, number]> = [
  ["Top", 0.02],
  ["Verse", 30],
  ["Chorus", 60],
];

export interface ProjectOptions {
  trackURL?: string;
  image?: string;
  cues?: ReadonlyArray<[string, number]>;
  width?: number;
  online?: boolean;
  onBoarded?: boolean;
  /** Leave the track file out of the tracks directory. */
  missingTrack?: boolean;
  /** The page's database open fails with this. */
  failOpen?: Error;
  /** Services the test wants shared with an earlier page (the app's one player and bus). */
  shared?: Workspace;
  /** Open this stored project again instead of storing a new one (with `shared`). */
  reopen?: ProjectRecord;
  /** The live link kept for the project, made from the ids its cues were stored under. */
  live?: (cueIds: number[]) => unknown;
  /** Values already in the cloud, by path. */
  cloud?: Record<string, unknown>;
  /** The sharing service cannot be reached from the start. */
  cloudDown?: boolean;
  /** Where the page gets its track's waveform and beats. */
  analysis?: TrackAnalysisSource;
  /** Local tracks play on the (fake) audio engine, which knows what is heard at once, not on the media player. */
  engine?: boolean;
}

export interface Workspace {
  s: TestServices;
  page: ProjectPage;
  project: ProjectRecord;
  media: FakeMediaFactory;
  native: FakeAppleMusic;
  sql: StatementRecorder;
  redraws: () => number;
  rows(query: string, params?: Array<string | number>): Array<Record<string, unknown>>;
}

/** A project page over a real in-memory store and the real player on fake media, opened and settled. */
export async function openProject(options: ProjectOptions = {}): Promise<Workspace> {
  const base = options.shared ?? (await freshServices(options));
  const { s, media, native, sql } = base;
  const engine = (s.databases as NodeDatabaseOpener).engine;
  const project = options.reopen ?? storeProject(engine, options);
  if (options.failOpen) (s.databases as NodeDatabaseOpener).failNextOpen = options.failOpen;
  if (options.analysis) s.analysis = options.analysis;
  const page = new ProjectPage(s, project);
  let count = 0;
  page.onRedraw(() => count++);
  page.start();
  await settle();
  return {
    s,
    page,
    project,
    media,
    native,
    sql,
    redraws: () => count,
    rows: (query, params = []) => engine.run(query, params).rows,
  };
}

/** Stores the fixture project and its cues; returns the record as the list would hand it over. */
function storeProject(engine: NodeDatabaseOpener["engine"], options: ProjectOptions): ProjectRecord {
  const projID = engine.run(
    "INSERT INTO projects (name, artist, trackURL, image, lastModified) VALUES (?, ?, ?, ?, ?)",
    [
      "Spring Show",
      "The Band",
      options.trackURL ?? "/var/mobile/Media/" + TRACK_FILE,
      options.image ?? "assets/noalbumart.png",
      1000,
    ],
  ).insertId!;
  const ids: number[] = [];
  for (const [name, timestamp] of options.cues ?? DEFAULT_CUES) {
    ids.push(
      engine.run("INSERT INTO cues (name, timestamp, projID) VALUES (?, ?, ?)", [name, timestamp, projID]).insertId!,
    );
  }
  if (options.live) {
    engine.run("INSERT INTO projectSettings (projID, key, value) VALUES (?, 'live', ?)", [
      projID,
      JSON.stringify(options.live(ids)),
    ]);
  }
  return toProject(engine.run("SELECT * FROM projects WHERE id = ?", [projID]).rows[0]);
}

async function freshServices(options: ProjectOptions): Promise<Omit<Workspace, "page" | "project" | "redraws">> {
  const databases = new NodeDatabaseOpener();
  databases.engine.run(CREATE_PROJECTS, []);
  databases.engine.run(CREATE_CUES, []);
  databases.engine.run(CREATE_PROJECT_SETTINGS, []);
  databases.engine.run(CREATE_NOTES, []);
  const media = new FakeMediaFactory(systemClock, { [PLAYABLE]: TRACK_SECONDS });
  const native = new FakeAppleMusic(systemClock);
  const audio = options.engine ? new FakeAudioEngine(systemClock, { [PLAYABLE]: TRACK_SECONDS }) : undefined;
  const s = makeTestServices({ databases, media, native, audio });
  s.platform.screenWidth = options.width ?? 390;
  s.network.online = options.online ?? true;
  for (const [path, value] of Object.entries(options.cloud ?? {})) s.cloud.tree.set(path, value);
  s.cloud.down = options.cloudDown ?? false;
  await s.keyValue.set(ONBOARDING_KEY, { onBoarded: options.onBoarded ?? true });
  if (!options.missingTrack) await s.files.write(TEST_DIRS.tracks, TRACK_FILE, new Uint8Array(4), "audio/wav");
  const sql = recordStatements(databases);
  return { s, media, native, sql, rows: () => [] };
}

/** Runs every timer due within `ms`, with the promise callbacks they lead to. */
export async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

/** Opens the page and lets the player finish loading the local track (paused near its start). */
export async function openLoaded(options: ProjectOptions = {}): Promise<Workspace> {
  const w = await openProject(options);
  await advance(600);
  return w;
}

/** Leaves the page as the back button does: the stack unloads it, then it is destroyed. */
export function leave(page: ProjectPage): void {
  page.willUnload();
  page.destroy();
}

/** An analysis of the fixture track: 200 s of peaks and the given beats; records what was asked. */
export function analysisOf(beats: BeatAnalysis): TrackAnalysisSource & { asked: string[] } {
  const stored: StoredAnalysis = {
    key: { size: 4, checksum: 1 },
    peaks: {
      sampleRate: 8000,
      samplesPerPeak: 40,
      length: TRACK_SECONDS * 8000,
      data: new Int8Array(TRACK_SECONDS * 400),
    },
    beats,
  };
  const asked: string[] = [];
  return {
    asked,
    analyse: async (name) => {
      asked.push(name);
      return stored;
    },
    remove: async () => undefined,
  };
}
