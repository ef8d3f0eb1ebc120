/*
 * Runs removeOrphanFiles once over files held in memory and a test database, and checks what is
 * left. One track is named by a project row, one by a stored removal, and the others by nothing.
 * Every file is dated against one start time, which decides whether an unnamed one may go.
 */
import { describe, expect, it } from "vitest";
import { MemoryFiles } from "../platform/test/memory-ports.ts";
import { makeTestServices } from "../platform/test/test-services.ts";
import { migrate, settingStatement, SETTING_KEYS } from "../store/project-settings.ts";
import * as S from "../store/statements.ts";
import { removeOrphanFiles } from "./orphan-files.ts";

const STARTED = 1_000_000;

/** Files in memory that read back as files with the time they were written. */
class DatedFiles extends MemoryFiles {
  readonly written = new Map<string, number>();
  partialRemoved = 0;
  /**
   * The age check applies only to File objects, so the blob is wrapped in one with its recorded
   * time. A null from a missing file passes through.
   */
  override async read(dir: string, name: string): Promise<File | null> {
    const blob = await super.read(dir, name);
    return blob && new File([blob], name, { lastModified: this.written.get(dir + name) ?? STARTED - 1 });
  }
  async removePartial(): Promise<void> {
    this.partialRemoved++;
  }
}

describe("tidying files at start", () => {
  it("removes the track and analysis files no project names, and keeps the named, the put-back-able and this run's own", async () => {
    const files = new DatedFiles();
    const services = makeTestServices({ files });
    const { tracks, analysis } = services.platform.dirs;
    const db = await services.databases.open();
    await S.createProjectsTable(db);
    await S.createCuesTable(db);
    await migrate(db);
    await db.executeSql("INSERT INTO projects (name, artist, trackURL, image, lastModified) VALUES (?, ?, ?, ?, ?)", [
      "Kept",
      "",
      "/kadenzo/tracks/kept.mp3",
      "",
      1,
    ]);
    // Deleted, with its Undo still able to put it back.
    const { sql, params } = settingStatement(7, SETTING_KEYS.trackRemoval, { file: "deleted.mp3" });
    // The only project row names kept.mp3, so deleted.mp3 survives through this setting alone.
    await db.executeSql(sql, params);
    const put = (dir: string, name: string, at = STARTED - 1) => {
      files.files.set(dir + name, { bytes: new Uint8Array([1]), type: "audio/mpeg" });
      files.written.set(dir + name, at);
    };
    for (const name of ["kept.mp3", "deleted.mp3", "restore-killed.mp3", "memory-tab.wav"]) put(tracks, name);
    // No project names this file either; its time, 5 ms after the start, is all that keeps it.
    put(tracks, "just-picked.mp3", STARTED + 5);
    for (const name of ["kept.mp3.analysis", "deleted.mp3.analysis", "restore-killed.mp3.analysis"]) {
      put(analysis, name);
    }

    // Two tracks (restore-killed.mp3, memory-tab.wav) and one analysis file make 3.
    expect(await removeOrphanFiles(services, db, STARTED)).toBe(3);
    expect((await files.list(tracks)).sort()).toEqual(["deleted.mp3", "just-picked.mp3", "kept.mp3"]);
    expect((await files.list(analysis)).sort()).toEqual(["deleted.mp3.analysis", "kept.mp3.analysis"]);
    expect(files.partialRemoved).toBe(1);
  });
});
