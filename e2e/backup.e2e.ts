import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { FIXTURE_TAGS, fixtureFiles } from "../scripts/make-fixtures.ts";
import { appSql, DESKTOP, newPhone, openApp, screenshot } from "./harness.ts";
import {
  backFromProject,
  createProjectFromFile,
  cueRows,
  folder,
  openProjectCard,
  projectCard,
  settled,
  skipWalkthrough,
  still,
  tapSheet,
  toast,
  waitForList,
} from "./app-actions.ts";
import { useApp } from "./use-app.ts";

const fixtures = fixtureFiles();
const TITLE = FIXTURE_TAGS.title;

/** The library's menu, then one of its actions. */
async function libraryAction(page: Page, action: string, shot?: string): Promise<void> {
  await page.locator("#kd-library-menu").click();
  if (shot) {
    await page.locator("ion-action-sheet button", { hasText: action }).waitFor();
    await still(page, shot);
  }
  await tapSheet(page, action);
}

/** Saves a backup from the library's menu, with or without the track files; returns the downloaded file. */
async function saveBackup(page: Page, shots?: string, withTracks = false): Promise<{ name: string; bytes: Buffer }> {
  await libraryAction(page, "Back Up Library");
  const sheet = page.locator("ion-action-sheet", { hasText: "Back Up Library" });
  await sheet.locator("button", { hasText: "Save Backup" }).waitFor();
  if (shots) await still(page, shots);
  const download = page.waitForEvent("download");
  await sheet.locator("button", { hasText: withTracks ? "Save With Track Files" : "Save Backup" }).click();
  const file = await download;
  const bytes = Buffer.from(
    await new Response((await file.createReadStream()) as unknown as ReadableStream).arrayBuffer(),
  );
  await toast(page, "Backup saved: 1 project.").waitFor();
  return { name: file.suggestedFilename(), bytes };
}

/** Hands a file to "Restore From Backup" through the file dialog. */
async function restoreFrom(page: Page, file: { name: string; bytes: Buffer }, shot?: string): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await libraryAction(page, "Restore From Backup", shot);
  await (await chooser).setFiles({ name: file.name, mimeType: "application/json", buffer: file.bytes });
}

/** A fresh phone with the app open on its empty library. */
async function freshPhone(app: ReturnType<typeof useApp>, viewport = undefined as undefined | typeof DESKTOP) {
  const page = await openApp(await newPhone(app.browser, viewport), app.server.url);
  await skipWalkthrough(page);
  await waitForList(page);
  return page;
}

/**
 * Once a project is made the app asks the browser to keep its storage. Where the browser says no,
 * the library says once what that means; "Got It" puts it away.
 */
async function heedStorageNotice(page: Page, shot?: string): Promise<void> {
  const line = page.locator("#kd-library-storage");
  await line.waitFor();
  if ((await line.innerText()).startsWith("Library kept safely")) return;
  const notice = page.locator("#kd-storage-notice");
  await expect.poll(() => notice.innerText()).toMatch(/^Your Library May Be Cleared\s+This browser has not agreed/);
  if (shot) await still(page, shot);
  await notice.getByRole("button", { name: "Got It" }).click();
  await notice.waitFor({ state: "detached" });
}

/** The storage line on one line, its words shown whole. */
async function storageLineFits(page: Page): Promise<void> {
  const line = page.locator("#kd-library-storage");
  await expect.poll(() => line.innerText()).toMatch(/^(Library kept safely|Library not kept safely) · .+ used/);
  expect((await line.boundingBox())!.height).toBeLessThanOrEqual(40);
  const text = line.locator(".kd-storage-text");
  expect(await text.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
}

const stored = async (page: Page) => ({
  projects: await appSql(page, "SELECT name, artist, trackURL FROM projects ORDER BY id"),
  cues: await appSql(page, "SELECT name, timestamp FROM cues ORDER BY timestamp"),
});

describe("backing up and restoring the library in Chromium", () => {
  const app = useApp();

  it("saves the library to one file and restores it on a fresh phone once, with its cues and art", async () => {
    const page = await freshPhone(app);
    await createProjectFromFile(page, { name: "Stage Left.mp3", bytes: fixtures["tagged-with-art.mp3"]! });
    await appSql(page, "INSERT INTO cues (name, timestamp, projID) VALUES ('Chorus', 1.25, 1)");
    await backFromProject(page);
    await heedStorageNotice(page, "backup-1-notice-phone");
    await storageLineFits(page);
    await still(page, "backup-1-library-phone");

    const file = await saveBackup(page, "backup-2-save-sheet-phone");
    expect(file.name).toMatch(/^Kadenzo library \d{4}-\d{2}-\d{2}\.json$/);
    const saved = JSON.parse(file.bytes.toString("utf8"));
    expect(saved).toMatchObject({ format: "kadenzo-library", version: 1, tracks: [] });
    expect(saved.art).toHaveLength(1);
    const before = await stored(page);

    // A new phone: the project comes back with its cues and album art; its track is named, not there.
    const phone = await freshPhone(app);
    await restoreFrom(phone, file, "backup-3-library-menu-phone");
    await toast(phone, "Added 1 project.").waitFor();
    await heedStorageNotice(phone);
    await projectCard(phone, TITLE).waitFor();
    expect(await stored(phone)).toEqual(before);
    expect(await folder(phone, "data")).toEqual([saved.projects[0].image]);
    await expect
      .poll(() =>
        projectCard(phone, TITLE)
          .locator("img")
          .evaluate((img) => (img as HTMLImageElement).naturalWidth),
      )
      .toBe(96);
    await still(phone, "backup-3-restored-phone-list");
    await openProjectCard(phone, TITLE, false);
    expect((await cueRows(phone)).map((row) => row.split(" | ")[1])).toEqual(["Top", "Chorus"]);
    // Without its file the project names its track, and how to choose it again.
    await expect.poll(() => phone.locator("#kd-track-missing").innerText()).toMatch(/“Stage Left\.mp3”.*Update Track/s);
    await still(phone, "backup-4-restored-project-without-track");
    await backFromProject(phone);

    // Restoring the same file again adds nothing.
    await restoreFrom(phone, file);
    await toast(phone, "Nothing was added: the project in this backup is already here.").waitFor();
    expect(await stored(phone)).toEqual(before);
    // The workspace's waveform may report the missing track in the developer log; nothing else goes wrong.
    expect(phone.errors).toEqual([]);
  });

  it("carries the track files when asked, and refuses a file that is not a backup without changing anything", async () => {
    const page = await freshPhone(app, DESKTOP);
    await createProjectFromFile(page, { name: "Stage Left.mp3", bytes: fixtures["tagged-with-art.mp3"]! });
    await backFromProject(page);
    await heedStorageNotice(page);
    await storageLineFits(page);
    await still(page, "backup-5-library-desktop");
    const file = await saveBackup(page, "backup-6-save-sheet-desktop", true);

    const phone = await freshPhone(app);
    await restoreFrom(phone, { name: "notes.json", bytes: Buffer.from('{"cues":[]}') });
    const refused = phone.locator("ion-alert", { hasText: "Unable To Restore" });
    await expect.poll(() => refused.innerText()).toContain("This file is not a Kadenzo library backup.");
    await settled(phone);
    await screenshot(phone, "backup-7-refused-phone");
    await refused.locator("button", { hasText: "Ok" }).click();
    expect(await stored(phone)).toEqual({ projects: [], cues: [] });

    await restoreFrom(phone, file);
    await toast(phone, "Added 1 project.").waitFor();
    await heedStorageNotice(phone, "backup-8-notice-after-restore-phone");
    expect(await folder(phone, "tracks")).toEqual(["Stage Left.mp3"]);
    // The track came along: the project plays.
    await openProjectCard(phone, TITLE);
    expect(phone.errors).toEqual([]);
  });
});
