/*
 * Runs the shell together with page flows over a database that has no room to grow, and checks
 * where the user is told: in the general toast for a plain cue save, or in the cue-file import's
 * own alert instead. The shell has to be started first, since start() attaches the storage-full
 * handler to the database opener. The database is filled only after start-up and loading have had
 * their turn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settle } from "../platform/test/test-services.ts";
import { advance, openLoaded } from "../pages/project/project-test-setup.ts";
import { startLibrary } from "../pages/projects/projects-test-setup.ts";
import type { NodeDatabaseOpener } from "../store/node-engine.ts";
import { STORAGE_FULL_MESSAGE } from "../store/store-errors.ts";
import { Shell } from "./shell.ts";

beforeEach(() => vi.useFakeTimers({ now: 1_700_000_000_000 }));
afterEach(() => vi.useRealTimers());

/** Leaves the database no room for one more row, as a device at its quota does. */
function fill(databases: NodeDatabaseOpener): void {
  const { engine } = databases;
  const pages = Number(engine.run("PRAGMA page_count", []).rows[0]!.page_count);
  // Capping the database at its present page count stops it growing, but pages already there may
  // have free space; the loop below uses that up until an insert throws.
  engine.run(`PRAGMA max_page_count = ${pages}`, []);
  for (;;) {
    try {
      // Project id -1 keeps these filler rows out of the tests' queries, which select by a real
      // project's id.
      engine.run("INSERT INTO cues (name, timestamp, projID) VALUES ('', 0, -1)", []);
    } catch {
      return;
    }
  }
}

/**
 * Other toasts may appear along the way, so only this exact message counts.
 */
const fullToasts = (toasts: string[]) => toasts.filter((t) => t === STORAGE_FULL_MESSAGE);

describe("a device with no room left for the library", () => {
  it("says so in words each time New Cue → name → Save cannot be stored, and keeps the cues as they were", async () => {
    const w = await openLoaded();
    void new Shell(w.s).start();
    await settle();
    fill(w.s.databases as NodeDatabaseOpener);
    const before = w.rows("SELECT id, name, timestamp FROM cues WHERE projID = ?", [w.project.id]);
    for (const name of ["Intro", "Intro again"]) {
      w.page.controls.playCue(60, 2);
      await advance(1_500);
      w.page.editing.newCueCapsule();
      w.s.ui.tap("Save", { cueName: name });
      await advance(0);
      // Longer than the 4000 ms in which a repeated notice is held back, so the second failed save
      // is told again and the count comes to two.
      await advance(5_000);
    }
    expect(fullToasts(w.s.ui.toasts())).toHaveLength(2);
    expect(w.rows("SELECT id, name, timestamp FROM cues WHERE projID = ?", [w.project.id])).toEqual(before);
  });

  it("says so in the cue-file import's own alert, and only there", async () => {
    const lib = await startLibrary(({ addRow }) => addRow("Solo"));
    void new Shell(lib.s).start();
    await advance(1_000);
    fill(lib.s.databases);
    lib.s.documents.toOpen.push({ name: "cues.csv", bytes: new TextEncoder().encode("name,seconds\nLift,3\nBow,9\n") });
    lib.page.showCueOptions(lib.page.projects[0]!);
    await settle();
    lib.s.ui.tap("Import Cues");
    await settle();
    lib.s.nav.closeModal({ mode: "add" });
    await advance(0);
    const alert = lib.s.ui.top()?.options as { message?: string } | undefined;
    expect(alert?.message).toContain(STORAGE_FULL_MESSAGE);
    expect(alert?.message).not.toMatch(/SQLITE|I\/O/);
    // Goes well past the notice's zero-delay timer, so an empty list means that it stayed quiet,
    // not that it had yet to run.
    await advance(5_000);
    expect(fullToasts(lib.s.ui.toasts())).toEqual([]);
    // Neither Lift nor Bow may remain: a refused import leaves no part of the file behind.
    expect(lib.rows("SELECT name FROM cues WHERE projID = 1")).toEqual([]);
  });
});
