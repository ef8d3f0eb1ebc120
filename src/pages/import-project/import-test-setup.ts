import { afterEach, beforeEach, vi } from "vitest";
import { presentAsModal } from "../../platform/test/fake-exchange.ts";
import { FakePicker } from "../../platform/test/fake-picker.ts";
import { recordStatements, type StatementRecorder } from "../../platform/test/sql-recorder.ts";
import { makeTestServices, settle, type TestServices } from "../../platform/test/test-services.ts";
import type { PickedTrack } from "../../platform/ports.ts";
import { NodeDatabaseOpener } from "../../store/node-engine.ts";
import type { Row } from "../../store/database.ts";
import type { ProjectRecord } from "../../store/records.ts";
import { CREATE_PROJECT_SETTINGS } from "../../store/project-settings.ts";
import { CREATE_NOTES } from "../../store/notes-store.ts";
import { CREATE_CUES, CREATE_PROJECTS } from "../../store/statements.ts";
import { ImportProjectPage } from "./import-project-page.ts";

export const NOW = 1_700_000_000_000;
export const KEY = "-NoqK3zZbXx0aBcDeFgH";
export const DATA = "file:///kadenzo/data/";
export const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
export const PNG_B64 = Buffer.from(PNG).toString("base64");

/** The record the sharer's project became in the cloud. */
export const shared = {
  name: "Duet & Finale",
  artist: "Mara",
  trackURL: "/var/mobile/duet.mp3",
  cues: [
    { id: 91, name: "Top", timestamp: 0.02, projID: 40 },
    { id: 95, name: "Lift", timestamp: 31.5, projID: 40 },
    { id: 93, name: "Bow", timestamp: 182.25, projID: 40 },
  ],
};

/** The importer's own copy of the track, as the picker hands it back. */
export const localPick: PickedTrack = {
  filename: "My%20Duet%20(live).mp3",
  title: "Other Title",
  artist: "Other",
  image: "No Image",
};

export type Setup = TestServices & { picker: FakePicker };

/** A library with one older project, the shared record in the cloud, and what the page told the others. */
export interface ImportWorld {
  s: Setup;
  sql: StatementRecorder;
  /** "projects:Refresh" heard so far. */
  refreshes: number;
  /** The projects "projects:OpenNewProject" asked to open. */
  opened: ProjectRecord[];
  rows(query: string): Row[];
  /** How often the page dismissed itself. */
  dismissed(): number;
  /** Presents the import page for a pasted key or link and lets it read the record. */
  open(projectId?: string): Promise<ImportProjectPage>;
}

/** Made afresh before each test of the file that calls it, under fake time. */
export function importWorld(): ImportWorld {
  const w = {
    refreshes: 0,
    opened: [],
    rows: (query: string) => w.s.databases.engine.run(query, []).rows,
    dismissed: () => w.s.nav.calls.filter((c) => c.op === "dismiss").length,
    async open(projectId: string = KEY) {
      const page = new ImportProjectPage(w.s, projectId);
      presentAsModal(w.s.nav, page);
      await settle();
      return page;
    },
  } as unknown as ImportWorld;

  beforeEach(() => {
    vi.useFakeTimers({ now: NOW });
    const databases = new NodeDatabaseOpener();
    databases.engine.run(CREATE_PROJECTS, []);
    databases.engine.run(CREATE_CUES, []);
    databases.engine.run(CREATE_PROJECT_SETTINGS, []);
    databases.engine.run(CREATE_NOTES, []);
    // The importer's ids must not depend on the sharer's: start the local ones elsewhere.
    databases.engine.run("INSERT INTO projects (name) VALUES ('older')", []);
    w.s = makeTestServices({ databases, picker: new FakePicker() }) as Setup;
    w.sql = recordStatements(databases);
    w.s.cloud.tree.set(`/projects/${KEY}`, shared);
    w.refreshes = 0;
    w.opened = [];
    w.s.bus.subscribe("projects:Refresh", () => w.refreshes++);
    w.s.bus.subscribe("projects:OpenNewProject", (p) => w.opened.push(p));
  });
  afterEach(() => vi.useRealTimers());
  return w;
}
