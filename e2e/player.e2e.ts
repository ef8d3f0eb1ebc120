import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { makeWav, newPhone, openApp } from "./harness.ts";
import { useApp } from "./use-app.ts";

const TRACKS = "file:///kadenzo/tracks/";
const NAME = "Cue Test.wav";
const ADDRESS = TRACKS + encodeURIComponent(NAME);

/** What these scenarios reach of the app through `window.__kadenzo`. */
export interface PlayerWindow {
  __kadenzo: {
    services: {
      files: { write(dir: string, name: string, bytes: Uint8Array, type: string): Promise<void> };
      player(): {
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
        track: { seekTo(ms: number): void; positionNow(): number } | undefined;
      };
    };
  };
  /** Where the audio stood at each seek the player made, in seconds. */
  __stoodAt: number[];
}

/** Writes a generated WAV into the tracks directory through the app's own file layer and loads it. */
async function loadWav(page: Page, seconds: number): Promise<void> {
  const bytes = Array.from(makeWav(seconds));
  await page.evaluate(
    async ({ bytes, dir, name, address }) => {
      const w = window as unknown as PlayerWindow;
      await w.__kadenzo.services.files.write(dir, name, new Uint8Array(bytes), "audio/wav");
      const player = w.__kadenzo.services.player();
      player.load(address, 100);
    },
    { bytes, dir: TRACKS, name: NAME, address: ADDRESS },
  );
  await page.waitForFunction(() => (window as unknown as PlayerWindow).__kadenzo.services.player().duration);
  // Record where the audio stood whenever the player moves it.
  await page.evaluate(() => {
    const w = window as unknown as PlayerWindow;
    const track = w.__kadenzo.services.player().track;
    if (!track) throw new Error("no track loaded");
    w.__stoodAt = [];
    const seekTo = track.seekTo.bind(track);
    track.seekTo = (ms: number) => {
      w.__stoodAt.push(track.positionNow());
      seekTo(ms);
    };
  });
}

const state = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as PlayerWindow;
    const p = w.__kadenzo.services.player();
    return {
      isPlaying: p.isPlaying,
      position: p.track?.positionNow() ?? NaN,
      currentPosition: p.currentPosition,
      endCue: p.endCue,
      cleanDuration: p.cleanDuration,
      stoodAt: w.__stoodAt,
    };
  });

/** Sets the end cue the way the range bar does: the knob moves, then the finger lets go. */
const setEndCue = (page: Page, percent: number) =>
  page.evaluate((upper) => {
    const p = (window as unknown as PlayerWindow).__kadenzo.services.player();
    p.progress = { lower: 0, upper };
    p.seekRange();
  }, percent);

describe("the track player in Chromium", () => {
  const app = useApp();

  it("plays a local track from a cue, stops at the end cue and returns to the cue", async () => {
    const context = await newPhone(app.browser);
    const page = await openApp(context, app.server.url);
    await loadWav(page, 8);
    expect(await state(page)).toMatchObject({ isPlaying: false, cleanDuration: "00:08" });
    await setEndCue(page, 50);
    await page.waitForTimeout(300);

    await page.evaluate(() => (window as unknown as PlayerWindow).__kadenzo.services.player().seekTo(2));
    await page.waitForTimeout(800);
    const playing = await state(page);
    expect(playing.isPlaying).toBe(true);
    expect(playing.position).toBeGreaterThan(2.4);
    expect(playing.currentPosition).toBeGreaterThan(2.3);
    // The lock screen shows the track as playing.
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe("playing");

    await expect.poll(async () => (await state(page)).isPlaying, { timeout: 5000 }).toBe(false);
    await page.waitForTimeout(400);
    const back = await state(page);
    // The first seek starts play at the cue; the second is the return from the end cue.
    expect(back.stoodAt).toHaveLength(3);
    expect(back.stoodAt[2]).toBeGreaterThanOrEqual(4);
    expect(back.stoodAt[2]).toBeLessThan(4.25);
    expect(back.position).toBeGreaterThanOrEqual(2);
    expect(back.position).toBeLessThan(2.35);
    expect(back.endCue).toBe(50);
    await page.waitForTimeout(500);
    expect((await state(page)).position).toBe(back.position);
    expect(page.errors).toEqual([]);
    await context.close();
  });

  it("repeats from the cue to the end cue without stopping", async () => {
    const context = await newPhone(app.browser);
    const page = await openApp(context, app.server.url);
    await loadWav(page, 8);
    await setEndCue(page, 50);
    await page.waitForTimeout(300);
    await page.evaluate(() => {
      const p = (window as unknown as PlayerWindow).__kadenzo.services.player();
      p.repeatMode = true;
      p.seekTo(3);
    });
    await page.waitForTimeout(2700);
    const s = await state(page);
    expect(s.isPlaying).toBe(true);
    expect(s.stoodAt.filter((t) => t >= 4).length).toBeGreaterThanOrEqual(2);
    expect(s.position).toBeGreaterThanOrEqual(3);
    expect(s.position).toBeLessThan(4.1);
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
        if (content !== undefined) {
          await services.files.write(dir, name, new TextEncoder().encode(content), "audio/mpeg");
        }
        services.player().load(dir + encodeURIComponent(name), 100);
      },
      { dir: TRACKS, name, content },
    );
    await page.waitForTimeout(800);
    const cleanDuration = await page.evaluate(
      () => (window as unknown as PlayerWindow).__kadenzo.services.player().cleanDuration,
    );
    expect(cleanDuration).toBe("");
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
    expect(position).toBeGreaterThan(20.3);
    expect(position).toBeLessThan(22);
    expect(info.filter((l) => /stand-in/.test(l))).toHaveLength(1);
    expect(await page.locator("body").innerText()).not.toMatch(/stand-in/i);
    await page.evaluate(() => (window as unknown as PlayerWindow).__kadenzo.services.player().release());
    expect(page.errors).toEqual([]);
    await context.close();
  });
});
