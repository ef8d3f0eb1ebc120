import { describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { loadOn, pause, practice, record, segments, tap, writeTrack, type BenchWindow } from "./engine-drive.ts";
import { newPhone, openApp } from "./harness.ts";
import { contextRate, firstAbove, lastAbove, noise, noiseWav, place, type Heard } from "./heard.ts";
import { useApp } from "./use-app.ts";

const NOISE = "Heard Noise.wav";
/** Seconds of noise; its samples lie within ±0.25. */
const TRACK_S = 8;
const PEAK = 0.25;
const FADE_S = 0.004;

function rms(x: Float32Array, at: number, n: number): number {
  let sum = 0;
  for (let i = at; i < at + n; i++) sum += x[i] * x[i];
  return Math.sqrt(sum / n);
}

/** A phone's usual audio clock of 48 kHz, where a start a whole number of frames ahead lands on a frame. */
async function phoneAt48k(app: { browser: Browser }) {
  const context = await newPhone(app.browser);
  await context.addInitScript(() => {
    const Base = AudioContext;
    window.AudioContext = class extends Base {
      constructor(options?: AudioContextOptions) {
        super({ ...options, sampleRate: 48_000 });
      }
    };
  });
  return context;
}

async function openNoise(page: Page): Promise<Float32Array> {
  const rate = await contextRate(page);
  await writeTrack(page, NOISE, noiseWav(TRACK_S, rate));
  return noise(TRACK_S, rate);
}

/** Plays from `cue` for 0.8 s at `speed`: the level of the middle half second, and where it lies on the track. */
async function playAt(page: Page, track: Float32Array, cue: number, speed: number, semitones = 0) {
  await page.evaluate(
    (p) => (window as unknown as BenchWindow).__kadenzo.services.player().setPractice(p),
    practice({ speed, semitones }),
  );
  const heard = await record(page, async () => {
    await tap(page, cue);
    await page.waitForTimeout(800);
    await pause(page);
    await page.waitForTimeout(100);
  });
  const sr = heard.sampleRate;
  const first = firstAbove(heard.samples, 1e-3);
  const at = first + Math.round(0.15 * sr);
  const match = place(heard.samples, at, Math.round(0.02 * sr), track, cue + 0.15, 0.1, sr);
  return { level: rms(heard.samples, at, Math.round(0.5 * sr)), score: match.score };
}

/**
 * Every frame from two before a pass's start to the end of its fade-in stays under the fade's envelope
 * (and under the fade-out of a pass ending there): the worst frame against that bound.
 */
function overEnvelope(heard: Heard, starts: number[]): number {
  const sr = heard.sampleRate;
  const fade = FADE_S * sr;
  let worst = 0;
  for (const at of starts) {
    const start = at * sr - heard.startFrame;
    for (let f = Math.floor(start) - 2; f <= Math.ceil(start) + 2; f++) {
      if (f < 0 || f >= heard.samples.length) continue;
      // One frame of slack either way for where a start between two frames is rendered.
      const bound = PEAK * ((Math.abs(f - start) + 1.5) / fade) + 1e-4;
      worst = Math.max(worst, Math.abs(heard.samples[f]) / bound);
    }
  }
  return worst;
}

describe("what is heard at every speed and key", () => {
  const app = useApp();

  it("plays the samples once, at their own level, after a stretched play and after a key shift", async () => {
    const context = await phoneAt48k(app);
    const page = await openApp(context, app.server.url);
    const track = await openNoise(page);
    await loadOn(page, NOISE, "engine", 100);
    const fresh = await playAt(page, track, 1, 1);
    expect(fresh.score).toBeGreaterThan(0.99);
    for (const [speed, semitones] of [
      [0.75, 0],
      [1, 3],
    ]) {
      await playAt(page, track, 2, speed, semitones);
      const after = await playAt(page, track, 3, 1);
      // A second copy of the run on the stretch node would raise the level and spoil the match.
      expect(after.level / fresh.level).toBeGreaterThan(0.97);
      expect(after.level / fresh.level).toBeLessThan(1.03);
      expect(after.score).toBeGreaterThan(0.99);
    }
    expect(page.errors).toEqual([]);
    await context.close();
  });

  it("sounds no frame of a pass or a tap above its fade-in: 20 seams and 10 taps", async () => {
    const context = await phoneAt48k(app);
    const page = await openApp(context, app.server.url);
    await openNoise(page);
    // From 3 s to the end cue at 3.3 s (41.25 % of 8 s): a seam every 0.3 s.
    await loadOn(page, NOISE, "engine", 41.25);
    let passes: Array<{ at: number }> = [];
    const repeated = await record(page, async () => {
      await tap(page, 3, { repeat: true });
      await page.waitForTimeout(6400);
      passes = await segments(page);
      await pause(page);
      await page.waitForTimeout(100);
    });
    const seams = passes
      .slice(1)
      .filter((s) => (s.at + 0.01) * repeated.sampleRate < repeated.startFrame + repeated.samples.length);
    expect(seams.length).toBeGreaterThanOrEqual(20);
    expect(
      overEnvelope(
        repeated,
        seams.map((s) => s.at),
      ),
    ).toBeLessThan(1);
    await loadOn(page, NOISE, "engine", 100);
    const starts: number[] = [];
    const tapped = await record(page, async () => {
      for (let i = 0; i < 10; i++) {
        await tap(page, 1 + i * 0.4);
        await page.waitForTimeout(150);
        starts.push((await segments(page))[0].at);
        await pause(page);
        await page.waitForTimeout(50);
      }
    });
    expect(overEnvelope(tapped, starts)).toBeLessThan(1);
    expect(page.errors).toEqual([]);
    await context.close();
  });

  it("sounds a stretched tap from its start, its rendering frame for frame, and nothing before it", async () => {
    const context = await phoneAt48k(app);
    const page = await openApp(context, app.server.url);
    await openNoise(page);
    const sr = 48_000;
    const fade = FADE_S * sr;
    const faults: string[] = [];
    for (const [speed, semitones, count] of [
      [0.75, 0, 6],
      [0.5, 0, 3],
      [1, 3, 3],
    ]) {
      // Each setting's first tap is on a freshly loaded track, the others on a running clock.
      await loadOn(page, NOISE, "engine", 100, practice({ speed, semitones }));
      for (let i = 0; i < count; i++) {
        const cue = 1 + i * 0.6;
        let at = NaN;
        let whole: number[] = [];
        const heard = await record(page, async () => {
          await tap(page, cue);
          await page.waitForTimeout(400);
          at = (await segments(page))[0].at;
          whole = await page.evaluate(
            ({ cue, speed, semitones }) => {
              type Kept = { from: number; speed: number; semitones: number; whole?: AudioBuffer };
              const track = (window as unknown as BenchWindow).__kadenzo.services.player().transport
                ?.track as unknown as {
                renderings: { kept: Kept[] };
              };
              const r = track.renderings.kept.find(
                (k) => k.from === cue && k.speed === speed && k.semitones === semitones,
              );
              return r?.whole ? Array.from(r.whole.getChannelData(0).subarray(0, 0.3 * 48_000)) : [];
            },
            { cue, speed, semitones },
          );
          await pause(page);
          await page.waitForTimeout(150);
        });
        const tag = `${speed * 100} %${semitones ? ` key +${semitones}` : ""}, tap ${i + 1}`;
        expect(whole.length, tag).toBe(0.3 * sr);
        const start = Math.round(at * sr) - heard.startFrame;
        const x = heard.samples;
        const before = firstAbove(x.subarray(0, start - 1), 1e-4);
        if (before >= 0) faults.push(`${tag}: sound ${((start - before) / sr) * 1000} ms before its start`);
        let off = 0;
        for (let f = 0; f < whole.length; f++) {
          // Under the fade-in, then the rendering itself.
          const wrong =
            f <= fade + 1
              ? Math.abs(x[start + f]) - Math.abs(whole[f]) * Math.min(1, (f + 1.5) / fade) - 1e-4
              : Math.abs(x[start + f] - whole[f]) - 1e-6;
          if (wrong > 0) off++;
        }
        if (off > 0) faults.push(`${tag}: ${off} frames of the first 0.3 s differ from the rendering`);
        // And the rendering itself starts at full level: no silence where the start is.
        const head = rms(Float32Array.from(whole), Math.round(fade), Math.round(0.01 * sr));
        const steady = rms(Float32Array.from(whole), Math.round(0.05 * sr), Math.round(0.25 * sr));
        if (head < 0.7 * steady) faults.push(`${tag}: its first 10 ms at ${(head / steady).toFixed(2)}× of steady`);
      }
    }
    expect(faults).toEqual([]);
    expect(page.errors).toEqual([]);
    await context.close();
  });

  it.each([
    { change: "100 % to 75 %", from: [1, 0], to: [0.75, 0] },
    { change: "75 % to key +3", from: [0.75, 0], to: [1, 3] },
    { change: "key +3 to 100 %", from: [1, 3], to: [1, 0] },
  ])("changes $change while playing with no silence between the old sound and the new", async ({ from, to }) => {
    const context = await phoneAt48k(app);
    const page = await openApp(context, app.server.url);
    await openNoise(page);
    await loadOn(page, NOISE, "engine", 100, practice({ speed: from[0], semitones: from[1] }));
    const heard = await record(page, async () => {
      await tap(page, 1);
      await page.waitForTimeout(700);
      await page.evaluate(
        (p) => (window as unknown as BenchWindow).__kadenzo.services.player().setPractice(p),
        practice({ speed: to[0], semitones: to[1] }),
      );
      await page.waitForTimeout(700);
      await pause(page);
    });
    const x = heard.samples;
    const first = firstAbove(x, 1e-3);
    let quiet = 0;
    let longest = 0;
    let where = 0;
    // Up to the fade of the pause, however late a busy machine makes the first sound.
    const last = lastAbove(x, 1e-3) - Math.round(0.01 * heard.sampleRate);
    for (let i = first; i < last; i++) {
      quiet = Math.abs(x[i]) < 1e-3 ? quiet + 1 : 0;
      if (quiet > longest) [longest, where] = [quiet, i - first];
    }
    // Noise crosses zero often, but never stays under the threshold for a millisecond.
    expect(longest / heard.sampleRate, `quiet ${where / heard.sampleRate} s into the run`).toBeLessThan(0.001);
    expect(page.errors).toEqual([]);
    await context.close();
  });
});
