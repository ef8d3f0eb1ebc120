/*
 * Times a progress tick on the project page twice, with 1 cue and with 1,000, and reports both as
 * shares of 50 ms. Each run stores a WAV and seeds the project and its cues before opening the
 * page, since the page is handed the finished row and loads its track from it. Ticks are then
 * called by hand inside the browser, and the median of their batches goes back to Node.
 */
import type { BrowserContext, Page } from "playwright-core";
import { appSql, makeWav, newPhone, openApp, withApp } from "../e2e/harness.ts";
import type { BenchRow } from "./bench-types.ts";
import { median } from "./bench-utils.ts";

const TRACKS = "file:///kadenzo/tracks/";
const NAME = "Bench Take.wav";

type Player = {
  load(address: string, endCue: number): void;
  seekTo(point: number): void;
  seekRange(): void;
  stopTrackingProgress(): void;
  isPlaying: boolean;
  duration: number | undefined;
  progress: { lower: number; upper: number } | undefined;
  track: { seekTo(ms: number): void; positionNow(): number } | undefined;
  tick(): void;
};
type AppWindow = {
  __kadenzo: {
    services: {
      files: { write(dir: string, name: string, bytes: Uint8Array, type: string): Promise<void> };
      nav: { push(page: string, params: Record<string, unknown>): Promise<void> };
      player(): Player;
    };
  };
};

async function writeTrack(page: Page): Promise<void> {
  // `page.evaluate` serialises its argument and its function sees nothing of this module, so the
  // bytes cross as a plain number array and are rebuilt in the page.
  const bytes = Array.from(makeWav(8));
  await page.evaluate(
    async ({ bytes, dir, name }) => {
      const w = window as unknown as AppWindow;
      await w.__kadenzo.services.files.write(dir, name, new Uint8Array(bytes), "audio/wav");
    },
    { bytes, dir: TRACKS, name: NAME },
  );
}

/** Milliseconds of one progress tick on an open project page with `cues` cues, its redraw included. */
async function tickCost(context: BrowserContext, url: string, cues: number): Promise<number> {
  const page = await openApp(context, url);
  await page.evaluate(() => localStorage.setItem("kdOnboarding", '{"onBoarded":true}'));
  await writeTrack(page);
  await appSql(page, "INSERT INTO projects (name, artist, trackURL, image, lastModified) VALUES (?, ?, ?, ?, ?)", [
    "Bench",
    "",
    "/kadenzo/tracks/" + NAME,
    "assets/noalbumart.png",
    Date.now(),
  ]);
  // The highest id is the row just inserted; it links the cues below and is what the page is
  // opened with.
  const [project] = await appSql(page, "SELECT * FROM projects ORDER BY id DESC LIMIT 1");
  // Spreads the cues evenly up to 7 s, inside the 8 s track: with 1,000 they stand 7 ms apart,
  // while a single cue lands at 7 s.
  await appSql(
    page,
    "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) " +
      "INSERT INTO cues (name, timestamp, projID) SELECT 'Cue ' || i, i * 7.0 / ?, ? FROM n",
    [cues, cues, project.id],
  );
  const perTick = await page.evaluate(async (record) => {
    const w = window as unknown as AppWindow;
    const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
    await w.__kadenzo.services.nav.push("ProjectPage", { project: record });
    const player = w.__kadenzo.services.player();
    // Polls for at most 5 s (200 × 25 ms) until the track has a length; the check below turns a
    // timeout into an error.
    for (let i = 0; i < 200 && !player.duration; i++) await sleep(25);
    const view = document.querySelector("kd-project-page") as
      (HTMLElement & { updateComplete: Promise<unknown> }) | null;
    if (!view || !player.duration) throw new Error("the project page did not open its track");
    player.seekTo(1);
    await sleep(400);
    // The loop's own timer would interleave; the ticks below are called one at a time instead.
    player.stopTrackingProgress();
    // Each entry is the mean of 25 ticks, so one tick is not lost in the timer's resolution, and
    // the median of 20 entries shrugs off a stray pause.
    const batches: number[] = [];
    for (let b = 0; b < 20; b++) {
      const start = performance.now();
      for (let i = 0; i < 25; i++) {
        player.tick();
        // Waiting inside the timed loop counts each redraw and keeps successive ticks from being
        // merged into one update.
        await view.updateComplete;
      }
      batches.push((performance.now() - start) / 25);
    }
    return batches;
  }, project);
  await page.close();
  return median(perTick);
}

/** The cost of one progress tick with a long cue list (what is heard of the end cue: engine.bench.ts). */
export default async function run(): Promise<BenchRow[]> {
  return withApp(async (server, browser) => {
    const few = await tickCost(await newPhone(browser), server.url, 1);
    const many = await tickCost(await newPhone(browser), server.url, 1000);
    // A tick of 0.25 ms is 0.5 % of 50 ms; the goal of 1 % allows 0.5 ms.
    const share = (ms: number) => (ms / 50) * 100;
    return [
      {
        figure: "progress tick with 1,000 cues, share of 50 ms (baseline: 1 cue)",
        value: share(many),
        baseline: share(few),
        unit: "%",
        goal: "< 1 %",
        met: share(many) < 1,
      },
    ];
  });
}
