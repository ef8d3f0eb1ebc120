/*
 * Times the app in WebKit and in Chromium within one run and returns rows with WebKit's figure as
 * the value and Chromium's as the baseline. `run` starts the servers and both browsers, then takes
 * the start-up, file-pick and store figures in turn. `listDrawn` and `timePickToForm` run inside
 * the page and read its own clock, so both engines are measured by the same code. Navigation and
 * taps differ, since Chromium is driven through Playwright and WebKit through `WebKitPage`.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { chromiumPath, makeWav, PHONE, startServer } from "../e2e/harness.ts";
import { startWebKit, stopDisplay, type WebKit } from "../e2e/webkit/webkit-browser.ts";
import { WebKitPage } from "../e2e/webkit/webkit-page.ts";
import type { BenchRow } from "./bench-types.ts";
import { buildBenchPage, median, serveFolder } from "./bench-utils.ts";

/**
 * Start-up loads per engine. An odd count has a middle value, so the median is the time of a real
 * run.
 */
const RUNS = 5;

/** In the page, from navigation: the moment the projects list (or the first-project card) is drawn. */
function listDrawn(): Promise<number> {
  // `performance.now()` counts from the start of the document's navigation, so the resolved value
  // is already a duration. That holds only if each sample gets a new document.
  return new Promise((resolve) => {
    const check = () => {
      const drawn = document.querySelector("#kd-projects-content, kd-projects-page ion-content");
      if (drawn && !document.getElementById("kd-splash")) resolve(performance.now());
      else requestAnimationFrame(check);
    };
    check();
  });
}

/** In the page, before a file is picked: ms from the file field's change to the new-project form drawn. */
function timePickToForm(): void {
  // The promise is parked on `window` and not returned: an evaluate call waits for a returned
  // promise, and this one settles only after a pick that comes later. A second evaluate collects
  // it.
  const w = window as unknown as { __picked?: Promise<number> };
  w.__picked = new Promise((resolve) => {
    // Capturing on the document runs this before the field's own handlers, so work they do
    // synchronously is part of the measured time.
    document.addEventListener(
      "change",
      (event) => {
        if ((event.target as HTMLInputElement).type !== "file") return;
        const from = performance.now();
        const check = () => {
          if (document.querySelector("kd-newproject-page h1")) resolve(performance.now() - from);
          else requestAnimationFrame(check);
        };
        check();
      },
      { capture: true, once: true },
    );
  });
}

type Times = { inserts: number; loads: number; kept?: string };

/**
 * WebKit, the engine of every iPhone browser, beside Chromium in one run: start-up to the projects
 * list, a 10 MB track picked to the form, and the store's 1,000 inserts + 100 loads on the persistent
 * path each engine gets (WebKitGTK refuses sync handles, so its library is kept in IndexedDB).
 */
export default async function run(): Promise<BenchRow[]> {
  const server = await startServer();
  const storePage = await serveFolder(await buildBenchPage(join(import.meta.dirname, "store")));
  const files = mkdtempSync(join(tmpdir(), "kadenzo-bench-webkit-"));
  const track = join(files, "Ten Megabytes.wav");
  // 10 MB of 16-bit mono at 44.1 kHz is about two minutes.
  writeFileSync(track, makeWav(119, 44_100));
  // A new, empty profile means no library from an earlier run is there at the start; the loads
  // within this run share it.
  const profile = mkdtempSync(join(tmpdir(), "kadenzo-bench-chromium-"));
  const chrome = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    viewport: PHONE,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update"],
  });
  // Declared outside the `try` so that `finally` can reach it. It stays undefined when WebKit
  // fails to start, hence the optional call there.
  let webkit: WebKit | undefined;
  try {
    // With "none" a navigation returns without waiting for the page, so each WebKit navigation
    // here needs its own wait.
    webkit = await startWebKit({ pageLoadStrategy: "none" });
    const wk = new WebKitPage(webkit.driver);
    const page = await chrome.newPage();

    const start = { chromium: [] as number[], webkit: [] as number[] };
    // The engines take turns, so a slow spell on the machine is likelier to touch both than one.
    for (let i = 0; i < RUNS; i++) {
      // Waiting only for "commit" lets `listDrawn` begin while the page is still loading; a wait
      // for the load event could hide an earlier drawing.
      await page.goto(server.url, { waitUntil: "commit" });
      start.chromium.push(await page.evaluate(listDrawn));
      await freshPage(wk, server.url);
      start.webkit.push(await wk.run(listDrawn));
    }

    const pick = { chromium: [] as number[], webkit: [] as number[] };
    for (let i = 0; i < 3; i++) {
      pick.chromium.push(await pickInChromium(page, server.url, track));
      pick.webkit.push(await pickInWebKit(wk, server.url, track));
    }

    await page.goto(storePage.url + "/");
    await page.waitForFunction(() => "runStoreOnly" in window);
    const storeChromium = (await page.evaluate(() =>
      (window as unknown as { runStoreOnly: () => Promise<Times> }).runStoreOnly(),
    )) as Times;
    await webkit.driver.get(storePage.url + "/");
    await wk.waitFor("the store page", () => "runStoreOnly" in window, [], 10_000);
    const storeWebKit = await wk.run(() =>
      (window as unknown as { runStoreOnly: () => Promise<Times> }).runStoreOnly(),
    );
    const total = (t: Times) => t.inserts + t.loads;
    return [
      row(
        `WebKit vs Chromium: start-up to projects list (median of ${RUNS})`,
        median(start.webkit),
        median(start.chromium),
      ),
      row(
        "WebKit vs Chromium: a 10 MB track picked, to the form (median of 3)",
        median(pick.webkit),
        median(pick.chromium),
      ),
      row(
        `WebKit (${storeWebKit.kept}) vs Chromium (${storeChromium.kept}): store 1,000 inserts + 100 loads`,
        total(storeWebKit),
        total(storeChromium),
      ),
    ];
  } finally {
    await webkit?.quit();
    stopDisplay();
    await chrome.close();
    await storePage.close();
    await server.stop();
    // Removed after the browser that keeps its data here has closed.
    rmSync(profile, { recursive: true, force: true });
    rmSync(files, { recursive: true, force: true });
  }
}

async function pickInChromium(page: Page, url: string, track: string): Promise<number> {
  await page.goto(url);
  await page.waitForFunction(() => !!document.querySelector(".kd-firstproj-card, #new-kd-project-btn"));
  await page.evaluate(() => localStorage.setItem("kdOnboarding", '{"onBoarded":true}'));
  await page.evaluate(timePickToForm);
  const first = page.locator(".kd-firstproj-card");
  // `count()` answers at once without waiting, so this choice relies on the wait above having seen
  // one of the two elements.
  await ((await first.count()) ? first : page.locator("#new-kd-project-btn")).click();
  await page.locator("ion-action-sheet button", { hasText: "Add Track From Library" }).click();
  // Listening must begin before the tap, or the chooser event could pass unseen. Awaiting it here
  // would block the tap that causes it.
  const chooser = page.waitForEvent("filechooser");
  await page.locator("ion-action-sheet button", { hasText: "Choose an audio file" }).click();
  await (await chooser).setFiles(track);
  return page.evaluate(() => (window as unknown as { __picked: Promise<number> }).__picked);
}

async function pickInWebKit(page: WebKitPage, url: string, track: string): Promise<number> {
  await freshPage(page, url);
  await page.appReady();
  await page.run(timePickToForm);
  if (await page.has(".kd-firstproj-card")) await page.tap(".kd-firstproj-card");
  else await page.tap("#new-kd-project-btn");
  await page.tapSheet("Add Track From Library");
  await page.pickFile(track, () => page.tap("ion-action-sheet button", "Choose an audio file…"));
  return page.run(() => (window as unknown as { __picked: Promise<number> }).__picked);
}

/** Navigates and waits for the new document: with no page-load wait, the old one answers until then. */
async function freshPage(page: WebKitPage, url: string): Promise<void> {
  // The mark lives on the old document's window and goes away with it, so finding no mark below
  // shows that the new document is answering.
  await page.run(() => void ((window as unknown as { __old?: boolean }).__old = true)).catch(() => undefined);
  await page.driver.get(url);
  await page.waitFor("the new page", () => !(window as unknown as { __old?: boolean }).__old, [], 10_000);
}

function row(figure: string, value: number, baseline: number): BenchRow {
  return { figure, value, baseline, unit: "ms", goal: "", met: true };
}
