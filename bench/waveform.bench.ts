import type { CDPSession, Page } from "playwright-core";
import { appSql, newPhone, openApp, withApp } from "../e2e/harness.ts";
import type { BenchRow } from "./bench-types.ts";
import { median } from "./bench-utils.ts";
import { leaveProjectPage, openProjectPage, positionReportsShare } from "./position-reports.ts";

const LOOP_MS = 50;
const REPORTS = 120;
const RUNS = 3;
const CUES = 1000;
const TRACK = "six-minutes.wav";
const SECONDS = 360;

/** What the benchmark reaches of the test build. */
type Kadenzo = {
  analyzer: { lastMs: number };
  services: {
    platform: { dirs: { tracks: string } };
    files: { write(dir: string, name: string, bytes: Uint8Array, type: string): Promise<void> };
    analysis: { analyse(name: string): Promise<unknown> };
    nav: { push(page: string, params: unknown): Promise<void>; pop(): Promise<void> };
    player(): { decoded(): Promise<unknown> };
  };
};
type ProjectElement = HTMLElement & {
  page: { waveform: { state: string; setTempo(bpm: number): void }; redraw(): void };
};

/**
 * The waveform's costs in Chromium: analysing a 6-minute track in the worker with the main
 * thread's longest block meanwhile, a position report with the strip, 1,000 cues and beat lines
 * at 4× CPU slowdown, a zoomed view's redraw as it pages along, and how soon stored peaks are
 * drawn after the list.
 */
export default async function run(): Promise<BenchRow[]> {
  return withApp(async (server, browser) => {
    const context = await newPhone(browser);
    const page = await openApp(context, server.url);
    await page.evaluate(() => localStorage.setItem("kdOnboarding", '{"onBoarded":true}'));
    await writeTrack(page);
    const project = await seed(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    const rows = await analysisRows(page, cdp, project);
    rows.push(
      await drawingRow(page, cdp, project),
      await zoomedRow(page, cdp, project),
      await openingRow(page, project),
    );
    await context.close();
    return rows;
  });
}

/** Writes a 6-minute stereo WAV (a kick every half second over noise) where the picker would put it. */
async function writeTrack(page: Page): Promise<void> {
  await page.evaluate(
    async ({ name, seconds }) => {
      const k = (window as unknown as { __kadenzo: Kadenzo }).__kadenzo;
      const rate = 44100;
      const frames = rate * seconds;
      const bytes = new Uint8Array(44 + frames * 4);
      const view = new DataView(bytes.buffer);
      const ascii = (at: number, s: string) => [...s].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
      ascii(0, "RIFF");
      view.setUint32(4, 36 + frames * 4, true);
      ascii(8, "WAVEfmt ");
      view.setUint32(16, 16, true);
      view.setUint16(20, 1, true);
      view.setUint16(22, 2, true);
      view.setUint32(24, rate, true);
      view.setUint32(28, rate * 4, true);
      view.setUint16(32, 4, true);
      view.setUint16(34, 16, true);
      ascii(36, "data");
      view.setUint32(40, frames * 4, true);
      let seed = 1;
      for (let i = 0; i < frames; i++) {
        const t = (i % (rate / 2)) / rate;
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        const v = 0.6 * Math.exp(-t * 14) * Math.sin(2 * Math.PI * 60 * t) + 0.05 * (seed / 0x7fffffff - 0.5);
        const s = Math.round(v * 30000);
        view.setInt16(44 + i * 4, s, true);
        view.setInt16(46 + i * 4, s, true);
      }
      await k.services.files.write(k.services.platform.dirs.tracks, name, bytes, "audio/wav");
    },
    { name: TRACK, seconds: SECONDS },
  );
}

interface Opening {
  /** The longest gap between heartbeats from the push until the waveform shows. */
  longest: number;
  /** The longest gap from the decoded samples' arrival until the analysis is stored: the analysis' own. */
  analysing: number;
}

/**
 * Opens the project while a heartbeat runs on the main thread, until its waveform shows; the
 * longest gap between beats is the longest block. Garbage from before is collected first.
 */
async function openWithHeartbeat(page: Page, cdp: CDPSession, project: Record<string, unknown>): Promise<Opening> {
  await cdp.send("HeapProfiler.collectGarbage");
  const opening = await page.evaluate(async (project) => {
    const k = (window as unknown as { __kadenzo: Kadenzo }).__kadenzo;
    const gaps: Array<[number, number]> = [];
    let last = performance.now();
    let on = true;
    const beat = () => {
      const now = performance.now();
      gaps.push([last, now]);
      last = now;
      if (on) setTimeout(beat, 0);
    };
    setTimeout(beat, 0);
    // Marks when the player hands its samples over and when the analysis is done.
    const player = k.services.player();
    const decoded = player.decoded.bind(player);
    let decodedAt = Infinity;
    player.decoded = () => decoded().finally(() => (decodedAt = performance.now()));
    const analysis = k.services.analysis;
    const analyse = analysis.analyse.bind(analysis);
    let analysedAt = -Infinity;
    analysis.analyse = (name) => analyse(name).finally(() => (analysedAt = performance.now()));
    await k.services.nav.push("ProjectPage", { project });
    await new Promise<void>((resolve) => {
      const check = setInterval(() => {
        if (!document.querySelector("kd-waveform .kd-wave")) return;
        clearInterval(check);
        resolve();
      }, 10);
    });
    on = false;
    player.decoded = decoded;
    analysis.analyse = analyse;
    const gap = ([a, b]: [number, number]) => b - a;
    return {
      longest: Math.max(...gaps.map(gap)),
      analysing: Math.max(0, ...gaps.filter(([a, b]) => a >= decodedAt && b <= analysedAt + 1).map(gap)),
    };
  }, project);
  await page.waitForTimeout(500);
  await leaveProjectPage(page);
  return opening;
}

/** The first opening analyses the track (the player decodes it, the worker analyses it); the second finds it stored. */
async function analysisRows(page: Page, cdp: CDPSession, project: Record<string, unknown>): Promise<BenchRow[]> {
  const first = await openWithHeartbeat(page, cdp, project);
  const worker = await page.evaluate(() => (window as unknown as { __kadenzo: Kadenzo }).__kadenzo.analyzer.lastMs);
  const again = await openWithHeartbeat(page, cdp, project);
  const idle = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let longest = 0;
        let last = performance.now();
        const end = last + 500;
        const beat = () => {
          const now = performance.now();
          longest = Math.max(longest, now - last);
          last = now;
          if (now < end) setTimeout(beat, 0);
          else resolve(longest);
        };
        setTimeout(beat, 0);
      }),
  );
  return [
    {
      figure: "peaks + beats of a 6-min stereo track in the analysis worker",
      value: worker,
      baseline: NaN,
      unit: "ms",
      goal: "< 2000 ms",
      met: worker < 2000,
    },
    {
      figure: "main thread's longest block while that track is analysed (samples in to analysis stored), vs idle",
      value: first.analysing,
      baseline: idle,
      unit: "ms",
      goal: "< 50 ms",
      met: first.analysing < 50,
    },
    {
      figure: "longest block over the whole first opening (the player's decode included), vs reopening with it stored",
      value: first.longest,
      baseline: again.longest,
      unit: "ms",
      goal: "",
      met: true,
    },
  ];
}

/** A project on the 6-minute track with 1,000 cues and a 120 BPM grid, so every beat line is drawn. */
async function seed(page: Page): Promise<Record<string, unknown>> {
  await appSql(page, "INSERT INTO projects (name, artist, trackURL, image, lastModified) VALUES (?, ?, ?, ?, ?)", [
    "Waveform",
    "Bench",
    "/kadenzo/tracks/" + TRACK,
    "assets/noalbumart.png",
    Date.now(),
  ]);
  const [project] = await appSql(page, "SELECT * FROM projects WHERE name = ?", ["Waveform"]);
  const values = Array.from({ length: CUES }, () => "(?, ?, ?)").join(", ");
  const params = Array.from({ length: CUES }, (_, i) => [`Cue ${i + 1}`, (i * SECONDS) / CUES, project.id]).flat();
  await appSql(page, `INSERT INTO cues (name, timestamp, projID) VALUES ${values}`, params);
  await appSql(page, "INSERT INTO projectSettings (projID, key, value) VALUES (?, 'beatGrid', ?)", [
    project.id,
    JSON.stringify({ bpm: 120, downbeat: 0.5 }),
  ]);
  return project;
}

/** The waveform's share of the 50 ms loop: the page with the strip against the same page without it. */
async function drawingRow(page: Page, cdp: CDPSession, project: Record<string, unknown>): Promise<BenchRow> {
  const withStrip: number[] = [];
  const without: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    for (const strip of [true, false]) {
      await openProjectPage(page, project, CUES, "kd-waveform .kd-wave");
      if (!strip) {
        await page.evaluate(() => {
          const el = document.querySelector("kd-project-page") as ProjectElement;
          el.page.waveform.state = "none";
          el.page.redraw();
        });
      }
      (strip ? withStrip : without).push(
        await positionReportsShare(page, cdp, {
          reports: REPORTS,
          loop: LOOP_MS,
          seconds: SECONDS,
          slowdown: 4,
          playing: true,
        }),
      );
      await leaveProjectPage(page);
    }
  }
  const share = median(withStrip) - median(without);
  return {
    figure: `position report's waveform drawing, ${CUES} cues and beat lines, 4× CPU (share of the ${LOOP_MS} ms loop), vs the page without it`,
    value: share,
    baseline: median(without),
    unit: "%",
    goal: "< 5 %",
    met: share < 5,
  };
}

/**
 * One redraw of the still picture zoomed in to 4 s (the envelope, beat lines, the numbers of the
 * cues in view and the ruler), as paging along while playing makes it, against the whole track's
 * (1,000 cues' numbers laid out in runs), at 4× CPU.
 */
async function zoomedRow(page: Page, cdp: CDPSession, project: Record<string, unknown>): Promise<BenchRow> {
  const zoomed: number[] = [];
  const whole: number[] = [];
  await openProjectPage(page, project, CUES, "kd-waveform .kd-wave");
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  for (let i = 0; i < RUNS; i++) {
    const ms = await page.evaluate((draws) => {
      type View = { start: number; span: number };
      const strip = document.querySelector("kd-waveform") as unknown as { setView(v: View): void; duration: number };
      const perDraw = (view: (i: number) => View) => {
        const start = performance.now();
        for (let i = 0; i < draws; i++) strip.setView(view(i));
        return (performance.now() - start) / draws;
      };
      const result = {
        zoomed: perDraw((i) => ({ start: 60 + i * 4, span: 4 })),
        // Each a little narrower, so that nothing is drawn the same twice.
        whole: perDraw((i) => ({ start: 0, span: strip.duration - i * 0.01 })),
      };
      strip.setView({ start: 0, span: strip.duration });
      return result;
    }, 40);
    zoomed.push(ms.zoomed);
    whole.push(ms.whole);
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await leaveProjectPage(page);
  const value = median(zoomed);
  return {
    figure: `one redraw of a 4 s zoomed view with its ruler, ${CUES} cues and beat lines, 4× CPU, vs the whole track's`,
    value,
    baseline: median(whole),
    unit: "ms",
    goal: "< 8 ms",
    met: value < 8,
  };
}

/** From the list drawn to the waveform drawn, for a project whose peaks are stored; baseline: from the push to the list. */
async function openingRow(page: Page, project: Record<string, unknown>): Promise<BenchRow> {
  const afterList: number[] = [];
  const toList: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const times = await page.evaluate(
      (project) =>
        new Promise<{ list: number; wave: number; start: number }>((resolve) => {
          const k = (window as unknown as { __kadenzo: Kadenzo }).__kadenzo;
          const seen = { list: 0, wave: 0, start: performance.now() };
          const check = () => {
            const now = performance.now();
            if (!seen.list && document.querySelector("kd-project-page .kd-project-cueitem")) seen.list = now;
            const canvas = document.querySelector<HTMLCanvasElement>("kd-waveform .kd-wave-still");
            if (!seen.wave && canvas && canvas.width > 0) seen.wave = now;
            if (seen.list && seen.wave) {
              observer.disconnect();
              resolve(seen);
            }
          };
          const observer = new MutationObserver(check);
          observer.observe(document.body, { childList: true, subtree: true, attributes: true });
          void k.services.nav.push("ProjectPage", { project });
        }),
      project,
    );
    afterList.push(Math.max(0, times.wave - times.list));
    toList.push(times.list - times.start);
    await page.waitForTimeout(800);
    await leaveProjectPage(page);
  }
  const value = median(afterList);
  return {
    figure: "opening a project with stored peaks: waveform drawn after the list, vs the push to the list",
    value,
    baseline: median(toList),
    unit: "ms",
    goal: "< 100 ms",
    met: value < 100,
  };
}
