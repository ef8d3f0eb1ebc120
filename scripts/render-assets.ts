/*
 * Screenshots each selected job's SVG in Chromium, copies the ready-made assets, then reads the
 * selected outputs back from disk to judge them. With --check the drawing and copying are skipped,
 * so only files already present are judged. Name filters narrow the drawing and the judging, but
 * not the copying.
 */
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type Browser } from "playwright-core";
import { ASSET_JOBS, COPIED_ASSETS, assetProblems, type AssetJob } from "./asset-list.ts";

// Renders art/*.svg into the PNG and JPEG files under public/, then checks every output's size and budget.
// Usage: npx node scripts/render-assets.ts [--check] [name-filter...]

const ROOT = join(import.meta.dirname, "..");
const args = process.argv.slice(2);
const checkOnly = args.includes("--check");
const filters = args.filter((a) => !a.startsWith("--"));
/**
 * A filter matches any part of the output path, and one match is enough; without filters every job
 * is kept.
 */
const jobs = ASSET_JOBS.filter((j) => filters.length === 0 || filters.some((f) => j.output.includes(f)));

async function render(browser: Browser, job: AssetJob): Promise<void> {
  // The scale is fixed when a context is created, so each job gets its own. A width of 100 at
  // scale 2 gives 200 pixels.
  const context = await browser.newContext({
    viewport: { width: job.width, height: job.height },
    deviceScaleFactor: job.scale,
  });
  try {
    const page = await context.newPage();
    await page.goto(pathToFileURL(join(ROOT, job.source)).href);
    // Draw the vector at the CSS size the app shows it, whatever size the source was written at.
    await page.evaluate(
      async ({ width, height }) => {
        const svg = document.documentElement;
        svg.setAttribute("width", String(width));
        svg.setAttribute("height", String(height));
        // Text drawn before its fonts load would be captured in a fallback face.
        await document.fonts.ready;
      },
      { width: job.width, height: job.height },
    );
    const isJpeg = job.output.endsWith(".jpg");
    const bytes = await page.screenshot({
      type: isJpeg ? "jpeg" : "png",
      quality: isJpeg ? job.quality : undefined,
      omitBackground: !isJpeg,
      clip: { x: 0, y: 0, width: job.width, height: job.height },
    });
    const out = join(ROOT, job.output);
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, bytes);
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  if (!checkOnly) {
    const browser = await chromium.launch({ executablePath: process.env.KADENZO_CHROMIUM ?? "/usr/bin/chromium" });
    try {
      for (const job of jobs) await render(browser, job);
    } finally {
      await browser.close();
    }
    for (const { source, output } of COPIED_ASSETS) {
      mkdirSync(dirname(join(ROOT, output)), { recursive: true });
      copyFileSync(join(ROOT, source), join(ROOT, output));
    }
  }
  const problems: string[] = [];
  for (const job of jobs) {
    const out = join(ROOT, job.output);
    // A missing output becomes null instead of throwing, so the remaining jobs are still checked.
    const bytes = existsSync(out) ? readFileSync(out) : null;
    problems.push(...assetProblems(job, bytes));
    if (bytes) console.log(`${String(bytes.length).padStart(8)}  ${job.output}`);
  }
  for (const p of problems) console.error("ERROR: " + p);
  // Setting the exit code, rather than exiting at once, lets the process finish normally after
  // every problem is printed.
  if (problems.length > 0) process.exitCode = 1;
}

await main();
