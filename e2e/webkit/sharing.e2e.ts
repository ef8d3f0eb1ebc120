/*
 * Carries one small project from phone to phone, once by a copied link and once by a backup file.
 * Each phone starts on a new profile, so what the second one shows can only have come through the
 * link, the backup or the file picked there. Both paths start from the same project, built by
 * playing the track and adding a cue, and end by comparing what arrived with what was made.
 */
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { makeWav } from "../harness.ts";
import { useWebKit } from "./use-webkit.ts";
import {
  addCueHere,
  backToList,
  createProject,
  cueNames,
  library,
  listenFrom,
  onDisk,
  openProject,
  projectNames,
  skipWalkthrough,
  tapCue,
  trackLoaded,
  waitForList,
} from "./webkit-app.ts";
import type { WebKitPage } from "./webkit-page.ts";

const TRACK = onDisk("Our Duet.wav", makeWav(16));

/** A project made on this phone from the WAV, with a second cue. */
async function duet(page: WebKitPage): Promise<void> {
  await skipWalkthrough(page);
  await createProject(page, TRACK);
  // The track has to be playing before the next step, which seeks to 5 s and then waits until a
  // playing track has passed 5.2 s. The second cue is therefore added beyond that point.
  await tapCue(page, "Top");
  await listenFrom(page, 5);
  await addCueHere(page, "Lift");
}

/** The library's menu, then one of its actions. */
async function libraryAction(page: WebKitPage, action: string): Promise<void> {
  await page.tap("#kd-library-menu");
  await page.tapSheet(action);
}

describe("sharing and backing up between WebKit phones", () => {
  const app = useWebKit();

  it("shares a project without a system share sheet, through the clipboard, and a second phone imports it onto its own track", async () => {
    const sharer = await app.phone();
    await duet(sharer.page);
    await sharer.page.tap("button[aria-label='Share this project']");
    await sharer.page.rect("kd-share-page #kd-share-now");
    // This engine has no navigator.share: "Other" copies the message with its link.
    expect(await sharer.page.run(() => typeof navigator.share)).toBe("undefined");
    await sharer.page.tap("#kd-share-now");
    await sharer.page.tapSheet("Other");
    await sharer.page.rect("ion-toast", "Link copied");
    const copied = await sharer.page.run(() => navigator.clipboard.readText());
    const prefix = "My Kadenzo Project: Our Duet ";
    // The prefix ends in a space, so cutting it off leaves just the link. The URL constructor
    // throws if the rest is not a complete address.
    expect(copied.startsWith(prefix)).toBe(true);
    const link = new URL(copied.slice(prefix.length));
    expect(link.origin).toBe(app.server.url);

    // Opened from the link, as a message's link opens a new tab.
    const other = await app.phone({ path: link.pathname + link.search });
    await skipWalkthrough(other.page);
    await other.page.rect("#kd-import-name", "Our Duet", true);
    await other.page.gone("ion-loading");
    await other.page.tap("#kd-import-locate");
    // The tap is handed over as a callback because pickFile must replace the file field's click
    // before the chooser triggers it.
    await other.page.pickFile(TRACK, () => other.page.tap("ion-action-sheet button", "Choose an audio file…"));
    await other.page.rect("kd-project-page .kd-cue-name", "Lift", true);
    await trackLoaded(other.page);
    // The WAV picked here is plain audio, so "Lift" can only have come with the link.
    expect(await cueNames(other.page)).toEqual(["Top", "Lift"]);
    expect(sharer.browser.errors()).toEqual([]);
    expect(other.browser.errors()).toEqual([]);
  });

  it("saves a backup with its track and restores it on a fresh phone, with the track playable", async () => {
    const first = await app.phone();
    await duet(first.page);
    await backToList(first.page);
    // Read before the backup is made, as the state the restored library is compared with later.
    const made = await library(first.page);
    await libraryAction(first.page, "Back Up Library");
    await first.page.tapSheet("Save With Track Files");
    await first.page.rect("ion-toast", "Backup saved");
    const downloads = join(first.browser.profile, "downloads");
    // The folder may not exist yet, and readdirSync would throw on it, hence the existsSync check
    // first. The backup's own name is the marker's name without its ".done" ending: "a.zip.done"
    // stands for "a.zip".
    await expect
      .poll(() => existsSync(downloads) && readdirSync(downloads).some((n) => n.endsWith(".done")))
      .toBe(true);
    const saved = readdirSync(downloads)
      .find((n) => n.endsWith(".done"))!
      .slice(0, -".done".length);

    const fresh = await app.phone();
    await skipWalkthrough(fresh.page);
    await waitForList(fresh.page);
    await fresh.page.pickFile(join(downloads, saved), () => libraryAction(fresh.page, "Restore From Backup"));
    await fresh.page.waitFor("the restored project", () => !!document.querySelector(".kd-project-card"), [], 30_000);
    expect(await projectNames(fresh.page)).toEqual(["Our Duet"]);
    const restored = (await library(fresh.page)) as { cues: Array<{ name: string; timestamp: number }> };
    expect(restored.cues.map(({ name, timestamp }) => [name, timestamp])).toEqual(
      (made as typeof restored).cues.map(({ name, timestamp }) => [name, timestamp]),
    );
    await openProject(fresh.page, "Our Duet");
    await tapCue(fresh.page, "Lift");
    // "Lift" lies past 5.2 s, so a playing position above 5.3 s shows the restored audio moving on
    // from near that cue, not from the start.
    await fresh.page.waitFor(
      "the restored track to play",
      () => {
        const p = (
          window as unknown as {
            __kadenzo: { services: { player(): { isPlaying: boolean; currentPosition?: number } } };
          }
        ).__kadenzo.services.player();
        return p.isPlaying && (p.currentPosition ?? 0) > 5.3;
      },
      [],
    );
    expect(fresh.browser.errors()).toEqual([]);
  });
});
