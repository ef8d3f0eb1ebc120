// Draws the README's pictures of the main screens from the test build, on a phone-sized
// Chromium at twice the pixel density. Run `npm run build:test` first, then
// `npx node scripts/readme-screenshots.ts [dir]` (default docs/screenshots).
import { mkdirSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import {
  openProjectCard,
  pickFile,
  settled,
  tapCue,
  tapSheet,
  waitForList,
  waitForPosition,
} from "../e2e/app-actions.ts";
import { walkthroughStep } from "../e2e/walkthrough-actions.ts";
import { seedProject, skipWalkthrough, type SeedProject } from "../e2e/stored.ts";
import { DESKTOP, openApp, PHONE, withApp, type RunningServer } from "../e2e/harness.ts";
import { makeBeatPiece, pieceWav } from "../src/audio/analysis/beat-pieces.ts";
import { makePng, taggedMp3 } from "./make-fixtures.ts";

/** Above this a picture is too heavy for a README page; the run says so. */
const MAX_BYTES = 400 * 1024;

const art = (from: number[], to: number[]) => makePng(256, from, to);

/** A small dance company's library: four pieces, each with its own cover. */
const LIBRARY: SeedProject[] = [
  {
    name: "Winter Gala Opening",
    artist: "Harbour Strings",
    art: { name: "1700000000001.png", bytes: art([40, 90, 200], [150, 220, 255]) },
    trackURL: "/kadenzo/tracks/gala.wav",
    cues: [["Top", 0.02]],
  },
  {
    name: "Tango Duet",
    artist: "Orquesta Sur",
    art: { name: "1700000000002.png", bytes: art([120, 20, 40], [255, 140, 90]) },
    trackURL: "/kadenzo/tracks/tango.wav",
    cues: [["Top", 0.02]],
  },
  {
    name: "Street Jam",
    artist: "Block Party Crew",
    art: { name: "1700000000003.png", bytes: art([20, 120, 90], [220, 240, 120]) },
    trackURL: "/kadenzo/tracks/jam.wav",
    cues: [["Top", 0.02]],
  },
  {
    name: "Spring Showcase",
    artist: "Studio Band",
    // Drums and bass at a steady tempo, so the strip shows a waveform with beats and the footer counts.
    track: {
      name: "showcase.wav",
      bytes: pieceWav(makeBeatPiece({ bpm: 112, seconds: 96, sampleRate: 22050, bass: true, quietIntro: 2 })),
    },
    art: { name: "1700000000004.png", bytes: art([255, 107, 74], [60, 40, 160]) },
    cues: [
      ["Top", 0.02],
      ["Count In", 4.5],
      ["Verse", 12.25],
      ["Turn & Lift", 24],
      ["Chorus", 36.5],
      ["Bridge", 52],
      ["Final Pose", 80],
    ],
  },
];

/** On a desktop the library also shows a piece titled in a right-to-left script. */
const DESKTOP_LIBRARY: SeedProject[] = [
  {
    name: "رقصة الصحراء",
    artist: "فرقة النيل",
    art: { name: "1700000000005.png", bytes: art([200, 150, 60], [90, 30, 20]) },
    trackURL: "/kadenzo/tracks/desert.wav",
    cues: [["Top", 0.02]],
  },
  ...LIBRARY,
];

async function phone(browser: Browser, server: RunningServer): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await openApp(context, server.url);
  await waitForList(page);
  return page;
}

/** Seeds a library and waits until every card shows its cover. */
async function seedLibrary(page: Page, projects: SeedProject[]): Promise<void> {
  await skipWalkthrough(page);
  for (const project of projects) await seedProject(page, project);
  await page
    .locator(".kd-project-card")
    .nth(projects.length - 1)
    .waitFor();
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>(".kd-project-card img")].every((i) => i.complete && i.naturalWidth),
  );
}

async function take(page: Page, dir: string, name: string): Promise<void> {
  await settled(page);
  const path = join(dir, name);
  await page.screenshot({ path });
  const bytes = statSync(path).size;
  console.log(`${path}  ${Math.round(bytes / 1024)} KB${bytes > MAX_BYTES ? "  (over 400 KB)" : ""}`);
}

async function main(dir: string): Promise<void> {
  mkdirSync(dir, { recursive: true });
  await withApp(async (server, browser) => {
    const page = await phone(browser, server);
    await seedLibrary(page, LIBRARY);
    await take(page, dir, "projects.png");

    await openProjectCard(page, "Spring Showcase");
    await page.locator("kd-project-page .kd-beat-button", { hasText: "BPM" }).waitFor();
    await tapCue(page, "Turn & Lift");
    await waitForPosition(page, 27);
    await page.locator("kd-project-page .kd-count-shown").waitFor();
    await take(page, dir, "project.png");

    // The practice sheet as a dancer leaves it: a little slower, with a count-in.
    await page.locator("kd-project-page").getByRole("button", { name: "Pause" }).click();
    await page.locator("kd-project-page #kd-practice-button").click();
    const sheet = page.locator("ion-modal kd-practice-sheet");
    for (let i = 0; i < 3; i++) await sheet.getByRole("button", { name: "Slower" }).click();
    await sheet.locator(".kd-segment", { hasText: "4 clicks" }).click();
    await sheet.locator("#kd-practice-speed-value", { hasText: "85%" }).waitFor();
    await take(page, dir, "practice.png");
    await sheet.locator("#kd-practice-done").click();
    await page.locator("ion-modal").waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Share this project" }).click();
    await page.locator("kd-share-page #kd-share-now").waitFor();
    await take(page, dir, "share.png");
    await page.locator("kd-share-page #kd-share-cancel").click();
    await page.locator("kd-share-page").waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Show how this page works" }).click();
    await walkthroughStep(page, 1);
    await tapCue(page, "Verse");
    await walkthroughStep(page, 2);
    await waitForPosition(page, 13.5);
    await take(page, dir, "walkthrough.png");
    await page.context().close();

    // A fresh phone picking a tagged file: the form filled from its tags and cover.
    const fresh = await phone(browser, server);
    await fresh.locator(".kd-firstproj-card").click();
    await tapSheet(fresh, "Add Track From Library");
    const cover = art([255, 170, 60], [200, 40, 120]);
    await pickFile(
      fresh,
      "Summer Recital.mp3",
      taggedMp3({ title: "Summer Recital", artist: "Lakeside Ensemble", picture: { mime: "image/png", data: cover } }),
    );
    await fresh.locator("kd-newproject-page img.kd-newproject-art").waitFor();
    await fresh.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>("kd-newproject-page img.kd-newproject-art");
      return !!img?.complete && img.naturalWidth > 0;
    });
    await take(fresh, dir, "newproject.png");
    await fresh.context().close();

    // The library across a desktop browser's window, at its own pixel density.
    const wide = await openApp(await browser.newContext({ viewport: DESKTOP }), server.url);
    await waitForList(wide);
    await seedLibrary(wide, DESKTOP_LIBRARY);
    await take(wide, dir, "projects-desktop.png");
    await wide.context().close();
  });
}

await main(process.argv[2] ?? join(import.meta.dirname, "..", "docs", "screenshots"));
