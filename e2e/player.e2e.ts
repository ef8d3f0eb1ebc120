/*
 * Plays tracks through the app's own player in Chromium and judges the result by the recorded
 * sound as well as by the player's state. Tracks are written through the app's file layer and then
 * loaded by address. Noise made at the audio clock's rate lets a stretch of the recording be
 * located on the track, which turns frame numbers into track times; a plain tone serves for length
 * and pitch. In the scenarios that listen, recording starts before `seekTo`, so the first sounding
 * frame belongs to the take.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { makeWav, newPhone, openApp } from "./harness.ts";
import {
  contextRate,
  firstAbove,
  lastAbove,
  noise,
  noiseWav,
  pitchOf,
  place,
  startRecording,
  stopRecording,
  toneWav,
  trackTimeAt,
} from "./heard.ts";
import { useApp } from "./use-app.ts";

const TRACKS = "file:///kadenzo/tracks/";
const NAME = "Cue Test.wav";
/**
 * The player gets the name percent-encoded, as in "Cue%20Test.wav", while the file layer is given
 * the plain name with its space. Both must point to the same track.
 */
const ADDRESS = TRACKS + encodeURIComponent(NAME);

/** What these scenarios reach of the app through `window.__kadenzo`. */
export interface PlayerWindow {
  __kadenzo: {
    services: {
      files: { write(dir: string, name: string, bytes: Uint8Array, type: string): Promise<void> };
      player(): {
        /**
         * `endCue` is a percentage of the track, not seconds: 100 plays to the end, and 50 on an 8
         * s track stops at 4 s. `seekTo` below takes seconds.
         */
        load(address: string, endCue: number): void;
        loadAM(address: string): void;
        release(): void;
        seekTo(point: number): void;
        seekRange(): void;
        pause(): void;
        isPlaying: boolean;
        repeatMode: boolean;
        duration: number | undefined;
        currentPosition: number | undefined;
        cleanDuration: string | undefined;
        endCue: number | undefined;
        progress: { lower: number; upper: number } | undefined;
      };
    };
  };
}

/** Writes a track into the tracks directory through the app's own file layer and loads it. */
async function loadTrack(page: Page, bytes: Uint8Array): Promise<void> {
  // The bytes cross into the page as a plain array of numbers and are made into a `Uint8Array`
  // again there. The write is awaited before `load`, so the player finds the file complete.
  await page.evaluate(
    async ({ bytes, dir, name, address }) => {
      const w = window as unknown as PlayerWindow;
      await w.__kadenzo.services.files.write(dir, name, new Uint8Array(bytes), "audio/wav");
      w.__kadenzo.services.player().load(address, 100);
    },
    { bytes: Array.from(bytes), dir: TRACKS, name: NAME, address: ADDRESS },
  );
  // `load` returns before the track is ready. A truthy duration is the sign that it is, so a track
  // that fails to load would leave this wait to time out.
  await page.waitForFunction(() => (window as unknown as PlayerWindow).__kadenzo.services.player().duration);
}

const loadWav = (page: Page, seconds: number) => loadTrack(page, makeWav(seconds));

/** An 8 s noise track at the audio clock's rate, so what is heard can be placed back on it to the sample. */
async function loadNoise(page: Page): Promise<Float32Array> {
  // The file and the returned samples must come from the same length and rate, or positions found
  // in the recording would not fit the reference.
  const rate = await contextRate(page);
  await loadTrack(page, noiseWav(8, rate));
  return noise(8, rate);
}

/**
 * Reads the fields in a single `evaluate`, so they describe one moment even while the track plays
 * on.
 */
const state = (page: Page) =>
  page.evaluate(() => {
    const p = (window as unknown as PlayerWindow).__kadenzo.services.player();
    return {
      isPlaying: p.isPlaying,
      currentPosition: p.currentPosition,
      endCue: p.endCue,
      cleanDuration: p.cleanDuration,
    };
  });

/** Sets the end cue the way the range bar does: the knob moves, then the finger lets go. */
const setEndCue = (page: Page, percent: number) =>
  page.evaluate((upper) => {
    const p = (window as unknown as PlayerWindow).__kadenzo.services.player();
    // `seekRange` takes no argument, so the range has to be set before the call. With `upper` at
    // 50, the end cue of an 8 s track falls at 4 s.
    p.progress = { lower: 0, upper };
    p.seekRange();
  }, percent);

/**
 * Milliseconds rounded to two decimals: 0.00123 s becomes 123 and then 1.23.
 */
const ms = (seconds: number) => Math.round(seconds * 1e5) / 100;

describe("the track player in Chromium", () => {
  const app = useApp();

  it("plays a local track from a cue, stops at the end cue to the millisecond, and returns to the cue", async () => {
    const context = await newPhone(app.browser);
    const page = await openApp(context, app.server.url);
    const track = await loadNoise(page);
    expect(await state(page)).toMatchObject({ isPlaying: false, cleanDuration: "00:08" });
    await setEndCue(page, 50);
    await startRecording(page);
    await page.evaluate(() => (window as unknown as PlayerWindow).__kadenzo.services.player().seekTo(2));
    // After 0.8 s the position would be 2.8 at best; asking for more than 2.5 leaves 0.3 s for the
    // start.
    await page.waitForTimeout(800);
    const playing = await state(page);
    expect(playing.isPlaying).toBe(true);
    expect(playing.currentPosition).toBeGreaterThan(2.5);
    // The lock screen shows the track as playing.
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe("playing");

    await expect.poll(async () => (await state(page)).isPlaying, { timeout: 5000 }).toBe(false);
    // Recording goes on a little after the stop, so that sound running past the end cue would be
    // caught.
    await page.waitForTimeout(200);
    const heard = await stopRecording(page);
    const first = firstAbove(heard.samples, 1e-4);
    const last = lastAbove(heard.samples, 1e-4);
    // What was heard first and last, placed back on the track: the cue and the end cue.
    const startedAt = trackTimeAt(heard, track, first + Math.round(0.05 * heard.sampleRate), 2.05) - 0.05;
    // `last + 1` is the frame just after the last audible one, so it should fall on the end cue:
    // 50 % of 8 s is 4 s.
    const endedAt = trackTimeAt(heard, track, last + 1, 4);
    // Zero digits of precision means within 0.5 ms, tighter than the 1 ms allowed at the end.
    expect(ms(startedAt - 2)).toBeCloseTo(0, 0);
    expect(Math.abs(endedAt - 4)).toBeLessThanOrEqual(0.001);
    expect(await state(page)).toMatchObject({ isPlaying: false, currentPosition: 2, endCue: 50 });
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe("paused");
    expect(page.errors).toEqual([]);
    await context.close();
  });

  it("repeats from the cue to the end cue with no gap and no overlap at the seam", async () => {
    const context = await newPhone(app.browser);
    const page = await openApp(context, app.server.url);
    const track = await loadNoise(page);
    await setEndCue(page, 50);
    await startRecording(page);
    await page.evaluate(() => {
      const p = (window as unknown as PlayerWindow).__kadenzo.services.player();
      p.repeatMode = true;
      p.seekTo(3);
    });
    // Passes run from 3 s to 4 s, so 2.7 s takes in the seams after 1 s and 2 s and stops short of
    // the third.
    await page.waitForTimeout(2700);
    const heard = await stopRecording(page);
    const s = await state(page);
    expect(s.isPlaying).toBe(true);
    expect(s.currentPosition).toBeGreaterThanOrEqual(3);
    expect(s.currentPosition).toBeLessThan(4);
    const sr = heard.sampleRate;
    const first = firstAbove(heard.samples, 1e-4);
    for (const seam of [1, 2]) {
      // Each pass lasts 1 s: place the sound just before and just after the seam on the track.
      const near = first + seam * sr;
      const before = trackTimeAt(heard, track, near - Math.round(0.03 * sr), 3.97);
      // Carries the sound found 30 ms before the seam forward to the end cue. If it lies at 3.97 s
      // on the track, 0.03 s remain, and the pass ends exactly at `near`.
      const seamFromBefore = near - Math.round(0.03 * sr) + (4 - before) * sr;
      const after = place(heard.samples, near + Math.round(0.02 * sr), Math.round(0.02 * sr), track, 3.02, 0.05, sr);
      // The same seam seen from the other side: `after.offset` is a frame on the track, so taking
      // off `3 * sr` gives how far the new pass has run. At 3.02 s that is 0.02 s, which again
      // leads back to `near`. A gap makes this value larger than `seamFromBefore`, an overlap
      // smaller.
      const seamFromAfter = near + Math.round(0.02 * sr) - (after.offset - 3 * sr);
      // A weak match would make the offset meaningless, so the likeness is checked before the seam
      // is measured.
      expect(after.score).toBeGreaterThan(0.8);
      // Silence or overlap at the seam, in milliseconds.
      expect(Math.abs((seamFromAfter - seamFromBefore) / sr)).toBeLessThanOrEqual(0.001);
    }
    await context.close();
  });

  it.each([
    { speed: 0.75, semitones: 0, hz: 440 },
    { speed: 1, semitones: 3, hz: 440 * 2 ** (3 / 12) },
    { speed: 1.25, semitones: -2, hz: 440 * 2 ** (-2 / 12) },
  ])("at $speed× and $semitones semitones plays for 2 s ÷ speed at $hz Hz", async ({ speed, semitones, hz }) => {
    const context = await newPhone(app.browser);
    const page = await openApp(context, app.server.url);
    const rate = await contextRate(page);
    await loadTrack(page, toneWav(8, rate, 440));
    await setEndCue(page, 50);
    await startRecording(page);
    await page.evaluate(
      (p) => {
        // `PlayerWindow` does not declare `setPractice`, hence the wider cast here.
        const player = (window as unknown as PlayerWindow).__kadenzo.services.player() as unknown as {
          setPractice(s: object): void;
          seekTo(t: number): void;
        };
        // Set before `seekTo`, so the play starts with these values. With `pauseSeconds` and
        // `countIn` at 0, the length measured below is that of the music alone.
        player.setPractice({ speed: p.speed, semitones: p.semitones, pauseSeconds: 0, countIn: 0, tempoBpm: 120 });
        player.seekTo(2);
      },
      { speed, semitones },
    );
    await expect.poll(async () => (await state(page)).isPlaying, { timeout: 6000 }).toBe(false);
    const heard = await stopRecording(page);
    const first = firstAbove(heard.samples, 1e-3);
    const last = lastAbove(heard.samples, 1e-3);
    // The stretch from 2 s to 4 s lasts 2.667 s at 0.75×, 2 s at 1× and 1.6 s at 1.25×. A key
    // change must leave the length alone.
    expect(Math.abs((last - first) / heard.sampleRate - 2 / speed)).toBeLessThan(0.005);
    const mid = Math.round((first + last) / 2);
    // Measures 0.4 s around the middle, away from the start and the stop.
    const measured = pitchOf(heard.samples, mid - Math.round(0.2 * rate), mid + Math.round(0.2 * rate), rate);
    // The 0.5 % allowed is far less than a semitone, which is about 6 %.
    expect(Math.abs(measured / hz - 1)).toBeLessThan(0.005);
    expect(page.errors).toEqual([]);
    await context.close();
  });

  it.each([
    ["is missing", "Not Here.wav", undefined, /ERROR: .*Not Here\.wav.*missing/],
    [
      "is not audio",
      "Notes.mp3",
      "these are rehearsal notes, not sound",
      /ERROR: .*Notes\.mp3.*(not audio|could not be decoded)/,
    ],
  ])("says in the log why a track that %s cannot play, and loads the next one", async (_what, name, content, why) => {
    const context = await newPhone(app.browser);
    const page = await openApp(context, app.server.url);
    await page.evaluate(
      async ({ dir, name, content }) => {
        const services = (window as unknown as PlayerWindow).__kadenzo.services;
        // The row without content writes no file, so its address leads nowhere.
        if (content !== undefined) {
          await services.files.write(dir, name, new TextEncoder().encode(content), "audio/mpeg");
        }
        services.player().load(dir + encodeURIComponent(name), 100);
      },
      { dir: TRACKS, name, content },
    );
    // `loadTrack` waits for a duration, which is no use for a track expected to fail, so a fixed
    // time is given instead.
    await page.waitForTimeout(800);
    const cleanDuration = await page.evaluate(
      () => (window as unknown as PlayerWindow).__kadenzo.services.player().cleanDuration,
    );
    expect(cleanDuration).toBe("");
    // Errors are wanted here, which is why this scenario does not end by expecting an empty list.
    expect(page.errors.join("\n")).toMatch(why);
    await page.evaluate(() => (window as unknown as PlayerWindow).__kadenzo.services.player().release());
    await loadWav(page, 8);
    expect((await state(page)).cleanDuration).toBe("00:08");
    await context.close();
  });

  it("plays a catalogue track on the stand-in, which says what it is in the developer log only", async () => {
    const context = await newPhone(app.browser);
    const page = await openApp(context, app.server.url);
    const info: string[] = [];
    // Listening starts before the load, so a line logged during it is counted.
    page.on("console", (m) => info.push(m.text()));
    await page.evaluate(() => (window as unknown as PlayerWindow).__kadenzo.services.player().loadAM("kdam900000101"));
    await page.waitForFunction(() => (window as unknown as PlayerWindow).__kadenzo.services.player().duration, null, {
      timeout: 10000,
    });
    const duration = await page.evaluate(
      () => (window as unknown as PlayerWindow).__kadenzo.services.player().duration,
    );
    expect(duration).toBeGreaterThanOrEqual(60);
    await page.evaluate(() => (window as unknown as PlayerWindow).__kadenzo.services.player().seekTo(20));
    await page.waitForTimeout(1200);
    const position = await page.evaluate(
      () => (window as unknown as PlayerWindow).__kadenzo.services.player().currentPosition,
    );
    // Some 21.2 s is expected 1.2 s after a start at 20 s; the bounds allow a start up to 0.9 s
    // late.
    expect(position).toBeGreaterThan(20.3);
    expect(position).toBeLessThan(22);
    expect(info.filter((l) => /stand-in/.test(l))).toHaveLength(1);
    expect(await page.locator("body").innerText()).not.toMatch(/stand-in/i);
    await page.evaluate(() => (window as unknown as PlayerWindow).__kadenzo.services.player().release());
    expect(page.errors).toEqual([]);
    await context.close();
  });
});
