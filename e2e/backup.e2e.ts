/*
 * Drives backup and restore through the app's own menus in Chromium, with a new page standing in
 * for each phone. A library is built on one page, downloaded as a zip, then handed to the file
 * dialog of a page whose library starts empty, so what appears there came from the archive.
 * Database rows, folder contents and messages are then compared. The helpers rest on order: events
 * are awaited before the tap that causes them, and the storage notice is dealt with once a project
 * exists.
 */
import { BlobReader, TextWriter, ZipReader, type FileEntry } from "@zip.js/zip.js/lib/zip-core-native.js";
import { mkdtempSync, readFileSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { FIXTURE_TAGS, fixtureFiles } from "../scripts/make-fixtures.ts";
import { appSql, DESKTOP, newPhone, openApp, screenshot } from "./harness.ts";
import {
  backFromProject,
  createProjectFromFile,
  cueRows,
  openProjectCard,
  projectCard,
  settled,
  still,
  tapSheet,
  toast,
  waitForList,
} from "./app-actions.ts";
import { folder, skipWalkthrough } from "./stored.ts";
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

const saved = mkdtempSync(join(tmpdir(), "kadenzo-backups-"));

/** Saves a backup from the library's menu, with or without the track files; returns where the download went. */
async function saveBackup(page: Page, shots?: string, withTracks = false, projects = "1 project") {
  await libraryAction(page, "Back Up Library");
  // The library menu is an action sheet holding the same words, so the wait for a Save Backup
  // button is what tells that the second sheet is up.
  const sheet = page.locator("ion-action-sheet", { hasText: "Back Up Library" });
  await sheet.locator("button", { hasText: "Save Backup" }).waitFor();
  if (shots) await still(page, shots);
  // Listening starts before the click, as a download that began first would be missed. Two minutes
  // leave room for an archive with a large track.
  const download = page.waitForEvent("download", { timeout: 120_000 });
  await sheet.locator("button", { hasText: withTracks ? "Save With Track Files" : "Save Backup" }).click();
  const file = await download;
  const path = join(saved, `${Math.random().toString(36).slice(2)}-${file.suggestedFilename()}`);
  await file.saveAs(path);
  await toast(page, `Backup saved: ${projects}.`).waitFor();
  return { name: file.suggestedFilename(), path };
}

/** The library's JSON in a saved archive. */
async function libraryIn(path: string) {
  // The zip is read from memory and one entry is unpacked as text. The cast takes library.json for
  // granted: without it getData fails on undefined and the test stops there.
  const entries = await new ZipReader(new BlobReader(new Blob([readFileSync(path)]))).getEntries();
  const entry = entries.find((e) => e.filename === "library.json") as FileEntry;
  return JSON.parse(await entry.getData(new TextWriter()));
}

/** Hands a file to "Restore From Backup" through the file dialog. */
async function restoreFrom(
  page: Page,
  file: { name: string; path: string } | { name: string; bytes: Buffer },
  shot?: string,
): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await libraryAction(page, "Restore From Backup", shot);
  // A saved backup goes in by its path. Bytes made in the test go in from memory, labelled as JSON
  // even when they are an altered zip.
  await (
    await chooser
  ).setFiles("path" in file ? file.path : { name: file.name, mimeType: "application/json", buffer: file.bytes });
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
  // The line is read once, after it appears. If it says the library is kept, there is no notice to
  // close and the optional picture is not taken.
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
  // A text that is too long can show in two ways: wrapping makes the box taller than 40 pixels,
  // while clipping leaves the height alone and puts scrollWidth above clientWidth.
  expect((await line.boundingBox())!.height).toBeLessThanOrEqual(40);
  const text = line.locator(".kd-storage-text");
  expect(await text.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
}

/**
 * Rows come without ids or image names and in a fixed order, so two phones can be compared with
 * toEqual even if their ids differ.
 */
const stored = async (page: Page) => ({
  projects: await appSql(page, "SELECT name, artist, trackURL FROM projects ORDER BY id"),
  cues: await appSql(page, "SELECT name, timestamp FROM cues ORDER BY timestamp"),
});

describe("backing up and restoring the library in Chromium", () => {
  const app = useApp();

  it("saves the library to one file and restores it on a fresh phone once, with its cues and art", async () => {
    const page = await freshPhone(app);
    await createProjectFromFile(page, { name: "Stage Left.mp3", bytes: fixtures["tagged-with-art.mp3"]! });
    // The cue goes straight into the database to get an exact time. projID 1 relies on this being
    // the first project of a new database.
    await appSql(page, "INSERT INTO cues (name, timestamp, projID) VALUES ('Chorus', 1.25, 1)");
    await backFromProject(page);
    await heedStorageNotice(page, "backup-1-notice-phone");
    await storageLineFits(page);
    await still(page, "backup-1-library-phone");

    const file = await saveBackup(page, "backup-2-save-sheet-phone");
    expect(file.name).toMatch(/^Kadenzo library \d{4}-\d{2}-\d{2}\.zip$/);
    const saved = await libraryIn(file.path);
    expect(saved).toMatchObject({ format: "kadenzo-library", version: 2, tracks: [] });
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
    // naturalWidth is 0 until the picture has loaded, so reaching 96 shows that the restored bytes
    // decode as an image, not just that a file exists.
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
    // A locator looks the alert up anew at each use, so it serves both refusals below. Their
    // messages differ, so the first alert cannot satisfy the second check.
    const refused = phone.locator("ion-alert", { hasText: "Unable To Restore" });
    await expect.poll(() => refused.innerText()).toContain("This file is not a Kadenzo library backup.");
    await settled(phone);
    await screenshot(phone, "backup-7-refused-phone");
    await refused.locator("button", { hasText: "Ok" }).click();
    expect(await stored(phone)).toEqual({ projects: [], cues: [] });

    // A byte of the track changed after saving: found as the track is written, which is taken back
    // with the album art written before it.
    const damaged = Buffer.from(readFileSync(file.path));
    // A zip stores an entry's name just ahead of its data, so the first match of the name marks
    // where the track begins. Going 2000 bytes further lands inside the content, and XOR with 0xff
    // is sure to change the byte: 0x00 becomes 0xff. The length stays the same, so the archive's
    // directory still points to the right places.
    const track = damaged.indexOf("tracks/Stage Left.mp3") + "tracks/Stage Left.mp3".length;
    damaged[track + 2000] ^= 0xff;
    await restoreFrom(phone, { name: file.name, bytes: damaged });
    await expect
      .poll(() => refused.innerText())
      .toContain("The backup is damaged: in track file 1, the content is not what was saved. Nothing was changed.");
    await refused.locator("button", { hasText: "Ok" }).click();
    expect(await stored(phone)).toEqual({ projects: [], cues: [] });
    expect([...(await folder(phone, "tracks")), ...(await folder(phone, "data"))]).toEqual([]);

    await restoreFrom(phone, file);
    await toast(phone, "Added 1 project.").waitFor();
    await heedStorageNotice(phone, "backup-8-notice-after-restore-phone");
    expect(await folder(phone, "tracks")).toEqual(["Stage Left.mp3"]);
    // The track came along: the project plays.
    await openProjectCard(phone, TITLE);
    expect(phone.errors).toEqual([]);
  });

  it("saves and restores a library whose track is 60 MB, showing how far the restore is", async () => {
    const MB = 60;
    const page = await freshPhone(app);
    await appSql(
      page,
      "INSERT INTO projects (name, artist, trackURL, image, lastModified) VALUES ('Long Rehearsal', '', '/kadenzo/tracks/Long Rehearsal.mp3', 'assets/noalbumart.png', 1)",
    );
    // The callback runs in the page and cannot see the test's variables, so the size goes in as an
    // argument. What comes back is a SHA-256 digest, 32 numbers in place of 60 MB.
    const made = await page.evaluate(async (mb) => {
      const { services } = (window as unknown as { __kadenzo: { services: KadenzoServices } }).__kadenzo;
      // Bytes no archive could squeeze, made here so none cross the test's connection.
      const bytes = new Uint8Array(mb * 1024 * 1024);
      // A xorshift generator: the same start gives the same bytes on each run. The start must not
      // be 0, since shifts and XOR would keep it there. Bitwise operators work on 32 bits, >>>
      // shifts in zeros whatever the sign, and & 255 keeps the low byte.
      let x = 2463534242;
      for (let i = 0; i < bytes.length; i++) {
        x ^= x << 13;
        x ^= x >>> 17;
        x ^= x << 5;
        bytes[i] = x & 255;
      }
      await services.files.write(services.platform.dirs.tracks, "Long Rehearsal.mp3", bytes, "audio/mpeg");
      services.bus.publish("projects:Refresh");
      return Array.from(new Uint8Array(await crypto.subtle.digest("SHA-256", bytes)));
    }, MB);
    await projectCard(page, "Long Rehearsal").waitFor();
    const file = await saveBackup(page, undefined, true);
    // 60 × 1024 × 1024 is 62,914,560 bytes. Since the content does not compress, an archive larger
    // than that must hold the track.
    expect(statSync(file.path).size).toBeGreaterThan(MB * 1024 * 1024);

    const phone = await freshPhone(app);
    // The observer has to be in place before the restore begins. seen and window.overlayTexts are
    // the same array, so later pushes are there when the test reads it back.
    await phone.evaluate(() => {
      // Every text the loading overlay shows, however briefly.
      const seen: string[] = [];
      (window as unknown as { overlayTexts: string[] }).overlayTexts = seen;
      new MutationObserver(() => {
        const text = document.querySelector("ion-loading .loading-content")?.textContent?.trim();
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await restoreFrom(phone, file);
    await toast(phone, "Added 1 project.").waitFor({ timeout: 120_000 });
    const texts = await phone.evaluate(() => (window as unknown as { overlayTexts: string[] }).overlayTexts);
    // Repeats in a row were dropped while collecting, so two matches mean the text changed while
    // the overlay was up.
    expect(texts.filter((t) => /^Restoring Your Library\.\.\. \d+%$/.test(t)).length).toBeGreaterThan(1);
    expect(await folder(phone, "tracks")).toEqual(["Long Rehearsal.mp3"]);
    const restored = await phone.evaluate(async () => {
      const { services } = (window as unknown as { __kadenzo: { services: KadenzoServices } }).__kadenzo;
      const blob = await services.files.read(services.platform.dirs.tracks, "Long Rehearsal.mp3");
      return Array.from(new Uint8Array(await crypto.subtle.digest("SHA-256", await blob!.arrayBuffer())));
    });
    expect(restored).toEqual(made);
    expect(await stored(phone)).toEqual({
      projects: [{ name: "Long Rehearsal", artist: "", trackURL: "/kadenzo/tracks/Long Rehearsal.mp3" }],
      cues: [],
    });
    expect(phone.errors).toEqual([]);
  });
});

/**
 * The part of the app's services that the page callbacks above use, typed by hand and reached by
 * casting window. Types are gone by the time a callback is sent to the page, so naming this one
 * inside them costs nothing there. read may resolve to null, which is why the restored blob
 * carries a non-null assertion.
 */
interface KadenzoServices {
  files: {
    write(dir: string, name: string, bytes: Uint8Array, type: string): Promise<void>;
    read(dir: string, name: string): Promise<Blob | null>;
  };
  platform: { dirs: { tracks: string } };
  bus: { publish(topic: string): void };
}
