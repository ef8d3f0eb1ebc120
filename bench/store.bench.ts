/*
 * Builds the store benchmark page, serves it locally and runs it in a real Chromium profile, then
 * turns the timings it returns into rows. The page measures the app's store and raw sqlite-wasm in
 * turn; this side does no timing of its own. Three rows are informative, and the summed one
 * carries the limit.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { chromiumPath } from "../e2e/harness.ts";
import type { BenchRow } from "./bench-types.ts";
import { buildBenchPage, serveFolder } from "./bench-utils.ts";

/**
 * Milliseconds for the whole loop of inserts or loads, not per operation.
 */
interface Times {
  inserts: number;
  loads: number;
}

/** 1,000 cue inserts and 100 list loads through the worker store, against raw sqlite-wasm on the same pool. */
export default async function run(): Promise<BenchRow[]> {
  const out = await buildBenchPage(join(import.meta.dirname, "store"));
  const site = await serveFolder(out);
  const profile = mkdtempSync(join(tmpdir(), "kadenzo-bench-"));
  // A persistent profile, as a user's browser has; the throwaway one makes every sync far slower.
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update"],
  });
  try {
    const page = await browser.newPage();
    await page.goto(site.url + "/");
    // The page's script defines the function, so calling it before it exists would fail.
    await page.waitForFunction(() => "runStoreBench" in window);
    const { store, raw } = (await page.evaluate(() =>
      (window as unknown as { runStoreBench: () => Promise<unknown> }).runStoreBench(),
    )) as { store: Times; raw: Times & { unsynced: number } };
    // The limit applies to the sums: with raw at 400 + 100 = 500 ms, the store passes up to 750
    // ms.
    const storeTotal = store.inserts + store.loads;
    const rawTotal = raw.inserts + raw.loads;
    return [
      row("store: 1,000 cue inserts", store.inserts, raw.inserts),
      row("store: 100 cue-list loads", store.loads, raw.loads),
      row("raw: 1,000 inserts, full sync vs none", raw.inserts, raw.unsynced),
      { ...row("store: inserts + loads", storeTotal, rawTotal), goal: "≤ 1.5× raw", met: storeTotal <= 1.5 * rawTotal },
    ];
  } finally {
    // The browser goes first because it holds files open in the profile; the folder is removed
    // once nothing uses it.
    await browser.close();
    await site.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * A row without a goal counts as met; the total row spreads this result and overrides both fields.
 */
function row(figure: string, value: number, baseline: number): BenchRow {
  return { figure, value, baseline, unit: "ms", goal: "", met: true };
}
