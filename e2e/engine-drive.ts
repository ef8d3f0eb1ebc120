import type { Page } from "playwright-core";
import { startRecording, stopRecording, type Heard } from "./heard.ts";

export const TRACKS = "file:///kadenzo/tracks/";

type Practice = { speed: number; semitones: number; pauseSeconds: number; countIn: 0 | 2 | 4 | 8; tempoBpm: number };
export const practice = (p: Partial<Practice> = {}): Practice => ({
  speed: 1,
  semitones: 0,
  pauseSeconds: 0,
  countIn: 0,
  tempoBpm: 120,
  ...p,
});

/** What the benchmarks reach of the app through `window.__kadenzo` (a test build). */
export type BenchWindow = {
  __kadenzo: {
    services: {
      files: { write(dir: string, name: string, bytes: Uint8Array, type: string): Promise<void> };
      audio?: {
        ctx: AudioContext;
        output: AudioNode;
        tap(): Promise<{ clickReference(): void }>;
      };
      player(): {
        load(address: string, endCue: number): void;
        release(): void;
        seekTo(point: number): void;
        seekRange(): void;
        pause(): void;
        setPractice(p: Practice): void;
        decoded(): Promise<AudioBuffer | undefined>;
        isPlaying: boolean;
        repeatMode: boolean;
        duration: number | undefined;
        progress: { lower: number; upper: number } | undefined;
        transport?: {
          media?: { audio?: HTMLAudioElement };
          track?: {
            timeline?: {
              segments: Array<{ at: number; from: number; to: number; rate: number }>;
              clicks: Array<{ at: number; accent: boolean }>;
            };
          };
        };
      };
    };
  };
};

/** Writes a track through the app's file layer; bytes go over as base64. */
export async function writeTrack(page: Page, name: string, bytes: Uint8Array, type = "audio/wav"): Promise<void> {
  await page.evaluate(
    async ({ b64, dir, name, type }) => {
      const bin = atob(b64);
      const bytes = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
      await (window as unknown as BenchWindow).__kadenzo.services.files.write(dir, name, bytes, type);
    },
    { b64: Buffer.from(bytes).toString("base64"), dir: TRACKS, name, type },
  );
}

/**
 * Loads a track on the engine, or on the media element it falls back to (`media`), routed into
 * the recorder so what it renders is recorded too; sets the end cue and the practice settings.
 */
export async function loadOn(
  page: Page,
  name: string,
  path: "engine" | "media",
  endCue: number,
  settings: Practice = practice(),
): Promise<void> {
  await page.evaluate(
    async ({ address, path }) => {
      const s = (window as unknown as BenchWindow).__kadenzo.services;
      const audio = s.audio;
      const player = s.player();
      player.release();
      // The player picks its back end once the platform is ready, a moment after load.
      if (path === "media") s.audio = undefined;
      player.load(address, 100);
      // A released player still shows the last track's duration until the new one has loaded.
      while (!player.transport || !player.duration) await new Promise((r) => setTimeout(r, 5));
      s.audio = audio;
    },
    { address: TRACKS + encodeURIComponent(name), path },
  );
  await page.evaluate(
    async ({ endCue, settings, path }) => {
      const s = (window as unknown as BenchWindow).__kadenzo.services;
      const player = s.player();
      await s.audio!.tap();
      if (path === "media") {
        const el = player.transport?.media?.audio;
        if (!el) throw new Error("no media element");
        s.audio!.ctx.createMediaElementSource(el).connect(s.audio!.output);
      }
      player.progress = { lower: 0, upper: endCue };
      player.seekRange();
      player.setPractice(settings);
    },
    { endCue, settings, path },
  );
  await page.waitForTimeout(700);
}

/** Taps a cue (and, with `click`, starts a plain Web Audio click into the reference at the same moment). */
export function tap(page: Page, cue: number, options: { repeat?: boolean; click?: boolean } = {}): Promise<void> {
  return page.evaluate(
    async ({ cue, repeat, click }) => {
      const s = (window as unknown as BenchWindow).__kadenzo.services;
      const audio = s.audio!;
      const recorder = await audio.tap();
      const player = s.player();
      player.repeatMode = repeat;
      if (click) recorder.clickReference();
      player.seekTo(cue);
    },
    { cue, repeat: options.repeat ?? false, click: options.click ?? false },
  );
}

export const isPlaying = (page: Page) =>
  page.evaluate(() => (window as unknown as BenchWindow).__kadenzo.services.player().isPlaying);

/** The context time at which the engine's current run is scheduled to reach its end cue. */
export const scheduledEnd = (page: Page) =>
  page.evaluate(() => {
    const segs = (window as unknown as BenchWindow).__kadenzo.services.player().transport?.track?.timeline?.segments;
    const s = segs?.[segs.length - 1];
    return s ? s.at + (s.to - s.from) / s.rate : NaN;
  });

/** The engine's current run on the audio clock: each pass from its cue. */
export const segments = (page: Page) =>
  page.evaluate(() => [
    ...((window as unknown as BenchWindow).__kadenzo.services.player().transport?.track?.timeline?.segments ?? []),
  ]);

/** The engine's current run's count-in clicks on the audio clock. */
export const clicks = (page: Page) =>
  page.evaluate(() => [
    ...((window as unknown as BenchWindow).__kadenzo.services.player().transport?.track?.timeline?.clicks ?? []),
  ]);

export async function untilStopped(page: Page, timeoutMs = 8000): Promise<void> {
  await page.waitForFunction(() => !(window as unknown as BenchWindow).__kadenzo.services.player().isPlaying, null, {
    timeout: timeoutMs,
    polling: 20,
  });
}

export const pause = (page: Page) =>
  page.evaluate(() => (window as unknown as BenchWindow).__kadenzo.services.player().pause());

/**
 * Keeps the main thread taking and giving back the audio graph's lock for 30 ms in every 100 ms, as a
 * busy page does (each read of `outputLatency` takes it, as making and joining nodes do); resolves to
 * the call that lets go.
 */
export async function holdAudioGraph(page: Page): Promise<() => Promise<void>> {
  const id = await page.evaluate(() => {
    const { ctx } = (window as unknown as BenchWindow).__kadenzo.services.audio!;
    let sink = 0;
    return window.setInterval(() => {
      const t = performance.now();
      while (performance.now() - t < 30) sink += ctx.outputLatency;
      (window as unknown as { sink: number }).sink = sink;
    }, 100);
  });
  return () => page.evaluate((id) => window.clearInterval(id), id);
}

/** Records while `act` runs. */
export async function record(page: Page, act: () => Promise<void>): Promise<Heard> {
  await startRecording(page);
  await act();
  return stopRecording(page);
}
