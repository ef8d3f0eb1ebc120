import type { CDPSession, Page } from "playwright-core";
import {
  contextRate,
  firstAbove,
  lastAbove,
  noise,
  noiseWav,
  place,
  toneWav,
  trackTimeAt,
  type Heard,
} from "../e2e/heard.ts";
import { newPhone, openApp, withApp } from "../e2e/harness.ts";
import {
  isPlaying,
  loadOn,
  pause,
  practice,
  record,
  scheduledEnd,
  segments,
  tap,
  untilStopped,
  writeTrack,
} from "../e2e/engine-drive.ts";
import { decodeRows, stretchLoadRows } from "./audio/load.ts";
import type { BenchRow } from "./bench-types.ts";
import { median } from "./bench-utils.ts";

const RUNS = 20;
const NOISE = "Bench Noise.wav";
/** 8 s noise track; the end cue at 50 % is 4 s. */
const END_S = 4;
const CUE = 3.4;
const SILENT = 1e-3;

const worst = (values: number[]) => Math.max(...values.map(Math.abs));
const row = (figure: string, value: number, baseline: number, unit: string, goal: string, met: boolean): BenchRow => ({
  figure,
  value,
  baseline,
  unit,
  goal,
  met,
});

/** Milliseconds heard past the end cue, each run placed back on the track by correlation (speed 1). */
async function pastEnd(page: Page, track: Float32Array, path: "engine" | "media", speed: number): Promise<number[]> {
  await loadOn(page, NOISE, path, 50, practice({ speed }));
  const out: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    let endAt = NaN;
    const heard = await record(page, async () => {
      // Spread over one loop period, so the media path meets the end cue at every phase of its poll.
      await tap(page, CUE - (i / RUNS) * 0.05);
      await page.waitForTimeout(300);
      endAt = await scheduledEnd(page);
      await untilStopped(page);
      await page.waitForTimeout(300);
    });
    const last = lastAbove(heard.samples, SILENT);
    if (speed === 1) {
      out.push((trackTimeAt(heard, track, last + 1, END_S + 0.1, 20, 0.3) - END_S) * 1000);
    } else {
      // Stretched sound does not match the track sample by sample: measured against the engine's own
      // schedule of the end cue, in the rendered output.
      out.push(((heard.startFrame + last + 1) / heard.sampleRate - endAt) * 1000);
    }
  }
  return out;
}

/** Milliseconds from a plain click started at the tap to the tapped cue's first sound, both as rendered. */
async function tapToSound(page: Page, path: "engine" | "media"): Promise<number[]> {
  await loadOn(page, NOISE, path, 100);
  const out: number[] = [];
  for (let i = 0; i < 10; i++) {
    const heard = await record(page, async () => {
      await tap(page, 1 + i * 0.5, { click: true });
      await page.waitForTimeout(500);
      await pause(page);
      await page.waitForTimeout(300);
    });
    out.push(((firstAbove(heard.samples, SILENT) - firstAbove(heard.reference, SILENT)) / heard.sampleRate) * 1000);
  }
  return out;
}

/** Silence (+) or overlap (−) at each seam of a repeat from 3 s to the end cue at 4 s, in ms. */
function seams(heard: Heard, track: Float32Array, passes: number): number[] {
  const sr = heard.sampleRate;
  const first = firstAbove(heard.samples, SILENT);
  const out: number[] = [];
  for (let seam = 1; seam <= passes; seam++) {
    const near = first + seam * sr;
    const before = trackTimeAt(heard, track, near - Math.round(0.03 * sr), END_S - 0.03);
    const seamFromBefore = near - Math.round(0.03 * sr) + (END_S - before) * sr;
    const w = Math.round(0.02 * sr);
    const after = place(heard.samples, near + w, w, track, 3.02, 0.05, sr);
    out.push(((near + w - (after.offset - 3 * sr) - seamFromBefore) / sr) * 1000);
  }
  return out;
}

/** The longest run of silence near each second of a repeat (the media path's muted jump), in ms. */
function silencesNearSeams(heard: Heard): number[] {
  const sr = heard.sampleRate;
  const x = heard.samples;
  const first = firstAbove(x, SILENT);
  const out: number[] = [];
  let from = first + Math.round(0.5 * sr);
  while (from + sr < x.length) {
    let longest = 0;
    let run = 0;
    for (let i = from; i < from + sr; i++) {
      run = Math.abs(x[i]) < SILENT ? run + 1 : 0;
      longest = Math.max(longest, run);
    }
    out.push((longest / sr) * 1000);
    from += sr;
  }
  return out;
}

async function seamRows(page: Page, track: Float32Array): Promise<BenchRow[]> {
  await loadOn(page, NOISE, "engine", 50);
  const engine = await record(page, async () => {
    await tap(page, 3, { repeat: true });
    await page.waitForTimeout(5600);
    await pause(page);
  });
  await loadOn(page, NOISE, "media", 50);
  const media = await record(page, async () => {
    await tap(page, 3, { repeat: true });
    await page.waitForTimeout(5600);
    await pause(page);
  });
  const engineSeams = seams(engine, track, 5);
  const mediaSilence = silencesNearSeams(media).slice(0, 4);
  return [
    row(
      "repeat seam: silence or overlap, worst of 5 seams (baseline: media path's silence)",
      worst(engineSeams),
      worst(mediaSilence),
      "ms",
      "≤ 1 ms",
      worst(engineSeams) <= 1,
    ),
  ];
}

/** Onsets: the first loud frame after at least 20 ms of silence (or after the start of the recording). */
function onsets(x: Float32Array, sr: number): number[] {
  const out: number[] = [];
  let quiet = Infinity;
  for (let i = 0; i < x.length; i++) {
    if (Math.abs(x[i]) > SILENT) {
      if (quiet >= 0.02 * sr) out.push(i);
      quiet = 0;
    } else quiet++;
  }
  return out;
}

/** Pause between repeats and count-in clicks, against the same done with page timers. */
async function pauseAndCountInRows(page: Page): Promise<BenchRow[]> {
  const P = 2;
  await loadOn(page, NOISE, "engine", 50, practice({ pauseSeconds: P }));
  const paused = await record(page, async () => {
    await tap(page, 3.5, { repeat: true });
    await page.waitForTimeout(5200);
    await pause(page);
  });
  const sr = paused.sampleRate;
  const starts = onsets(paused.samples, sr);
  const pauseErr: number[] = [];
  for (const s of starts.slice(1)) {
    const endBefore = lastAbove(paused.samples, SILENT, s - Math.round(0.02 * sr));
    pauseErr.push(((s - endBefore - 1) / sr - P) * 1000);
  }
  // The pause is longer than the count-in, so each first click stands clear of the pass before it.
  await loadOn(page, NOISE, "engine", 50, practice({ countIn: 4, tempoBpm: 120, pauseSeconds: 3 }));
  const counted = await record(page, async () => {
    await tap(page, 3.5, { repeat: true });
    await page.waitForTimeout(9000);
    await pause(page);
  });
  // Per pass: four clicks, then the cue; each click should fall k × 0.5 s before the cue.
  const on = onsets(counted.samples, sr);
  const clickErr: number[] = [];
  for (let p = 0; p + 4 < on.length; p += 5) {
    const cue = on[p + 4];
    for (let k = 0; k < 4; k++) clickErr.push(((cue - on[p + k]) / sr - (4 - k) * 0.5) * 1000);
  }
  const timers = await page.evaluate(
    async ({ beat, pauseS }) => {
      const ctx = new AudioContext();
      const rec: number[] = [];
      const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
      // A timer-driven count-in: each click started when its timer fires, read off the audio clock.
      for (let k = 0; k < 4; k++) {
        rec.push(ctx.currentTime);
        await wait(beat * 1000);
      }
      const a = ctx.currentTime;
      await wait(pauseS * 1000);
      const b = ctx.currentTime;
      await ctx.close();
      return { clicks: rec.map((t, k) => (t - rec[0] - k * beat) * 1000), pause: (b - a - pauseS) * 1000 };
    },
    { beat: 0.5, pauseS: P },
  );
  return [
    row(
      `pause of ${P} s between repeats: error, worst (baseline: page timer)`,
      worst(pauseErr),
      Math.abs(timers.pause),
      "ms",
      "≤ 1 ms",
      pauseErr.length > 0 && worst(pauseErr) <= 1,
    ),
    row(
      "count-in clicks off their beats, worst (baseline: page timers)",
      worst(clickErr),
      worst(timers.clicks),
      "ms",
      "≤ 1 ms",
      clickErr.length > 0 && worst(clickErr) <= 1,
    ),
  ];
}

type Seg = { at: number; from: number; to: number; rate: number };
const TONE = "Bench Tone.wav";
const SWEEP = "Bench Sweep.wav";
/** Both 40 s: a steady 440 Hz tone, and a sweep from 300 to 900 Hz (a seam joins two pitches). */
const TONE_S = 40;

/** Root-mean-square level of `n` frames from `at`. */
function rms(x: Float32Array, at: number, n: number): number {
  let sum = 0;
  for (let i = at; i < at + n; i++) sum += x[i] * x[i];
  return Math.sqrt(sum / n);
}

/** The lowest 10 ms level from `from` to `to` (frames, stepped 2.5 ms), against `steady`. */
function lowest(x: Float32Array, from: number, to: number, steady: number, sr: number): number {
  const n = Math.round(0.01 * sr);
  let low = Infinity;
  for (let at = from; at + n <= to; at += Math.round(0.0025 * sr)) low = Math.min(low, rms(x, at, n));
  return low / steady;
}

/** Plays from `cue` for `ms` and returns what was heard with the run's segments on the audio clock. */
async function heardRun(page: Page, cue: number, ms: number, repeat: boolean): Promise<{ heard: Heard; segs: Seg[] }> {
  let segs: Seg[] = [];
  const heard = await record(page, async () => {
    await tap(page, cue, { repeat });
    await page.waitForTimeout(ms);
    segs = await segments(page);
    await pause(page);
    await page.waitForTimeout(100);
  });
  return { heard, segs };
}

/**
 * The first 50 ms of a run of a steady tone, and 50 ms either side of each repeat seam of a sweep (clear of
 * the 4 ms fades there): the lowest level, against the level well inside the pass. Worst of `runs`/seams.
 */
async function firstNoteAndSeams(page: Page, speed: number): Promise<{ first: number; seam: number }> {
  const sr = await contextRate(page);
  const edge = Math.round(0.005 * sr);
  const span = Math.round(0.05 * sr);
  await loadOn(page, TONE, "engine", 50, practice({ speed }));
  let first = Infinity;
  for (let i = 0; i < 5; i++) {
    const { heard, segs } = await heardRun(page, 5 + i * 2.3, 900, false);
    const start = Math.round(segs[0].at * sr) - heard.startFrame;
    const steady = rms(heard.samples, start + Math.round(0.3 * sr), Math.round(0.3 * sr));
    first = Math.min(first, lowest(heard.samples, start + edge, start + span, steady, sr));
  }
  // 30 % of 40 s: the end cue at 12 s, passes of 2 s of track.
  await loadOn(page, SWEEP, "engine", 30, practice({ speed }));
  const { heard, segs } = await heardRun(page, 10, 9000, true);
  let seam = Infinity;
  for (const [i, s] of segs.entries()) {
    if (i === 0 || Math.round(s.at * sr) - heard.startFrame + 2 * span > heard.samples.length) continue;
    const at = Math.round(s.at * sr) - heard.startFrame;
    const steady = rms(heard.samples, at + Math.round(0.5 * sr), Math.round(0.3 * sr));
    seam = Math.min(
      seam,
      lowest(heard.samples, at - span, at - edge, steady, sr),
      lowest(heard.samples, at + edge, at + span, steady, sr),
    );
  }
  return { first, seam };
}

async function firstNoteAndSeamRows(page: Page): Promise<BenchRow[]> {
  const rate = await contextRate(page);
  await writeTrack(page, TONE, toneWav(TONE_S, rate, 440));
  await writeTrack(page, SWEEP, toneWav(TONE_S, rate, 300, 900));
  const plain = await firstNoteAndSeams(page, 1);
  const stretched = await firstNoteAndSeams(page, 0.75);
  return [
    row(
      "first 50 ms of a run of a steady tone at 75 %: lowest 10 ms level against steady, worst of 5 (baseline: 100 %)",
      stretched.first,
      plain.first,
      "×",
      "≥ 0.9",
      stretched.first >= 0.9,
    ),
    row(
      "50 ms either side of a repeat seam of a sweep at 75 %: lowest 10 ms level against steady, worst seam (baseline: 100 %)",
      stretched.seam,
      plain.seam,
      "×",
      "≥ 0.9",
      stretched.seam >= 0.9,
    ),
  ];
}

async function throttle(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

/** What is heard of the end cue, the tap and the seams, against today's media-element path. */
export default async function run(): Promise<BenchRow[]> {
  return withApp(async (server, browser) => {
    const context = await newPhone(browser);
    const page = await openApp(context, server.url);
    const cdp = await context.newCDPSession(page);
    const rate = await contextRate(page);
    const track = noise(8, rate);
    await writeTrack(page, NOISE, noiseWav(8, rate));
    const rows: BenchRow[] = [];
    for (const cpu of [1, 4]) {
      await throttle(cdp, cpu);
      const media = await pastEnd(page, track, "media", 1);
      const at100 = await pastEnd(page, track, "engine", 1);
      const at75 = await pastEnd(page, track, "engine", 0.75);
      const tapEngine = await tapToSound(page, "engine");
      const tapMedia = await tapToSound(page, "media");
      rows.push(
        row(
          `heard past the end cue, 100 %, ${cpu}× CPU, worst of ${RUNS} (baseline: media path)`,
          worst(at100),
          worst(media),
          "ms",
          "≤ 1 ms",
          worst(at100) <= 1,
        ),
        row(
          `heard past the end cue, 75 %, ${cpu}× CPU, worst of ${RUNS} (baseline: media path at 100 %)`,
          worst(at75),
          worst(media),
          "ms",
          "≤ 1 ms",
          worst(at75) <= 1,
        ),
        row(
          `tap to sound less a plain click, ${cpu}× CPU, median of 10 (baseline: media path)`,
          median(tapEngine),
          median(tapMedia),
          "ms",
          "≤ 30 ms",
          median(tapEngine) <= 30,
        ),
        row(
          `tap to sound less a plain click, ${cpu}× CPU, worst of 10 (baseline: media path)`,
          Math.max(...tapEngine),
          Math.max(...tapMedia),
          "ms",
          "≤ 30 ms",
          Math.max(...tapEngine) <= 30,
        ),
      );
    }
    await throttle(cdp, 1);
    rows.push(...(await seamRows(page, track)));
    rows.push(...(await firstNoteAndSeamRows(page)));
    rows.push(...(await pauseAndCountInRows(page)));
    if (await isPlaying(page)) await pause(page);
    rows.push(...(await stretchLoadRows(browser, page, cdp)));
    await page.close();
    rows.push(...(await decodeRows(browser, context, server.url)));
    await context.close();
    return rows;
  });
}
