import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { FIXTURE_TAGS, makePng, taggedMp3 } from "../scripts/make-fixtures.ts";
import {
  answerAlert,
  backFromProject,
  createProjectFromFile,
  cueAction,
  cueRow,
  cueRows,
  dragEndKnob,
  grantClipboard,
  imageWidth,
  listenFrom,
  locateTrack,
  offlineReady,
  openProjectCard,
  playerState,
  projectCard,
  settled,
  shareThroughOther,
  still,
  tapCue,
  toggle,
  transportButton,
  typeInAlert,
  waitForList,
  waitForPosition,
  addCueHere,
  trackLoaded,
  type KadenzoWindow,
} from "./app-actions.ts";
import { completeWalkthrough } from "./walkthrough-actions.ts";
import { folder, library, storedSize } from "./stored.ts";
import { appSql, DESKTOP, makeWav, newPhone, openApp, PHONE } from "./harness.ts";
import { useApp } from "./use-app.ts";

const COVER = makePng();
const TRACK = {
  name: "Stage Left.mp3",
  bytes: taggedMp3({ ...FIXTURE_TAGS, picture: { mime: "image/png", data: COVER } }, 40),
};
const NAME = FIXTURE_TAGS.title;

/**
 * Error lines a step provokes on purpose, each by name. Every other console error, uncaught
 * exception or "ERROR: " line of the app's log fails the journey.
 */
const PROVOKED: ReadonlyArray<[step: string, line: RegExp]> = [
  // Usage batches the app tries to send while the journey has the network off.
  [
    "going offline",
    /^Failed to load resource: net::ERR_INTERNET_DISCONNECTED \(http:\/\/127\.0\.0\.1:\d+\/analytics\)$/,
  ],
];
const unexpected = (errors: string[]) => errors.filter((e) => !PROVOKED.some(([, line]) => line.test(e)));

/** A cue's stored time, by name. */
async function cueTime(page: Page, name: string): Promise<number> {
  const rows = (await appSql(page, "SELECT timestamp FROM cues WHERE name = ?", [name])) as Array<{
    timestamp: number;
  }>;
  expect(rows).toHaveLength(1);
  return rows[0].timestamp;
}

/** Adds a cue at the playing position, `seconds` into the track; checks it lands where the track was. */
async function addCueAt(page: Page, seconds: number, name: string): Promise<number> {
  await listenFrom(page, seconds);
  const before = (await playerState(page)).position;
  await addCueHere(page, name);
  const at = await cueTime(page, name);
  expect(at).toBeGreaterThanOrEqual(before);
  expect(at).toBeLessThan(before + 1);
  return at;
}

/** The end cue in seconds, as the player holds it. */
async function endSeconds(page: Page): Promise<number> {
  const { endCue, duration } = await playerState(page);
  return ((endCue ?? 100) / 100) * duration;
}

describe("a whole rehearsal journey in Chromium", () => {
  const app = useApp();

  for (const [label, viewport] of [
    ["phone", PHONE],
    ["desktop", DESKTOP],
  ] as const) {
    it(`on a ${label} (${viewport.width}×${viewport.height}): create, learn, rehearse, edit, share, import, go offline, keep everything`, async () => {
      const shot = (page: Page, name: string) => still(page, `journey-${label}-${name}`);
      const context = await newPhone(app.browser, viewport);
      await grantClipboard(context, app.server.url);
      const page = await openApp(context, app.server.url);

      // First start: an empty library, and the walkthrough still to be seen.
      await waitForList(page);
      await expect.poll(() => page.evaluate(() => localStorage.getItem("kdOnboarding"))).toBe('{"onBoarded":false}');
      expect(await page.locator(".kd-firstproj-card").innerText()).toMatch(/Welcome To Kadenzo/);
      await shot(page, "1-empty");

      // A project from a tagged file with a cover: the form is filled from the tags.
      const project = await createProjectFromFile(page, TRACK, async (form) => {
        await expect
          .poll(() =>
            form
              .locator("ion-input")
              .first()
              .evaluate((e) => (e as HTMLIonInputElement).value),
          )
          .toBe(NAME);
        await expect.poll(() => imageWidth(form.locator("img.kd-newproject-art"))).toBe(96);
        await shot(page, "2-form");
      });
      expect(await project.locator(".kd-header-name").innerText()).toBe(NAME);
      expect(await project.locator(".kd-header-artist").innerText()).toBe(FIXTURE_TAGS.artist);
      await expect.poll(() => imageWidth(project.locator("img.kd-header-art"))).toBe(96);

      // The walkthrough opens by itself on this first project; do what each picture shows.
      await completeWalkthrough(page, "Top", "Count In", `journey-${label}`);
      expect(await page.locator("#kdob-container-top, #kdob-container-bottom").count()).toBe(0);
      expect(await page.evaluate(() => localStorage.getItem("kdOnboarding"))).toBe('{"onBoarded":true}');
      expect(await playerState(page)).toMatchObject({ offset: false, repeat: false, endCue: 100 });

      // Cues at the playing position while listening on.
      await tapCue(page, "Top");
      const verse = await addCueAt(page, 14, "Verse");
      await tapCue(page, "Verse");
      await addCueAt(page, 26, "Chorus");
      expect((await cueRows(page)).map((r) => r.replace(/\d\d$/, "ss"))).toEqual([
        "1 | Top | 00:ss",
        "2 | Count In | 00:ss",
        "3 | Verse | 00:ss",
        "4 | Chorus | 00:ss",
      ]);

      // Offset: the cue starts ten seconds early, with the lead-in marker on its row, and plays on past it.
      await toggle(page, "Offset").click();
      await expect.poll(() => toggle(page, "Offset").getAttribute("aria-pressed")).toBe("true");
      await tapCue(page, "Verse");
      await page.waitForFunction(
        (early) => {
          const p = (window as unknown as KadenzoWindow).__kadenzo.services.player();
          return p.isPlaying && (p.currentPosition ?? 99) < early;
        },
        verse - 8,
        { polling: 50, timeout: 10_000 },
      );
      expect((await playerState(page)).position).toBeGreaterThanOrEqual(verse - 10.5);
      await cueRow(page, "Verse").locator(".kd-offset-marker").waitFor();
      await waitForPosition(page, verse + 0.3, 20_000);
      await expect.poll(() => cueRow(page, "Verse").getAttribute("class")).toContain("currentlyPlayingCue");
      await transportButton(page, "Pause").click();
      await toggle(page, "Offset").click();
      await expect.poll(() => toggle(page, "Offset").getAttribute("aria-pressed")).toBe("false");

      // Repeat: from the cue to the end cue and back, again and again.
      await dragEndKnob(page, ((verse + 4) / 40) * 100);
      const end = await endSeconds(page);
      expect(end).toBeGreaterThan(verse + 2);
      expect(end).toBeLessThan(verse + 6);
      await toggle(page, "Repeat").click();
      await expect.poll(() => toggle(page, "Repeat").getAttribute("aria-pressed")).toBe("true");
      await page.waitForTimeout(300); // the paused track settles on the start knob after letting go
      await tapCue(page, "Verse");
      for (let loop = 0; loop < 2; loop++) {
        await waitForPosition(page, end - 0.8, 20_000);
        await page.waitForFunction(
          ({ from, to }) => {
            const p = (window as unknown as KadenzoWindow).__kadenzo.services.player();
            const at = p.currentPosition ?? -1;
            return p.isPlaying && at >= from && at < to;
          },
          { from: verse - 0.3, to: verse + 1 },
          { polling: 50, timeout: 10_000 },
        );
      }
      expect((await playerState(page)).playing).toBe(true);
      await shot(page, "3-rehearsing");
      await transportButton(page, "Pause").click();
      await toggle(page, "Repeat").click();
      await dragEndKnob(page, 100);
      await expect.poll(() => playerState(page).then((s) => s.endCue)).toBe(100);

      // Edit: rename, move by listening to the new moment, delete; numbers follow the order.
      await cueAction(page, "Chorus", "Rename Cue");
      await typeInAlert(page, "Finale ✨");
      await cueRow(page, "Finale ✨").waitFor();
      await cueAction(page, "Finale ✨", "Change Timestamp");
      await expect.poll(() => page.locator("#newcue-capsule img").getAttribute("src")).toBe("assets/confirmcue.png");
      await listenFrom(page, 32);
      await page.locator("#newcue-capsule button").click();
      await expect.poll(() => page.locator("#newcue-capsule img").getAttribute("src")).toBe("assets/newcue.png");
      const finale = await cueTime(page, "Finale ✨");
      expect(finale).toBeGreaterThan(32);
      expect(finale).toBeLessThan(34);
      if ((await playerState(page)).playing) await transportButton(page, "Pause").click();
      await cueAction(page, "Count In", "Delete Cue");
      await expect.poll(() => cueRows(page)).toHaveLength(3);
      expect(await cueRows(page)).toEqual([
        "1 | Top | 00:00",
        `2 | Verse | 00:${String(Math.floor(verse)).padStart(2, "0")}`,
        `3 | Finale ✨ | 00:${String(Math.floor(finale)).padStart(2, "0")}`,
      ]);
      await tapCue(page, "Finale ✨");
      await waitForPosition(page, finale + 0.2);
      await expect.poll(() => cueRow(page, "Finale ✨").getAttribute("class")).toContain("currentlyPlayingCue");
      await shot(page, "4-edited");
      const made = await library(page);

      // Share through the general share target: in this browser the link is copied.
      const link = await shareThroughOther(page, NAME);
      expect(link).toMatch(new RegExp(`^${app.server.url}/project/\\?id=[-\\w]{20}$`));
      expect((await playerState(page)).playing).toBe(false);

      // A second phone opens the link and locates its own copy of the track.
      const second = await newPhone(app.browser, viewport);
      const other = await openApp(second, app.server.url, new URL(link).pathname + new URL(link).search);
      await other.locator("#kd-import-name").waitFor();
      expect(await other.locator("#kd-import-name").textContent()).toBe(NAME);
      expect(await other.locator("#kd-import-artist").textContent()).toBe(FIXTURE_TAGS.artist);
      await other.locator("ion-loading").waitFor({ state: "detached" });
      await shot(other, "5-import");
      await locateTrack(other, "Our Copy.wav", makeWav(40));
      await other.locator("kd-import-project-page").waitFor({ state: "detached" });
      await other.locator("kd-project-page .kd-project-cueitem").first().waitFor();
      // The copy located here is other music than the sharer's track, so the app asks to check the cues.
      await answerAlert(other, "This copy may differ from the one shared: check the cues.");
      await trackLoaded(other);
      const [imported] = (await appSql(other, "SELECT id, name, artist, trackURL FROM projects")) as Array<{
        id: number;
      }>;
      expect(imported).toMatchObject({
        name: NAME,
        artist: FIXTURE_TAGS.artist,
        trackURL: "/kadenzo/tracks/Our Copy.wav",
      });
      const names = (rows: unknown[]) =>
        (rows as Array<{ name: string; timestamp: number }>).map((c) => [c.name, c.timestamp]);
      expect(names(await appSql(other, "SELECT name, timestamp FROM cues ORDER BY timestamp"))).toEqual(
        names(made.cues),
      );
      // The imported cues play on the located track; the walkthrough of this fresh phone just follows along.
      await tapCue(other, "Verse");
      await waitForPosition(other, verse + 0.3);
      await shot(other, "6-imported");
      expect(unexpected(other.errors)).toEqual([]);
      await second.close();

      // Offline after this one visit: the app starts, lists, plays the stored track, and says sharing needs a network.
      await offlineReady(page);
      await backFromProject(page);
      await context.setOffline(true);
      await page.reload();
      await waitForList(page);
      await expect.poll(() => imageWidth(projectCard(page, NAME).locator("img"))).toBe(96);
      await openProjectCard(page, NAME);
      await tapCue(page, "Verse");
      await waitForPosition(page, verse + 0.5);
      await shot(page, "7-offline");
      await page.locator("kd-project-page").getByRole("button", { name: "Share this project" }).click();
      await page.locator("kd-share-page #kd-share-now").click();
      await answerAlert(page, "You Are Offline");
      await page.locator("kd-share-page #kd-share-cancel").click();
      await page.locator("kd-share-page").waitFor({ state: "detached" });

      // Another offline start: nothing the user made is lost.
      await page.reload();
      await waitForList(page);
      expect(await library(page)).toEqual(made);
      const [{ image }] = made.projects as Array<{ image: string }>;
      expect(await folder(page, "tracks")).toEqual([TRACK.name]);
      expect(await storedSize(page, "tracks", TRACK.name)).toBe(TRACK.bytes.length);
      expect(await folder(page, "data")).toEqual([image]);
      expect(await storedSize(page, "data", image)).toBeGreaterThan(0);
      await expect.poll(() => imageWidth(projectCard(page, NAME).locator("img"))).toBe(96);
      await settled(page);
      await shot(page, "8-offline-list");
      await context.setOffline(false);
      expect(unexpected(page.errors)).toEqual([]);
      await context.close();
    }, 300_000);
  }
});
