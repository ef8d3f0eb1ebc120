import type { CDPSession, Page } from "playwright-core";
import {
  clicks,
  loadOn,
  pause,
  practice,
  record,
  segments,
  tap,
  writeTrack,
  type BenchWindow,
} from "../e2e/engine-drive.ts";
import { newPhone, openApp, withApp } from "../e2e/harness.ts";
import { contextRate, firstAbove, noise, noiseWav, place, toneWav, type Heard } from "../e2e/heard.ts";
import { scheduleErrors } from "./audio/schedule.ts";
import type { BenchRow } from "./bench-types.ts";
import { median } from "./bench-utils.ts";

const NOISE = "Practice Noise.wav";
const SWEEP = "Practice Sweep.wav";
const NOISE_S = 8;
const SWEEP_S = 40;
const SILENT = 1e-3;
/** How long the engine's count-in click sounds. */
const CLICK_S = 0.03;
/** Repetitions for the schedule figure; fewer while trying things out. */
const REPS = Number(process.env.KADENZO_PRACTICE_REPS ?? 50);

type Setting = { name: string; speed: number; semitones: number };
const SETTINGS: Setting[] = [
  { name: "100 %", speed: 1, semitones: 0 },
  { name: "75 %", speed: 0.75, semitones: 0 },
  { name: "50 %", speed: 0.5, semitones: 0 },
  { name: "key +3", speed: 1, semitones: 3 },
];

const row = (figure: string, value: number, baseline: number, unit: string, goal: string, met: boolean): BenchRow => ({
  figure,
  value,
  baseline,
  unit,
  goal,
  met,
});
const worst = (values: number[]) => (values.length ? Math.max(...values.map(Math.abs)) : NaN);

function rms(x: Float32Array, at: number, n: number): number {
  let sum = 0;
  for (let i = at; i < at + n; i++) sum += x[i] * x[i];
  return Math.sqrt(sum / n);
}

/** The longest run of frames below the silence threshold from `from` to `to`, in ms. */
function longestSilence(x: Float32Array, from: number, to: number, sr: number): number {
  let run = 0;
  let longest = 0;
  for (let i = Math.max(0, from); i < Math.min(to, x.length); i++) {
    run = Math.abs(x[i]) < SILENT ? run + 1 : 0;
    longest = Math.max(longest, run);
  }
  return (longest / sr) * 1000;
}

const setPractice = (page: Page, s: Setting, more: Partial<ReturnType<typeof practice>> = {}) =>
  page.evaluate(
    (p) => (window as unknown as BenchWindow).__kadenzo.services.player().setPractice(p),
    practice({ speed: s.speed, semitones: s.semitones, ...more }),
  );

/** Output underruns so far: the audio device asked for sound the engine had not rendered in time. */
const underruns = (page: Page) =>
  page.evaluate(() => {
    const ctx = (window as unknown as BenchWindow).__kadenzo.services.audio!.ctx as AudioContext & {
      playbackStats?: { underrunEvents: number; underrunDuration: number };
    };
    const s = ctx.playbackStats;
    return s ? { events: s.underrunEvents, ms: s.underrunDuration * 1000 } : { events: NaN, ms: NaN };
  });

/**
 * Level of a run at `s` after a run at another stretched setting, against the same run on a fresh load:
 * 1.00 when nothing of the run before is still heard.
 */
async function levelAfterStretch(page: Page, s: Setting): Promise<number> {
  const level = async (cue: number) => {
    const heard = await record(page, async () => {
      await tap(page, cue);
      await page.waitForTimeout(700);
      await pause(page);
      await page.waitForTimeout(100);
    });
    const sr = heard.sampleRate;
    return rms(heard.samples, firstAbove(heard.samples, SILENT) + Math.round(0.15 * sr), Math.round(0.4 * sr));
  };
  await loadOn(page, NOISE, "engine", 100, practice({ speed: s.speed, semitones: s.semitones }));
  const fresh = await level(2);
  await setPractice(page, { name: "", speed: s.speed === 0.75 ? 0.5 : 0.75, semitones: 2 });
  await level(4);
  await setPractice(page, s);
  return (await level(2)) / fresh;
}

/** Taps: ms from a plain click to the cue's first sound, and frames of a tap above its fade-in (clicks). */
async function taps(page: Page, s: Setting): Promise<{ ms: number[]; clicks: number }> {
  await loadOn(page, NOISE, "engine", 100, practice({ speed: s.speed, semitones: s.semitones }));
  const ms: number[] = [];
  let clickCount = 0;
  for (let i = 0; i < 10; i++) {
    let at = NaN;
    const heard = await record(page, async () => {
      await tap(page, 1 + i * 0.5, { click: true });
      await page.waitForTimeout(400);
      at = (await segments(page))[0]?.at ?? NaN;
      await pause(page);
      await page.waitForTimeout(200);
    });
    const sr = heard.sampleRate;
    ms.push(((firstAbove(heard.samples, SILENT) - firstAbove(heard.reference, SILENT)) / sr) * 1000);
    // Nothing before the scheduled start, and the first 4 ms under a 4 ms fade of the loudest sound near it.
    const start = at * sr - heard.startFrame;
    const peak = Math.max(...heard.samples.subarray(Math.round(start), Math.round(start + 0.05 * sr)).map(Math.abs));
    // A click: a frame around the start louder than the fade lets through in its first frames.
    for (let f = Math.floor(start) - 2; f <= Math.ceil(start) + 1; f++) {
      if (Math.abs(heard.samples[f]) > (peak * 4) / (0.004 * sr) + 1e-4) {
        clickCount++;
        break;
      }
    }
  }
  return { ms, clicks: clickCount };
}

/**
 * A change from 100 % to `s` while playing noise: ms from the change (a plain click) until the untouched
 * track stops being heard and the new rendering is, and the longest silence around it.
 */
async function speedChange(
  page: Page,
  s: Setting,
  track: Float32Array,
): Promise<{ heardMs: number; silenceMs: number }> {
  await loadOn(page, NOISE, "engine", 100);
  const heard = await record(page, async () => {
    await tap(page, 1);
    await page.waitForTimeout(600);
    await page.evaluate(
      (p) => {
        const services = (window as unknown as BenchWindow).__kadenzo.services;
        void services.audio!.tap().then((t) => t.clickReference());
        services.player().setPractice(p);
      },
      practice({ speed: s.speed, semitones: s.semitones }),
    );
    await page.waitForTimeout(600);
    await pause(page);
    await page.waitForTimeout(100);
  });
  const sr = heard.sampleRate;
  const change = firstAbove(heard.reference, SILENT);
  const w = Math.round(0.005 * sr);
  // The untouched track is heard up to the last 5 ms window that matches it, 1 s of track after the tap.
  const first = firstAbove(heard.samples, SILENT);
  let lastMatch = change;
  for (let at = change - Math.round(0.05 * sr); at < change + 0.3 * sr; at += w) {
    const guess = 1 + (at - first) / sr;
    if (place(heard.samples, at, w, track, guess, 0.01, sr).score > 0.8) lastMatch = at + w;
  }
  return {
    heardMs: ((lastMatch - change) / sr) * 1000,
    silenceMs: longestSilence(heard.samples, change, change + Math.round(0.4 * sr), sr),
  };
}

/** The lowest 10 ms level within 50 ms either side of each seam of a repeated sweep, against mid-pass. */
async function seamDip(page: Page, s: Setting): Promise<number> {
  // 30 % of 40 s: the end cue at 12 s, passes of 2 s of track.
  await loadOn(page, SWEEP, "engine", 30, practice({ speed: s.speed, semitones: s.semitones }));
  let segs: Array<{ at: number; from: number; to: number; rate: number }> = [];
  const heard = await record(page, async () => {
    await tap(page, 10, { repeat: true });
    await page.waitForTimeout(2000 / s.speed + 2 * (2000 / s.speed) + 500);
    segs = await segments(page);
    await pause(page);
    await page.waitForTimeout(100);
  });
  const sr = heard.sampleRate;
  const x = heard.samples;
  const n = Math.round(0.01 * sr);
  const edge = Math.round(0.005 * sr);
  let low = Infinity;
  for (const seg of segs.slice(1)) {
    const at = Math.round(seg.at * sr) - heard.startFrame;
    if (at + Math.round(0.8 * sr) > x.length) continue;
    const steady = rms(x, at + Math.round(0.5 * sr), Math.round(0.3 * sr));
    for (let f = at - Math.round(0.05 * sr); f + n <= at + Math.round(0.05 * sr); f += Math.round(0.0025 * sr)) {
      // Clear of the 4 ms fades at the seam itself.
      if (f + n > at - edge && f < at + edge) continue;
      low = Math.min(low, rms(x, f, n) / steady);
    }
  }
  return low;
}

/** Every pass and count-in click over `REPS` repetitions against its schedule, and output underruns. */
async function schedule(page: Page, s: Setting) {
  // From 3.5 s to 3.75 s (46.875 % of 8 s); four clicks at 240 BPM and a pause of 1 s before each pass.
  await loadOn(page, NOISE, "engine", 46.875, practice({ speed: s.speed, semitones: s.semitones }));
  await setPractice(page, s, { countIn: 4, tempoBpm: 240, pauseSeconds: 1.2 });
  const before = await underruns(page);
  const repMs = (0.25 / s.speed + 1.2) * 1000;
  let segs: Awaited<ReturnType<typeof segments>> = [];
  let cl: Awaited<ReturnType<typeof clicks>> = [];
  let pausedAt = Infinity;
  const heard: Heard = await record(page, async () => {
    await tap(page, 3.5, { repeat: true });
    await page.waitForTimeout(repMs * (REPS + 0.5) + 1000);
    segs = await segments(page);
    cl = await clicks(page);
    pausedAt = await page.evaluate(() => {
      const services = (window as unknown as BenchWindow).__kadenzo.services;
      const t = services.audio!.ctx.currentTime;
      services.player().pause();
      return t;
    });
    await page.waitForTimeout(100);
  });
  const after = await underruns(page);
  // The pause stops what was still to sound: only what was wholly heard before it can be on time.
  const e = scheduleErrors(
    heard,
    segs.filter((g) => g.at + (g.to - g.from) / g.rate < pausedAt),
    cl.filter((c) => c.at + CLICK_S < pausedAt),
  );
  return { ...e, underruns: after.events - before.events, underrunMs: after.ms - before.ms };
}

async function settingRows(page: Page, track: Float32Array, cpu: number): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const plainTaps = await taps(page, SETTINGS[0]);
  const plainSeam = await seamDip(page, SETTINGS[0]);
  for (const s of SETTINGS) {
    const tag = `${s.name}, ${cpu}× CPU`;
    const t = s === SETTINGS[0] ? plainTaps : await taps(page, s);
    const level = await levelAfterStretch(page, s);
    rows.push(
      row(
        `${tag}: level after a stretched play (baseline: fresh)`,
        level,
        1,
        "×",
        "1.00 ± 0.03",
        Math.abs(level - 1) <= 0.03,
      ),
      row(`${tag}: taps above their fade-in, of 10`, t.clicks, 0, "", "0", t.clicks === 0),
      row(
        `${tag}: tap to sound less a plain click, median of 10 (baseline: 100 %)`,
        median(t.ms),
        median(plainTaps.ms),
        "ms",
        "≤ 30 ms beyond",
        median(t.ms) - Math.max(0, median(plainTaps.ms)) <= 30,
      ),
      row(
        `${tag}: tap to sound less a plain click, worst of 10 (baseline: 100 %)`,
        Math.max(...t.ms),
        Math.max(...plainTaps.ms),
        "ms",
        "≤ 30 ms beyond",
        Math.max(...t.ms) - Math.max(0, median(plainTaps.ms)) <= 30,
      ),
    );
    if (s !== SETTINGS[0]) {
      const change = await speedChange(page, s, track);
      rows.push(
        row(
          `${tag}: change from 100 % heard after (baseline: silence within)`,
          change.heardMs,
          change.silenceMs,
          "ms",
          "≤ 50 ms, no silence",
          change.heardMs <= 50 && change.silenceMs < 1,
        ),
      );
      const dip = await seamDip(page, s);
      rows.push(
        row(`${tag}: lowest level within 50 ms of a seam (baseline: 100 %)`, dip, plainSeam, "×", "≥ 0.9", dip >= 0.9),
      );
    }
    const e = await schedule(page, s);
    const all = [...e.passes, ...e.ends, ...e.clicks];
    rows.push(
      row(
        `${tag}: passes and clicks off their schedule, worst of ${e.passes.length} passes and ${e.clicks.length} clicks (baseline: output underrun ms)`,
        worst(all),
        e.underrunMs,
        "ms",
        "≤ 1 ms",
        e.passes.length >= REPS && worst(all) <= 1 && !(e.underruns > 0),
      ),
    );
  }
  return rows;
}

async function throttle(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

/** What is heard at practice speeds and keys: level, clicks, starts, changes, seams and the schedule. */
export default async function run(): Promise<BenchRow[]> {
  return withApp(async (server, browser) => {
    const context = await newPhone(browser);
    const page = await openApp(context, server.url);
    const cdp = await context.newCDPSession(page);
    const rate = await contextRate(page);
    const track = noise(NOISE_S, rate);
    await writeTrack(page, NOISE, noiseWav(NOISE_S, rate));
    await writeTrack(page, SWEEP, toneWav(SWEEP_S, rate, 300, 900));
    const rows: BenchRow[] = [];
    for (const cpu of (process.env.KADENZO_PRACTICE_CPU ?? "1").split(",").map(Number)) {
      await throttle(cdp, cpu);
      rows.push(...(await settingRows(page, track, cpu)));
    }
    await throttle(cdp, 1);
    await context.close();
    return rows;
  });
}
