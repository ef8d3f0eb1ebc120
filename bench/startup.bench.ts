/*
 * Times a page load from navigation until the projects list is on screen, and the same URL with
 * its scripts blocked as the floor to compare against. Both kinds of load go through timeLoad,
 * which opens a new context per sample, so nothing cached or stored by one load helps the next.
 * Blank and app loads alternate, which spreads any drift in the machine's speed over both series
 * before their medians form a row.
 */
import { PHONE, withApp } from "../e2e/harness.ts";
import type { BenchRow } from "./bench-types.ts";
import { median } from "./bench-utils.ts";
import type { Browser } from "playwright-core";

const RUNS = 7;

/** Navigation to the projects list drawn, against the same page with no script, at 1× and 4× CPU. */
export default async function run(): Promise<BenchRow[]> {
  return withApp(async (server, browser) => {
    const rows: BenchRow[] = [];
    for (const slowdown of [1, 4]) {
      const app: number[] = [];
      const blank: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        blank.push(await timeLoad(browser, server.url, slowdown, false));
        app.push(await timeLoad(browser, server.url, slowdown, true));
      }
      const value = median(app);
      rows.push({
        figure: `start-up to projects list, ${slowdown}× CPU (median of ${RUNS})`,
        value,
        baseline: median(blank),
        unit: "ms",
        goal: slowdown === 4 ? "< 1500 ms" : "",
        met: slowdown === 4 ? value < 1500 : true,
      });
    }
    return rows;
  });
}

async function timeLoad(browser: Browser, url: string, slowdown: number, withScript: boolean): Promise<number> {
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  // The pattern is anchored at the end, so it blocks URLs that finish in .js; the HTML and styles
  // still load.
  if (!withScript) await page.route(/\.js$/, (route) => route.abort());
  const cdp = await context.newCDPSession(page);
  // Throttling has to be on before the navigation, or the load would run at full speed.
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
  // "commit" returns while the document is still loading, so polling starts during start-up. The
  // blank page waits for "load", because loadEventStart stays 0 until that event fires.
  await page.goto(url, { waitUntil: withScript ? "commit" : "load" });
  const elapsed = withScript
    ? await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            // Drawn means the list (or the first-project card) is in the page and the splash is gone.
            const check = () => {
              // performance.now() counts from the navigation's start, the same origin as
              // loadEventStart, so the two figures compare directly. Polling once per frame limits
              // the precision to about one frame.
              const drawn = document.querySelector("#kd-projects-content, kd-projects-page ion-content");
              if (drawn && !document.getElementById("kd-splash")) resolve(performance.now());
              else requestAnimationFrame(check);
            };
            check();
          }),
      )
    : await page.evaluate(
        () => (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).loadEventStart,
      );
  await context.close();
  return elapsed;
}
