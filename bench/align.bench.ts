/*
 * Measures how closely `alignCopy` finds the offset between a piece and a changed copy of it, how
 * often it is confident where it must not be, and what the work costs in time and bytes. `run`
 * first goes through three studies on generated music in this process: changed copies, different
 * pieces and cut edits. It then opens a built page in Chromium for the figures that need WebCodecs
 * and the analysis worker. The studies hand back tallies or counts, which `run` turns into rows
 * holding a value, a baseline and whether the goal was met. Music and changes are drawn from fixed
 * seeds.
 */
import { join } from "node:path";
import { chromium } from "playwright-core";
import { alignCopy } from "../src/audio/analysis/align-copy.ts";
import { fingerprint } from "../src/audio/analysis/fingerprint.ts";
import { changedCopy, makePiece, mono, seeded, type CopyChange } from "../src/audio/analysis/test-music.ts";
import { sharedProject } from "../src/cloud/shared-project.ts";
import { chromiumPath } from "../e2e/harness.ts";
import type { BenchRow } from "./bench-types.ts";
import { buildBenchPage, serveFolder } from "./bench-utils.ts";

const RATE = 44100;
/**
 * Seeds of the pieces. With the seven changes of `changesFor` they make 8 × 7 = 56 pairs in
 * `sameSource`, and one cut edit each in `otherEdits`.
 */
const SOURCES = [1, 2, 3, 4, 5, 6, 7, 8];
/**
 * The tolerance `share` counts by. The row titles spell out ±10 ms themselves, so a change here
 * needs a change there.
 */
const WITHIN_MS = 10;

/** The ways another copy of a source differs, with amounts drawn from the ranges a user meets. */
function changesFor(seed: number): CopyChange[] {
  // One generator serves the whole list, so the amounts depend on the order of the `between`
  // calls: a change put in the middle alters the amounts of those after it.
  const r = seeded(seed * 101);
  // A draw of 0.25 in `between(2, 10)` gives 4. Rounding to three decimals keeps times to whole
  // milliseconds.
  const between = (a: number, b: number) => Math.round((a + r() * (b - a)) * 1000) / 1000;
  return [
    { silence: between(0, 30) },
    { otherSound: between(1, 30) },
    { silence: -between(0.5, 30) },
    { gainDb: between(-12, 6), silence: between(0, 5) },
    { fadeInSeconds: between(2, 10), silence: between(0, 5) },
    { sampleRate: 48000, silence: between(0, 10) },
    { gainDb: between(-12, 6), fadeInSeconds: between(2, 6), otherSound: between(1, 10), sampleRate: 48000 },
  ];
}

/**
 * Errors are in milliseconds, one for each pair whether the match was confident or not. The
 * tallies made in the browser use the offset found even when it is not confident, while
 * `sameSource` counts such a pair as unshifted.
 */
interface Tally {
  errors: number[];
  confident: number;
}

/** Alignment error of every same-source pair, with all phases and (baseline) with whole frames only. */
function sameSource(): { full: Tally; framesOnly: Tally } {
  const full: Tally = { errors: [], confident: 0 };
  const framesOnly: Tally = { errors: [], confident: 0 };
  for (const seed of SOURCES) {
    const source = makePiece(seed, 130, RATE);
    const shared = fingerprint(mono(source, RATE));
    for (const change of changesFor(seed)) {
      const copy = changedCopy(source, RATE, change);
      // Both tallies get the same copy, so they differ only in the number of phases tried.
      for (const [tally, phases] of [
        [full, 10],
        [framesOnly, 1],
      ] as const) {
        const found = alignCopy(shared, mono(copy.samples, copy.rate), { phases });
        if (found.confident) tally.confident++;
        // A copy the app is not sure of is imported unshifted: its error is the whole offset.
        tally.errors.push(Math.abs((found.confident ? found.offset : 0) - copy.offset) * 1000);
      }
    }
  }
  return { full, framesOnly };
}

/** Confident matches with another edit of a source (a part cut out), whose later cues no one offset could fix. */
function otherEdits(): { pairs: number; confident: number; unchecked: number } {
  let pairs = 0;
  let confident = 0;
  let unchecked = 0;
  for (const seed of SOURCES) {
    const r = seeded(seed * 7);
    const source = makePiece(seed, 130, RATE);
    const shared = fingerprint(mono(source, RATE));
    // The cut ends by 65 + 20 = 85 s at the latest in a 130 s piece, so music remains on both
    // sides of it and the two sides call for different offsets.
    const copy = changedCopy(source, RATE, { editCut: 4 + r() * 16, editAt: 25 + r() * 40, silence: r() * 5 });
    pairs++;
    if (alignCopy(shared, mono(copy.samples, copy.rate)).confident) confident++;
    // The same pair with the halves check off, to show how many wrong matches that check turns
    // away.
    if (alignCopy(shared, mono(copy.samples, copy.rate), { checkHalves: false }).confident) unchecked++;
  }
  return { pairs, confident, unchecked };
}

/** Confident matches between different pieces, which would move cues by a wrong amount. */
function differentPieces(): { pairs: number; confident: number; framesOnly: number } {
  const pieces = [1, 2, 3, 4, 5, 6, 11, 12].map((seed) => makePiece(seed, 130, RATE));
  const prints = pieces.map((p) => fingerprint(mono(p, RATE)));
  let pairs = 0;
  let confident = 0;
  let framesOnly = 0;
  for (let i = 0; i < pieces.length; i++) {
    for (let j = 0; j < pieces.length; j++) {
      // Keeps ordered pairs whose indexes are both even or both odd: 2 × 4 × 3 = 24 of the 56,
      // enough for the 20 the row asks for. Order matters because one piece gives the fingerprint
      // and the other the samples.
      if (i === j || (i + j) % 2) continue;
      pairs++;
      if (alignCopy(prints[i]!, mono(pieces[j]!, RATE)).confident) confident++;
      if (alignCopy(prints[i]!, mono(pieces[j]!, RATE), { phases: 1 }).confident) framesOnly++;
    }
  }
  return { pairs, confident, framesOnly };
}

/**
 * The times are median milliseconds, except `text`, which is the length of the encoded fingerprint
 * in characters.
 */
interface BrowserFigures {
  opus: Tally;
  opusLow: Tally;
  times: { fingerprint: number; align: number; peaks: number; text: number };
}

async function inChromium(): Promise<BrowserFigures> {
  const out = await buildBenchPage(join(import.meta.dirname, "align"));
  const site = await serveFolder(out);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu", "--no-first-run"] });
  try {
    const page = await browser.newPage();
    await page.goto(site.url + "/");
    // The page's script puts its functions on `window` in one step, so seeing one of them means
    // the others are there too.
    await page.waitForFunction(() => "opusErrors" in window);
    type Bench = {
      opusErrors(seeds: number[], changes: CopyChange[], bitrate: number): Promise<Tally>;
      workerTimes(runs: number): Promise<BrowserFigures["times"]>;
    };
    const changes: CopyChange[] = [{ silence: 2.5 }, { silence: -7.777 }, { otherSound: 4.321, gainDb: -6 }];
    const seeds = [1, 2, 3, 4];
    // Each call is awaited before the next starts, so the Opus work does not run beside the worker
    // timings. Four seeds and three changes give 12 pairs for each bitrate.
    return {
      opus: await page.evaluate(([s, c]) => (window as unknown as Bench).opusErrors(s, c, 96000), [
        seeds,
        changes,
      ] as const),
      opusLow: await page.evaluate(([s, c]) => (window as unknown as Bench).opusErrors(s, c, 32000), [
        seeds,
        changes,
      ] as const),
      times: await page.evaluate(() => (window as unknown as Bench).workerTimes(5)),
    };
  } finally {
    await browser.close();
    await site.close();
  }
}

/**
 * Percentage of errors within the tolerance: 54 of 56 gives 96.4. An empty tally gives NaN, which
 * meets no goal.
 */
const share = (t: Tally) => (100 * t.errors.filter((e) => e <= WITHIN_MS).length) / t.errors.length;

/** Lining another copy up with a shared fingerprint: accuracy, false matches, speed and size. */
export default async function run(): Promise<BenchRow[]> {
  const { full, framesOnly } = sameSource();
  const different = differentPieces();
  const edits = otherEdits();
  const browser = await inChromium();
  const project = {
    id: 1,
    name: "A Project Name",
    artist: "An Artist",
    trackURL: "/kadenzo/tracks/a.mp3",
    image: "",
    lastModified: 0,
  };
  const cues = Array.from({ length: 20 }, (_, i) => ({ id: i, name: `Cue ${i}`, timestamp: i * 7.5, projID: 1 }));
  const without = JSON.stringify(sharedProject(project, cues)).length;
  // Adding the field to the record drops one pair of braces and adds a comma, hence the −1:
  // `{"a":1}` (7) and `{"fingerprint":"xxxx"}` (22) join into 28 characters. Only the length of
  // the text matters, so a run of x stands in for it.
  const withPrint = without + JSON.stringify({ fingerprint: "x".repeat(browser.times.text) }).length - 1;
  const n = full.errors.length;
  return [
    {
      figure: `align: same source, within ±10 ms (${n} pairs; baseline whole frames only)`,
      value: share(full),
      baseline: share(framesOnly),
      unit: "%",
      goal: "≥ 95 %",
      met: share(full) >= 95,
    },
    {
      figure: `align: same source, worst error (${n} pairs)`,
      value: Math.max(...full.errors),
      baseline: Math.max(...framesOnly.errors),
      unit: "ms",
      goal: "",
      met: true,
    },
    {
      figure: `align: Opus 96 kb/s in Chromium, within ±10 ms (${browser.opus.errors.length} pairs; baseline 32 kb/s)`,
      value: share(browser.opus),
      baseline: share(browser.opusLow),
      unit: "%",
      goal: "≥ 95 %",
      met: share(browser.opus) >= 95,
    },
    {
      figure: `align: confident matches of different pieces (${different.pairs} pairs; baseline whole frames only)`,
      value: different.confident,
      baseline: different.framesOnly,
      unit: "pairs",
      goal: "0",
      met: different.confident === 0 && different.pairs >= 20,
    },
    {
      figure: `align: confident matches of another edit, 4–20 s cut at 25–65 s (${edits.pairs} pairs; baseline without the halves check)`,
      value: edits.confident,
      baseline: edits.unchecked,
      unit: "pairs",
      goal: "0",
      met: edits.confident === 0,
    },
    {
      figure: "align: fingerprint of a 6-min track in the worker (baseline: waveform peaks)",
      value: browser.times.fingerprint,
      baseline: browser.times.peaks,
      unit: "ms",
      goal: "< 300 ms",
      met: browser.times.fingerprint < 300,
    },
    {
      figure: "align: lining a 6-min copy up in the worker (baseline: waveform peaks)",
      value: browser.times.align,
      baseline: browser.times.peaks,
      unit: "ms",
      goal: "< 200 ms",
      met: browser.times.align < 200,
    },
    {
      figure: "align: shared record with fingerprint (baseline: without, 20 cues)",
      value: withPrint,
      baseline: without,
      unit: "B",
      goal: "≤ +4096 B",
      met: withPrint - without <= 4096,
    },
  ];
}
