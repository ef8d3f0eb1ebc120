/*
 * Measures how much of the main thread a playing project page uses, with and without the
 * walkthrough's glowing pause icon. One app page and one seeded project serve the whole run, and
 * each sample opens the project page, plays, measures and leaves again. The samples alternate
 * between the two variants, so slow changes in the long-lived page affect both. Each sample must
 * therefore restore the CPU rate and close its page before the next begins.
 */
import type { CDPSession, Page } from "playwright-core";
import { appSql, makeWav, newPhone, openApp, withApp } from "../e2e/harness.ts";
import { seedProject } from "../e2e/stored.ts";
import type { BenchRow } from "./bench-types.ts";
import { median, taskSeconds } from "./bench-utils.ts";

const RUNS = 3;
const MEASURE_MS = 3000;

type Kadenzo = {
  services: {
    platform: { dirs: { tracks: string } };
    files: { write(dir: string, name: string, bytes: Uint8Array, type: string): Promise<void> };
    nav: { push(page: string, params: unknown): Promise<void>; pop(): Promise<void> };
    player(): { report(event: string): void };
  };
};

/**
 * Main-thread time while a track plays on the project page, as a share of the wall clock:
 * with the walkthrough in step 4 and the pause icon pulsing, against the same play without it.
 */
export default async function run(): Promise<BenchRow[]> {
  return withApp(async (server, browser) => {
    const context = await newPhone(browser);
    const page = await openApp(context, server.url);
    await page.evaluate(() => localStorage.setItem("kdOnboarding", '{"onBoarded":true}'));
    const project = await seed(page);
    const cdp = await context.newCDPSession(page);
    // The Performance domain has to be enabled before its metrics can be read through this
    // session.
    await cdp.send("Performance.enable");

    const rows: BenchRow[] = [];
    for (const slowdown of [1, 4]) {
      const plain: number[] = [];
      const glowing: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        plain.push(await busyShare(page, cdp, project, slowdown, false));
        glowing.push(await busyShare(page, cdp, project, slowdown, true));
      }
      const value = median(glowing);
      const baseline = median(plain);
      rows.push({
        figure: `playing with the walkthrough's pulsing pause icon vs without, ${slowdown}× CPU (main-thread share)`,
        value,
        baseline,
        unit: "%",
        goal: slowdown === 4 ? "≤ 1.5× baseline" : "",
        met: slowdown === 4 ? value <= baseline * 1.5 : true,
      });
    }
    await context.close();
    return rows;
  });
}

async function seed(page: Page): Promise<Record<string, unknown>> {
  // Eight cues, 5 s apart from 0.02 s to 35.02 s.
  const id = await seedProject(page, {
    name: "Walkthrough Bench",
    artist: "",
    track: { name: "bench.wav", bytes: makeWav(60) },
    cues: Array.from({ length: 8 }, (_, i) => [`Cue ${i + 1}`, i * 5 + 0.02] as [string, number]),
  });
  // The whole row is returned, not just the id, because it is passed to the project page as its
  // parameter.
  return (await appSql(page, "SELECT * FROM projects WHERE id = ?", [id]))[0];
}

/** Opens the project, plays from a cue, and reads the main thread's busy time over a few seconds of play. */
async function busyShare(
  page: Page,
  cdp: CDPSession,
  project: Record<string, unknown>,
  slowdown: number,
  glow: boolean,
): Promise<number> {
  await page.evaluate(
    (project) => (window as unknown as { __kadenzo: Kadenzo }).__kadenzo.services.nav.push("ProjectPage", { project }),
    project,
  );
  // Cue 8 is the last one seeded, so its appearance shows the list is filled.
  await page.locator("kd-project-page .kd-project-cueitem", { hasText: "Cue 8" }).waitFor();
  await page.waitForTimeout(1000);
  if (glow) {
    // The walkthrough at its step 4, as help and the offset toggle leave it.
    await page.evaluate(() => {
      type Walking = { walkthrough: { begin(): void; hear(event: string): void } };
      const workspace = (document.querySelector("kd-project-page") as unknown as { page: Walking }).page;
      // The walkthrough has to begin before it is told of an event.
      workspace.walkthrough.begin();
      workspace.walkthrough.hear("offsetOn");
    });
  }
  // Clicking a cue starts play, here from 5.02 s, and the pause icon confirms it.
  await page.locator("kd-project-page .kd-project-cueitem", { hasText: "Cue 2" }).click();
  await page.locator("kd-project-page #pause-icon").waitFor();
  if (glow) {
    // Reported once play is under way; waiting for the glow class then ensures that the animation
    // is present when measuring starts.
    await page.evaluate(() =>
      (window as unknown as { __kadenzo: Kadenzo }).__kadenzo.services.player().report("repetition"),
    );
    await page.locator("#pause-icon.kdob-glow").waitFor();
  }
  await page.waitForTimeout(500);
  // Slowed down just for the measurement, so opening the page and starting play run at full speed.
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
  // Two readings of a running total are subtracted, so work done before this point is not counted.
  const before = await taskSeconds(cdp);
  const start = Date.now();
  await page.waitForTimeout(MEASURE_MS);
  const busy = (await taskSeconds(cdp)) - before;
  // The wall clock is read, not assumed to equal the wait, since timers and the metric calls add
  // to it.
  const elapsed = Date.now() - start;
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await page.evaluate(() => (window as unknown as { __kadenzo: Kadenzo }).__kadenzo.services.nav.pop());
  // Waits until the old page has left the document; otherwise the next sample's selectors could
  // match it.
  await page.waitForFunction(() => !document.querySelector("kd-project-page"));
  // Seconds of work over milliseconds of wall time, as a percentage: 0.6 s in 3000 ms is 20.
  return ((busy * 1000) / elapsed) * 100;
}
