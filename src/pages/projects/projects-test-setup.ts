import type { PickedTrack } from "../../platform/ports.ts";
import { vi } from "vitest";
import { FakePicker } from "../../platform/test/fake-picker.ts";
import { recordStatements, type StatementRecorder } from "../../platform/test/sql-recorder.ts";
import { makeTestServices, settle, type TestServices } from "../../platform/test/test-services.ts";
import { NodeDatabaseOpener } from "../../store/node-engine.ts";
import { CREATE_PROJECT_SETTINGS } from "../../store/project-settings.ts";
import { CREATE_NOTES } from "../../store/notes-store.ts";
import { CREATE_CUES, CREATE_PROJECTS } from "../../store/statements.ts";
import { ProjectsPage } from "./projects-page.ts";

export interface Library {
  s: TestServices & { picker: FakePicker };
  page: ProjectsPage;
  sql: StatementRecorder;
  /** Stores a project row straight into the database; returns its id. */
  addRow(
    name: string,
    fields?: Partial<Record<"artist" | "trackURL" | "image" | "lastModified", string | number>>,
  ): number;
  rows(sql: string): Array<Record<string, unknown>>;
}

/** A projects page over a real in-memory store, started and with its first load done. */
export async function startLibrary(seed: (lib: Omit<Library, "page">) => void = () => {}): Promise<Library> {
  const databases = new NodeDatabaseOpener();
  databases.engine.run(CREATE_PROJECTS, []);
  databases.engine.run(CREATE_CUES, []);
  databases.engine.run(CREATE_PROJECT_SETTINGS, []);
  databases.engine.run(CREATE_NOTES, []);
  const s = makeTestServices({ databases, picker: new FakePicker() }) as Library["s"];
  const sql = recordStatements(databases);
  let stamp = 1_000;
  const lib = {
    s,
    sql,
    addRow: (name: string, fields: Parameters<Library["addRow"]>[1] = {}) =>
      databases.engine.run(
        "INSERT INTO projects (name, artist, trackURL, image, lastModified) VALUES (?, ?, ?, ?, ?)",
        [
          name,
          fields.artist ?? "",
          fields.trackURL ?? `/kadenzo/tracks/${name}.mp3`,
          fields.image ?? "assets/noalbumart.png",
          fields.lastModified ?? stamp++,
        ],
      ).insertId!,
    rows: (query: string) => databases.engine.run(query, []).rows,
  };
  seed(lib);
  const page = new ProjectsPage(s);
  page.start();
  await settle();
  return { ...lib, page };
}

/** Runs the reveal and every timer due within the next `ms`. */
export async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

/** A local pick of "Song" by "Band" without artwork; override what a case needs. */
export const localPick = (over: Partial<PickedTrack> = {}): PickedTrack => ({
  exportedurl: "file:///kadenzo/tracks/Song.mp3",
  filename: "/kadenzo/tracks/Song.mp3",
  title: "Song",
  artist: "Band",
  image: "No Image",
  ...over,
});
