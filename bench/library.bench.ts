/*
 * Measures two waits in the app running in Chromium against a started server: the projects list
 * redrawn after a refresh, and the form shown after a track is picked. Both run in the same page,
 * the list first, which leaves an empty list for the picks. Each has a baseline taken in the same
 * loop: the redraw of an empty list, and a plain write of as many bytes. The page's own clock
 * takes the times, so the calls from Node to the browser stay out of them, and `run` turns the
 * medians into rows.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { chromiumPath, PHONE, startServer } from "../e2e/harness.ts";
import { taggedMp3 } from "../scripts/make-fixtures.ts";
import type { BenchRow } from "./bench-types.ts";
import { median } from "./bench-utils.ts";

const RUNS = 7;
const PROJECTS = 500;
const TRACK_MB = 10;
/** Cards on a tall phone's first screen, and more. */
const FIRST_SCREEN = 15;

/**
 * The part of the app's window global that the bench calls. It is written by hand and reached
 * through casts, so the compiler doesn't notice when the app's services take another shape.
 */
type Kadenzo = {
  services: {
    bus: { publish(topic: string): void };
    databases: { open(n: string): Promise<{ executeSql(s: string, p?: unknown[]): Promise<unknown> }> };
    files: { write(dir: string, name: string, bytes: Uint8Array, type: string): Promise<void> };
    platform: { dirs: { tracks: string } };
  };
};

/** The projects list of 500 redrawn after "projects:Refresh", and a 10 MB pick to the form, each against its baseline. */
export default async function run(): Promise<BenchRow[]> {
  const server = await startServer();
  const profile = mkdtempSync(join(tmpdir(), "kadenzo-bench-"));
  // A persistent profile, as a user's browser has: storage timings are those of a real phone's browser.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    viewport: PHONE,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update"],
  });
  try {
    const page = await context.newPage();
    await page.goto(server.url + "/");
    // The cards are looked for inside this container, so nothing is timed until it exists.
    await page.waitForFunction(() => !!document.querySelector("#kd-projects-content"));
    const list = await timeList(page);
    const pick = await timePick(page);
    return [
      {
        figure: `projects list: Refresh to ${PROJECTS} drawn, first screen (median of ${RUNS})`,
        value: list.full,
        baseline: list.empty,
        unit: "ms",
        goal: "< 100 ms",
        met: list.full < 100,
      },
      {
        figure: `projects list: Refresh to all ${PROJECTS} cards in the page`,
        value: list.all,
        baseline: list.empty,
        unit: "ms",
        goal: "",
        met: true,
      },
      {
        figure: `pick a ${TRACK_MB} MB track: file chosen to form shown (median of ${RUNS})`,
        value: pick.form,
        baseline: pick.copy,
        unit: "ms",
        goal: "≤ 1.5× OPFS copy",
        met: pick.form <= 1.5 * pick.copy,
      },
    ];
  } finally {
    // The browser goes first, since it uses the profile directory for as long as it runs.
    await context.close();
    await server.stop();
    rmSync(profile, { recursive: true, force: true });
  }
}

interface Drawn {
  /** The first screenful of cards (or the empty card) painted. */
  screen: number;
  /** Every card in the page. */
  all: number;
}

/** Publishes "projects:Refresh" and times the list until its first screen, and then all `cards`, are painted. */
function refreshToDrawn(page: Page, cards: number): Promise<Drawn> {
  return page.evaluate(
    ({ cards, screen }) => {
      const k = (window as unknown as { __kadenzo: Kadenzo }).__kadenzo;
      return new Promise<Drawn>((resolve) => {
        const t0 = performance.now();
        let screenAt: number | undefined;
        // The list alternates between empty and full, so the expected content is the reload's own.
        const check = () => {
          const count = document.querySelectorAll("#kd-projects-content .kd-project-card").length;
          const empty = !!document.querySelector("#kd-projects-content .kd-firstproj-card");
          const now = performance.now() - t0;
          // With 500 cards and a screen of 15, `screenAt` is set in the first frame that has at
          // least 15 cards, and the promise resolves in the first that has exactly 500. With
          // `cards` at 0 both conditions wait for the empty card and are met in the same check, so
          // `screen` and `all` are equal.
          if (screenAt === undefined && (cards ? count >= Math.min(screen, cards) : empty)) screenAt = now;
          if (screenAt !== undefined && (cards ? count === cards : empty)) resolve({ screen: screenAt, all: now });
          else requestAnimationFrame(check);
        };
        // Published after `t0`, so work that subscribers do during the call counts too. The checks
        // run once a frame, which makes a frame the finest step these times can show.
        k.services.bus.publish("projects:Refresh");
        requestAnimationFrame(check);
      });
    },
    { cards, screen: FIRST_SCREEN },
  );
}

async function sql(page: Page, statement: string): Promise<void> {
  await page.evaluate(async (statement) => {
    const k = (window as unknown as { __kadenzo: Kadenzo }).__kadenzo;
    await (await k.services.databases.open("kadenzo.db")).executeSql(statement, []);
  }, statement);
}

async function timeList(page: Page): Promise<{ full: number; all: number; empty: number }> {
  const full: number[] = [];
  const all: number[] = [];
  const empty: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // The insert below must start from an empty table: with rows left over, the count would pass
    // 500 without matching it, and the wait for all cards would not end.
    await sql(page, "DELETE FROM projects");
    empty.push((await refreshToDrawn(page, 0)).screen);
    // One recursive statement makes all the rows, with i from 1 to 500, in a single call to the
    // page instead of 500.
    await sql(
      page,
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${PROJECTS})
       INSERT INTO projects (name, artist, trackURL, image, lastModified)
       SELECT 'Project ' || i, 'Artist ' || i, '/kadenzo/tracks/t' || i || '.mp3', 'assets/noalbumart.png', i FROM n`,
    );
    const drawn = await refreshToDrawn(page, PROJECTS);
    full.push(drawn.screen);
    all.push(drawn.all);
  }
  await sql(page, "DELETE FROM projects");
  await refreshToDrawn(page, 0);
  return { full: median(full), all: median(all), empty: median(empty) };
}

async function tap(page: Page, text: string): Promise<void> {
  // The sheet is found by the button it holds, so another sheet still closing isn't taken for it.
  // Waiting for it to detach keeps it out of the way of the next click.
  const sheet = page.locator("ion-action-sheet", { has: page.locator("button", { hasText: text }) });
  await sheet.locator("button", { hasText: text }).click();
  await sheet.waitFor({ state: "detached" });
}

async function timePick(page: Page): Promise<{ form: number; copy: number }> {
  // The wanted size becomes a frame count and then a length for `taggedMp3`: 10,485,760 bytes over
  // 417 round up to 25,146 frames, and these times 1152 / 44,100 give about 656.9.
  const frames = Math.ceil((TRACK_MB * 1024 * 1024) / 417);
  // A tagged track without a cover: the form opens as soon as the copy is done, with no album-art delay.
  const bytes = Buffer.from(taggedMp3({ title: "Bench", artist: "Bench" }, (frames * 1152) / 44_100));
  const form: number[] = [];
  const copy: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await page.locator("#new-kd-project-btn").click();
    await tap(page, "Add Track From Library");
    // Left without await, because the promise resolves only after the file has been set further
    // down. The capture phase starts the clock before handlers on the input itself run, so their
    // work is part of the time.
    const shown = page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          document.addEventListener(
            "change",
            () => {
              const t0 = performance.now();
              const check = () => {
                if (document.querySelector("kd-newproject-page h1")) resolve(performance.now() - t0);
                else requestAnimationFrame(check);
              };
              check();
            },
            { capture: true, once: true },
          );
        }),
    );
    // The wait begins before the tap that opens the chooser, so its event can't be missed.
    const dialog = page.waitForEvent("filechooser");
    await tap(page, "Choose an audio file…");
    await (await dialog).setFiles({ name: "bench.mp3", mimeType: "audio/mpeg", buffer: bytes });
    form.push(await shown);
    await page.locator("kd-newproject-page ion-button", { hasText: "Cancel" }).click();
    // The old form must be gone before the next run, whose first check would otherwise find its
    // heading at once and report almost no time.
    await page.locator("kd-newproject-page").waitFor({ state: "detached" });
    copy.push(await timeCopy(page, bytes.length, i));
  }
  return { form: median(form), copy: median(copy) };
}

/** The same number of bytes read from a File and written into the tracks folder, nothing else. */
function timeCopy(page: Page, size: number, run: number): Promise<number> {
  return page.evaluate(
    async ({ size, run }) => {
      const k = (window as unknown as { __kadenzo: Kadenzo }).__kadenzo;
      // Built before the clock starts, so the baseline covers only the read and the write.
      const file = new File([new Uint8Array(size)], "baseline.mp3", { type: "audio/mpeg" });
      const t0 = performance.now();
      const bytes = new Uint8Array(await file.arrayBuffer());
      // The run number in the name keeps a copy from overwriting an earlier one.
      await k.services.files.write(k.services.platform.dirs.tracks, `baseline-${run}.mp3`, bytes, file.type);
      return performance.now() - t0;
    },
    { size, run },
  );
}
