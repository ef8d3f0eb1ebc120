import type { CDPSession, Page } from "playwright-core";
import { appSql, makeWav, newPhone, openApp, withApp } from "../e2e/harness.ts";
import type { BenchRow } from "./bench-types.ts";
import { median } from "./bench-utils.ts";
import { leaveProjectPage, openProjectPage, positionReportsShare, rendersPerReport } from "./position-reports.ts";

const LOOP_MS = 50;
const REPORTS = 120;
const RUNS = 3;
const BIG = 1000;
const TRACK_SECONDS = 200;

type Kadenzo = {
  services: {
    platform: { dirs: { tracks: string } };
    files: { write(dir: string, name: string, bytes: Uint8Array, type: string): Promise<void> };
    nav: { push(page: string, params: unknown): Promise<void>; pop(): Promise<void> };
  };
};

/**
 * Main-thread time a position report costs on the project page, as a share of the
 * player's 50 ms loop: a page with 1,000 cues against the same page with none. The sending of
 * the reports (a timer in the page, the player's fields and the bus, as the player's own loop
 * costs whatever is shown) is measured alone in the same run, with no project open, and taken
 * off both: what is left is what a report costs the page.
 */
export default async function run(): Promise<BenchRow[]> {
  return withApp(async (server, browser) => {
    const context = await newPhone(browser);
    const page = await openApp(context, server.url);
    await page.evaluate(() => localStorage.setItem("kdOnboarding", '{"onBoarded":true}'));
    await storeTrack(page);
    const big = await seed(page, "Big", BIG);
    const empty = await seed(page, "Empty", 0);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");

    const rows: BenchRow[] = [];
    for (const slowdown of [1, 4]) {
      const withCues: number[] = [];
      const without: number[] = [];
      const sending: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        without.push(await busyShare(page, cdp, empty, slowdown));
        withCues.push(await busyShare(page, cdp, big, slowdown));
        sending.push(await reportsShare(page, cdp, slowdown));
      }
      const alone = median(sending);
      const value = median(withCues) - alone;
      rows.push({
        figure: `position report redraw, ${BIG} cues vs none, ${slowdown}× CPU (share of the ${LOOP_MS} ms loop, less ${alone.toFixed(1)} % for sending the reports)`,
        value,
        baseline: median(without) - alone,
        unit: "%",
        goal: slowdown === 4 ? "< 10 %" : "",
        met: slowdown === 4 ? value < 10 : true,
      });
    }
    rows.push(await rendersWhilePlaying(page, big));
    await context.close();
    return rows;
  });
}

async function storeTrack(page: Page): Promise<void> {
  const base64 = Buffer.from(makeWav(TRACK_SECONDS)).toString("base64");
  await page.evaluate(async (base64) => {
    const k = (window as unknown as { __kadenzo: Kadenzo }).__kadenzo;
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    await k.services.files.write(k.services.platform.dirs.tracks, "bench.wav", bytes, "audio/wav");
  }, base64);
}

async function seed(page: Page, name: string, cues: number): Promise<Record<string, unknown>> {
  await appSql(page, "INSERT INTO projects (name, artist, trackURL, image, lastModified) VALUES (?, ?, ?, ?, ?)", [
    name,
    "Bench",
    "/kadenzo/tracks/bench.wav",
    "assets/noalbumart.png",
    Date.now(),
  ]);
  const [project] = await appSql(page, "SELECT * FROM projects WHERE name = ?", [name]);
  if (cues) {
    // One statement for the lot: seeding is not what is measured.
    const values = Array.from({ length: cues }, () => "(?, ?, ?)").join(", ");
    const params = Array.from({ length: cues }, (_, i) => [`Cue ${i + 1}`, i * 0.11, project.id]).flat();
    await appSql(page, `INSERT INTO cues (name, timestamp, projID) VALUES ${values}`, params);
  }
  return project;
}

/** Opens the project, sends a report every 50 ms as the player does, and reads the main thread's busy time. */
async function busyShare(
  page: Page,
  cdp: CDPSession,
  project: Record<string, unknown>,
  slowdown: number,
): Promise<number> {
  const count = Number(
    (await appSql(page, "SELECT COUNT(*) AS n FROM cues WHERE projID = ?", [project.id as number]))[0].n,
  );
  await openProjectPage(page, project, count, "kd-project-page #kd-cues");
  const share = await reportsShare(page, cdp, slowdown);
  await leaveProjectPage(page);
  return share;
}

/** The busy share while reports are sent to whatever page is open; on the library, the sending alone. */
function reportsShare(page: Page, cdp: CDPSession, slowdown: number): Promise<number> {
  return positionReportsShare(page, cdp, {
    reports: REPORTS,
    loop: LOOP_MS,
    seconds: TRACK_SECONDS,
    slowdown,
    setLength: true,
  });
}

/** The page's drawings of the position per report over 4 s of play, against reports sent while it stands. */
async function rendersWhilePlaying(page: Page, project: Record<string, unknown>): Promise<BenchRow> {
  await openProjectPage(page, project, BIG, "kd-project-page #kd-cues");
  const baseline = await rendersPerReport(page, 4000, false);
  const value = await rendersPerReport(page, 4000, true);
  await leaveProjectPage(page);
  return {
    figure: `position drawings per position report over 4 s of play, ${BIG} cues (baseline: reports sent while it stands)`,
    value,
    baseline,
    unit: "drawings",
    goal: "1.00",
    met: value <= 1.005,
  };
}
