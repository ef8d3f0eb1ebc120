import type { BrowserContext, Page } from "playwright-core";
import { appSql, makeWav, newPhone, openApp, withApp } from "../e2e/harness.ts";
import type { BenchRow } from "./bench-types.ts";
import { median } from "./bench-utils.ts";

const RUNS = 20;
const TRACKS = "file:///kadenzo/tracks/";
const NAME = "Bench Take.wav";
/** 8 s track; play runs from 3.4 s to the end cue at 50 %, 4 s. */
const CUE = 3.4;
const END_S = 4;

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
  const bytes = Array.from(makeWav(8));
  await page.evaluate(
    async ({ bytes, dir, name }) => {
      const w = window as unknown as AppWindow;
      await w.__kadenzo.services.files.write(dir, name, new Uint8Array(bytes), "audio/wav");
    },
    { bytes, dir: TRACKS, name: NAME },
  );
}

/**
 * How far past the end cue the audio stood when the player moved it back, against a bare
 * 50 ms poll of the same audio that reads the position at once (the player's answer serves the next tick).
 */
async function endCueOvershoot(page: Page): Promise<{ player: number[]; bare: number[] }> {
  await writeTrack(page);
  return page.evaluate(
    async ({ runs, cue, end, address, name }) => {
      const w = window as unknown as AppWindow;
      const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
      const until = async (test: () => boolean, ms: number) => {
        const stop = performance.now() + ms;
        while (!test() && performance.now() < stop) await sleep(5);
      };
      const player = w.__kadenzo.services.player();
      player.load(address, 100);
      await until(() => !!player.duration, 5000);
      const track = player.track;
      if (!track) throw new Error("the track did not load");
      const stood: number[] = [];
      const seekTo = track.seekTo.bind(track);
      track.seekTo = (ms: number) => {
        stood.push(track.positionNow());
        seekTo(ms);
      };
      player.progress = { lower: 0, upper: 50 };
      player.seekRange();
      await sleep(300);
      const overshoot: number[] = [];
      for (let i = 0; i < runs; i++) {
        // Spread the starts over one loop period, so the runs meet the end cue at every phase of the loop.
        player.seekTo(cue - (i / runs) * 0.05);
        await sleep(200);
        await until(() => !player.isPlaying, 3000);
        overshoot.push((stood[stood.length - 1] - end) * 1000);
        await sleep(300);
      }

      const root = await navigator.storage.getDirectory();
      const file = await (await (await root.getDirectoryHandle("tracks")).getFileHandle(name)).getFile();
      const audio = new Audio(URL.createObjectURL(file));
      await new Promise((r) => audio.addEventListener("loadedmetadata", r, { once: true }));
      const bare: number[] = [];
      for (let i = 0; i < runs; i++) {
        audio.currentTime = cue - (i / runs) * 0.05;
        await audio.play();
        const at = await new Promise<number>((resolve) => {
          const loop = setInterval(() => {
            const t = audio.currentTime;
            if (t >= end) {
              clearInterval(loop);
              audio.pause();
              resolve(t);
            }
          }, 50);
        });
        bare.push((at - end) * 1000);
        await sleep(300);
      }
      return { player: overshoot, bare };
    },
    { runs: RUNS, cue: CUE, end: END_S, address: TRACKS + encodeURIComponent(NAME), name: NAME },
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
  const [project] = await appSql(page, "SELECT * FROM projects ORDER BY id DESC LIMIT 1");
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
    for (let i = 0; i < 200 && !player.duration; i++) await sleep(25);
    const view = document.querySelector("kd-project-page") as
      (HTMLElement & { updateComplete: Promise<unknown> }) | null;
    if (!view || !player.duration) throw new Error("the project page did not open its track");
    player.seekTo(1);
    await sleep(400);
    // The loop's own timer would interleave; the ticks below are called one at a time instead.
    player.stopTrackingProgress();
    const batches: number[] = [];
    for (let b = 0; b < 20; b++) {
      const start = performance.now();
      for (let i = 0; i < 25; i++) {
        player.tick();
        await view.updateComplete;
      }
      batches.push((performance.now() - start) / 25);
    }
    return batches;
  }, project);
  await page.close();
  return median(perTick);
}

/** End-cue accuracy of the progress loop, and the cost of one tick with a long cue list. */
export default async function run(): Promise<BenchRow[]> {
  return withApp(async (server, browser) => {
    const context = await newPhone(browser);
    const page = await openApp(context, server.url);
    const { player, bare } = await endCueOvershoot(page);
    await page.close();
    const few = await tickCost(await newPhone(browser), server.url, 1);
    const many = await tickCost(await newPhone(browser), server.url, 1000);
    const share = (ms: number) => (ms / 50) * 100;
    return [
      {
        figure: `end-cue overshoot, median of ${RUNS} (baseline: bare 50 ms poll)`,
        value: median(player),
        baseline: median(bare),
        unit: "ms",
        goal: "< 100 ms",
        met: median(player) < 100,
      },
      {
        figure: `end-cue overshoot, worst of ${RUNS} (baseline: bare 50 ms poll)`,
        value: Math.max(...player),
        baseline: Math.max(...bare),
        unit: "ms",
        goal: "< 150 ms",
        met: Math.max(...player) < 150,
      },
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
