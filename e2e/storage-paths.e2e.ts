import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { FIXTURE_TAGS, taggedMp3 } from "../scripts/make-fixtures.ts";
import {
  backFromProject,
  createProjectFromFile,
  folder,
  library,
  openProjectCard,
  skipWalkthrough,
  tapCue,
  waitForList,
  waitForPosition,
} from "./app-actions.ts";
import { newPhone, openApp } from "./harness.ts";
import { useApp } from "./use-app.ts";

const TRACK = { name: "Stage Left.mp3", bytes: taggedMp3(FIXTURE_TAGS, 30) };

type FilesWindow = { __kadenzo: { services: { files: { writerKind(): Promise<string> } } } };
const writerKind = (page: Page) =>
  page.evaluate(() => (window as unknown as FilesWindow).__kadenzo.services.files.writerKind());

describe("keeping tracks in Chromium without createWritable(), as Safari 15.2–18 has it", () => {
  const app = useApp();

  it("writes the picked track through a worker's sync handle, plays it after a reload, and clears what a killed write left", async () => {
    const context = await newPhone(app.browser);
    // Safari before 26 writes the private file system only from workers.
    await context.addInitScript(() => {
      delete (FileSystemFileHandle.prototype as Partial<FileSystemFileHandle>).createWritable;
    });
    const page = await openApp(context, app.server.url);
    await skipWalkthrough(page);
    await waitForList(page);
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
    await expect
      .poll(() => folder(page, "tracks"))
      .toEqual([(made.projects[0] as { trackURL: string }).trackURL.split("/").pop()]);
    expect(page.errors).toEqual([]);
    await context.close();
  });
});
