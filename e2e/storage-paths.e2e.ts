/*
 * Runs the app's file storage in a page where createWritable() has been removed and the writer
 * reports itself as "sync". A track is imported, a leftover temporary file is planted and the page
 * reloaded; the library and the tracks folder must then match what the import left. After that a
 * streamed write is made to fail and the folder is read again. All steps share one browser
 * context, because the stored files and rows have to outlive the reload.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { FIXTURE_TAGS, taggedMp3 } from "../scripts/make-fixtures.ts";
import {
  backFromProject,
  createProjectFromFile,
  openProjectCard,
  tapCue,
  waitForList,
  waitForPosition,
} from "./app-actions.ts";
import { folder, library, skipWalkthrough } from "./stored.ts";
import { newPhone, openApp } from "./harness.ts";
import { useApp } from "./use-app.ts";

const TRACK = { name: "Stage Left.mp3", bytes: taggedMp3(FIXTURE_TAGS, 30) };

type FilesWindow = { __kadenzo: { services: { files: { writerKind(): Promise<string> } } } };
const writerKind = (page: Page) =>
  page.evaluate(() => (window as unknown as FilesWindow).__kadenzo.services.files.writerKind());

/** Streams one piece of a track into the tracks folder, then breaks; answers the write's error. */
function failHalfWay(page: Page): Promise<string> {
  return page.evaluate(async () => {
    type Files = { writeStream(dir: string, name: string, s: ReadableStream<Uint8Array>, type: string): Promise<void> };
    const { services } = (
      window as unknown as { __kadenzo: { services: { files: Files; platform: { dirs: { tracks: string } } } } }
    ).__kadenzo;
    // The first pull hands over 256 KiB and the second one errors. The stream asks again only once
    // the first chunk has been taken, so the write is already under way when its source fails.
    let sent = false;
    const source = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent) controller.error(new Error("the source broke"));
        else controller.enqueue(new Uint8Array(256 * 1024));
        sent = true;
      },
    });
    try {
      await services.files.writeStream(services.platform.dirs.tracks, "broken.mp3", source, "audio/mpeg");
      // A write that swallowed the failure would answer "written", which cannot match the message
      // the scenario expects.
      return "written";
    } catch (error) {
      return String(error);
    }
  });
}

describe("keeping tracks in Chromium without createWritable(), as Safari 15.2–18 has it", () => {
  const app = useApp();

  it("writes the picked track through a worker's sync handle, plays it after a reload, and clears what a killed write left", async () => {
    const context = await newPhone(app.browser);
    // Safari before 26 writes the private file system only from workers.
    await context.addInitScript(() => {
      // Has to be registered before the page opens; init scripts run ahead of the page's own
      // scripts, and again after the reload.
      delete (FileSystemFileHandle.prototype as Partial<FileSystemFileHandle>).createWritable;
    });
    const page = await openApp(context, app.server.url);
    await skipWalkthrough(page);
    await waitForList(page);
    // Without this check the scenario could pass while another kind of writer did the work.
    expect(await writerKind(page)).toBe("sync");

    await createProjectFromFile(page, TRACK);
    await backFromProject(page);
    const made = await library(page);
    expect(await folder(page, "tracks")).toHaveLength(1);

    // A write killed half-way leaves its temporary file; the next start removes it, unseen meanwhile.
    await page.evaluate(async () => {
      const tracks = await (await navigator.storage.getDirectory()).getDirectoryHandle("tracks");
      await tracks.getFileHandle(".cut short.mp3.x1.part", { create: true });
    });
    await page.reload();
    await waitForList(page);
    expect(await library(page)).toEqual(made);
    await openProjectCard(page, FIXTURE_TAGS.title);
    await tapCue(page, "Top");
    await waitForPosition(page, 0.5);
    // Polled, as the clean-up may end after the list appears. The expected name is the last part
    // of the stored address: "/kadenzo/tracks/a.mp3" would give "a.mp3".
    await expect
      .poll(() => folder(page, "tracks"))
      .toEqual([(made.projects[0] as { trackURL: string }).trackURL.split("/").pop()]);

    // A write whose source fails half-way leaves nothing, however the file was being written.
    expect(await failHalfWay(page)).toMatch(/the source broke/);
    expect(await folder(page, "tracks")).not.toContain("broken.mp3");
    expect((await folder(page, "tracks")).filter((n) => n.endsWith(".part"))).toEqual([]);
    expect(page.errors).toEqual([]);
    await context.close();
  });
});
