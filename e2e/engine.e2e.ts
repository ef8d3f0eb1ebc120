import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openProjectCard, playerState, tapCue, toast, waitForList, waitForPosition } from "./app-actions.ts";
import { seedProject, skipWalkthrough } from "./stored.ts";
import { makeWav, newPhone, openApp } from "./harness.ts";
import { contextRate, firstAbove, lastAbove, pitchOf, startRecording, stopRecording, toneWav } from "./heard.ts";
import { holdAudioGraph } from "./engine-drive.ts";
import { useApp } from "./use-app.ts";

const NAME = "Studio Run";

async function openProject(page: Page): Promise<void> {
  await waitForList(page);
  await skipWalkthrough(page);
  await seedProject(page, {
    name: NAME,
    artist: "Band",
    track: { name: "run.wav", bytes: makeWav(20) },
    cues: [
      ["Top", 0.02],
      ["Bridge", 6],
    ],
  });
  await openProjectCard(page, NAME);
}

type EngineWindow = { __kadenzo: { services: { audio: { ctx: AudioContext } } } };
type Services = {
  files: { write(dir: string, name: string, bytes: Uint8Array, type: string): Promise<void> };
  player(): {
    load(address: string, endCue: number): void;
    setPractice(p: object): void;
    seekTo(point: number): void;
    duration: number | undefined;
    repeatMode: boolean;
    pause(): void;
    transport?: {
      track?: { timeline?: { segments: Array<{ at: number; from: number; to: number; rate: number }> } };
    };
  };
};

describe("the audio engine in the workspace", () => {
  const app = useApp();

  it("plays a file the browser cannot decode for the engine the simple way, and says so", async () => {
    const context = await newPhone(app.browser);
    await context.addInitScript(() => {
      AudioContext.prototype.decodeAudioData = () => Promise.reject(new DOMException("no decoder", "EncodingError"));
    });
    const page = await openApp(context, app.server.url);
    await openProject(page);
    await toast(page, /plays the simple way/).waitFor();
    await tapCue(page, "Bridge");
    await waitForPosition(page, 6.5);
    expect(page.errors).toEqual([]);
    await context.close();
  });

  it("plays the simple way, and says so, when the time-stretch node will not load at a practice speed", async () => {
    const context = await newPhone(app.browser);
    await context.addInitScript(() => {
      AudioWorklet.prototype.addModule = () => Promise.reject(new DOMException("no worklets", "AbortError"));
      // Nor the worker that renders short passes ahead: nothing can stretch the track.
      const Base = Worker;
      window.Worker = function (url: string | URL, options?: WorkerOptions) {
        if (!String(url).includes("stretch-render")) return new Base(url, options);
        const broken = Object.assign(new EventTarget(), {
          onerror: null as ((e: Event) => void) | null,
          postMessage: () => {},
          terminate: () => {},
        });
        setTimeout(() => broken.onerror?.(new Event("error")));
        return broken;
      } as unknown as typeof Worker;
    });
    const page = await openApp(context, app.server.url);
    await openProject(page);
    await page.evaluate(() =>
      (window as unknown as { __kadenzo: { services: Services } }).__kadenzo.services
        .player()
        .setPractice({ speed: 0.75, semitones: 0, pauseSeconds: 0, countIn: 0, tempoBpm: 120 }),
    );
    await tapCue(page, "Bridge");
    await toast(page, /plays the simple way/).waitFor();
    await waitForPosition(page, 6.5);
    expect(page.errors).toEqual([]);
    await context.close();
  });

  it("stops where it was heard when the browser takes the audio away, says paused, and plays on from there", async () => {
    const context = await newPhone(app.browser);
    const page = await openApp(context, app.server.url);
    await openProject(page);
    await tapCue(page, "Bridge");
    await waitForPosition(page, 7);
    await page.evaluate(() => (window as unknown as EngineWindow).__kadenzo.services.audio.ctx.suspend());
    await expect.poll(() => playerState(page).then((s) => s.playing)).toBe(false);
    await page.getByRole("button", { name: "Play" }).waitFor();
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe("paused");
    const stood = (await playerState(page)).position;
    expect(stood).toBeGreaterThan(7);
    expect(stood).toBeLessThan(8);
    await page.getByRole("button", { name: "Play" }).click();
    const resumed = await waitForPosition(page, stood);
    expect(resumed - stood).toBeLessThan(0.5);
    expect(page.errors).toEqual([]);
    await context.close();
  });

  // A pass this short is rendered ahead and played in pieces as they come: 12 s of track from well into
  // it cross many joins between pieces. A sweep's pitch says which moment is heard.
  it.each([
    { sound: "a steady tone", speed: 1.5, semitones: 0, hz: 440, toHz: 440 },
    { sound: "a rising sweep", speed: 0.75, semitones: 2, hz: 300, toHz: 900 },
  ])(
    "plays a long run of $sound at $speed× and $semitones semitones from well into the track: steady, in pitch, ending at the end cue",
    async (sound) => {
      const { speed } = sound;
      const context = await newPhone(app.browser);
      const page = await openApp(context, app.server.url);
      const rate = await contextRate(page);
      const [from, to] = [20, 32];
      const segments = await playStretched(page, rate, { ...sound, from, endCue: 80, repeat: false });
      await expect.poll(() => playerState(page).then((s) => s.playing), { timeout: 25_000, interval: 500 }).toBe(false);
      const heard = await stopRecording(page);
      const x = heard.samples;
      const first = firstAbove(x, 1e-3);
      const last = lastAbove(x, 1e-4);
      expect(Math.abs((last - first) / rate - (to - from) / speed)).toBeLessThan(0.01);
      // Nothing heard past the end cue, and its fade no longer than 5 ms.
      const endFrame = Math.round(segmentEnd(segments[0]) * rate) - heard.startFrame;
      expect(last).toBeLessThan(endFrame + 1);
      const steady = level(x, first + rate, rate);
      expect(level(x, endFrame - Math.round(0.025 * rate), Math.round(0.02 * rate))).toBeGreaterThan(0.95 * steady);
      // From the end of the fade in, so the first note is heard at full level, to clear of the fade at the end.
      expectSteadyAndInPitch(heard, first + rate / 200, last - rate / 100, sound, (t) => from + t * speed, first);
      expect(page.errors).toEqual([]);
      await context.close();
    },
  );

  // Chromium refreshes a worklet's `currentFrame` and `currentTime` only when its render thread gets the
  // audio graph's lock at the start of a quantum; a main thread that holds the lock often (reading
  // `outputLatency` takes it, as making and joining nodes do) leaves them a few quanta behind.
  it("places what it records on the audio clock to the frame while the main thread holds the audio graph", async () => {
    const context = await newPhone(app.browser);
    const page = await openApp(context, app.server.url);
    await holdAudioGraph(page);
    await startRecording(page);
    const ticks = await page.evaluate(() => {
      const audio = (window as unknown as EngineWindow).__kadenzo.services.audio;
      const { ctx } = audio;
      const one = ctx.createBuffer(1, 1, ctx.sampleRate);
      one.getChannelData(0)[0] = 0.5;
      const first = Math.ceil((ctx.currentTime + 0.2) * ctx.sampleRate);
      const frames: number[] = [];
      // Every 50 ms for 5 s, each a single sample: where each is found says where the recording put it.
      for (let k = 0; k < 100; k++) {
        const src = ctx.createBufferSource();
        src.buffer = one;
        src.connect((audio as unknown as { output: AudioNode }).output);
        const frame = first + k * Math.round(ctx.sampleRate / 20);
        src.start(frame / ctx.sampleRate);
        frames.push(frame);
      }
      return frames;
    });
    await page.waitForTimeout(5500);
    const heard = await stopRecording(page);
    const found: number[] = [];
    heard.samples.forEach((v, i) => v > 0.25 && found.push(i + heard.startFrame));
    expect(found.length).toBe(ticks.length);
    expect(Math.max(...found.map((f, k) => Math.abs(f - ticks[k])))).toBeLessThanOrEqual(1);
    expect(page.errors).toEqual([]);
    await context.close();
  });

  // A pass short enough is played from a rendering made ahead; a longer one streams through the live node.
  it.each([
    { path: "rendered ahead", from: 20, endCue: 70, listen: 0 },
    { path: "on the live node", from: 2, endCue: 100, listen: 8 },
  ])(
    "plays a stretched run $path steadily and in pitch while the main thread holds the audio graph",
    async ({ from, endCue, listen }) => {
      const sound = { speed: 0.75, semitones: 2, hz: 300, toHz: 900 };
      const context = await newPhone(app.browser);
      const page = await openApp(context, app.server.url);
      const rate = await contextRate(page);
      await holdAudioGraph(page);
      const [s] = await playStretched(page, rate, { ...sound, from, endCue, repeat: false });
      if (listen) {
        await page.waitForTimeout(listen * 1000);
        await page.evaluate(() =>
          (window as unknown as { __kadenzo: { services: Services } }).__kadenzo.services.player().pause(),
        );
      } else {
        await expect
          .poll(() => playerState(page).then((p) => p.playing), { timeout: 25_000, interval: 500 })
          .toBe(false);
      }
      const heard = await stopRecording(page);
      const start = Math.round(s.at * rate) - heard.startFrame;
      const end = listen
        ? heard.samples.length - Math.round(0.3 * rate)
        : Math.round(segmentEnd(s) * rate) - heard.startFrame;
      expect(end - start).toBeGreaterThan(6 * rate);
      expectSteadyAndInPitch(heard, start + rate / 200, end - rate / 100, sound, (t) => s.from + t * s.rate, start);
      expect(page.errors).toEqual([]);
      await context.close();
    },
  );

  it("repeats a stretched passage with every pass in pitch from its start and no gap at the seams", async () => {
    const sound = { speed: 1.5, semitones: 0, hz: 300, toHz: 900 };
    const context = await newPhone(app.browser);
    const page = await openApp(context, app.server.url);
    const rate = await contextRate(page);
    // 20 s to the end cue at 26 s: 4 s a pass, each played from the rendering of the pass.
    await playStretched(page, rate, { ...sound, from: 20, endCue: 65, repeat: true });
    await page.waitForTimeout(13_000);
    const segments = await page.evaluate(
      () =>
        (window as unknown as { __kadenzo: { services: Services } }).__kadenzo.services.player().transport!.track!
          .timeline!.segments,
    );
    await page.evaluate(() =>
      (window as unknown as { __kadenzo: { services: Services } }).__kadenzo.services.player().pause(),
    );
    const heard = await stopRecording(page);
    const passes = segments.filter((s) => segmentEnd(s) * rate < heard.startFrame + heard.samples.length);
    expect(passes.length).toBeGreaterThanOrEqual(3);
    const firstFrame = Math.round(passes[0].at * rate) - heard.startFrame;
    const lastFrame = Math.round(segmentEnd(passes[passes.length - 1]) * rate) - heard.startFrame;
    expect(longestQuiet(heard.samples, firstFrame + rate / 100, lastFrame - rate / 100)).toBeLessThan(8);
    for (const s of passes) {
      const start = Math.round(s.at * rate) - heard.startFrame;
      const end = Math.round(segmentEnd(s) * rate) - heard.startFrame;
      // Clear of the seams: there the node crosses from the sound at the end cue to the cue's over a block
      // of its own, a change of sound by design (the quiet check above spans them).
      expectSteadyAndInPitch(heard, start + 0.15 * rate, end - rate / 100, sound, (t) => s.from + t * s.rate, start);
    }
    expect(page.errors).toEqual([]);
    await context.close();
  });
});

type Sound = { speed: number; semitones: number; hz: number; toHz: number };
const SECONDS = 40;

/** Loads 40 s of `sound`, and plays it from `from` to the end cue (per cent) at its speed and key. */
async function playStretched(
  page: Page,
  rate: number,
  p: Sound & { from: number; endCue: number; repeat: boolean },
): Promise<Array<{ at: number; from: number; to: number; rate: number }>> {
  await page.evaluate(
    async ({ b64, endCue }) => {
      const s = (window as unknown as EngineWindow & { __kadenzo: { services: Services } }).__kadenzo.services;
      const bin = atob(b64);
      const bytes = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
      await s.files.write("file:///kadenzo/tracks/", "long.wav", bytes, "audio/wav");
      s.player().load("file:///kadenzo/tracks/long.wav", endCue);
    },
    { b64: Buffer.from(toneWav(SECONDS, rate, p.hz, p.toHz)).toString("base64"), endCue: p.endCue },
  );
  await page.waitForFunction(
    () => (window as unknown as { __kadenzo: { services: Services } }).__kadenzo.services.player().duration,
  );
  await startRecording(page);
  await page.evaluate((p) => {
    const player = (window as unknown as { __kadenzo: { services: Services } }).__kadenzo.services.player();
    player.setPractice({ speed: p.speed, semitones: p.semitones, pauseSeconds: 0, countIn: 0, tempoBpm: 120 });
    player.repeatMode = p.repeat;
    player.seekTo(p.from);
  }, p);
  await page.waitForTimeout(500);
  return page.evaluate(
    () =>
      (window as unknown as { __kadenzo: { services: Services } }).__kadenzo.services.player().transport!.track!
        .timeline!.segments,
  );
}

const segmentEnd = (s: { at: number; from: number; to: number; rate: number }) => s.at + (s.to - s.from) / s.rate;

function level(x: Float32Array, at: number, n: number): number {
  let sum = 0;
  for (let i = at; i < at + n; i++) sum += x[i] * x[i];
  return Math.sqrt(sum / n);
}

function longestQuiet(x: Float32Array, from: number, to: number): number {
  let quiet = 0;
  let longest = 0;
  for (let i = from; i < to; i++) {
    quiet = Math.abs(x[i]) < 1e-3 ? quiet + 1 : 0;
    longest = Math.max(longest, quiet);
  }
  return longest;
}

/**
 * From frame `from` to `to` of what was heard: the level steady every 20 ms, no sample-to-sample jump a
 * sine of that pitch cannot make (a click), no gap, and the pitch every quarter second that of the moment
 * `trackAt(seconds after frame start)` of the track: a dip, a click or a wrong read at any join shows.
 */
function expectSteadyAndInPitch(
  heard: { samples: Float32Array; sampleRate: number },
  from: number,
  to: number,
  sound: Sound,
  trackAt: (t: number) => number,
  start: number,
): void {
  const [x, rate] = [heard.samples, heard.sampleRate];
  const span = Math.round(rate / 50);
  const levels: number[] = [];
  for (let at = Math.round(from); at + span < to; at += span) levels.push(level(x, at, span));
  const steady = levels.slice().sort((a, b) => a - b)[levels.length >> 1];
  expect(Math.min(...levels) / steady).toBeGreaterThan(0.95);
  expect(Math.max(...levels) / steady).toBeLessThan(1.05);
  // A 300 Hz sine crosses zero every 1.7 ms: anything longer than a few samples of quiet is a gap.
  expect(longestQuiet(x, Math.round(from), Math.round(to))).toBeLessThan(8);
  const keyed = 2 ** (sound.semitones / 12);
  let jump = 0;
  for (let i = Math.round(from); i < to; i++) jump = Math.max(jump, Math.abs(x[i] - x[i - 1]));
  expect(jump).toBeLessThan((1.1 * 2 * Math.PI * sound.toHz * keyed * Math.SQRT2 * steady) / rate);
  const rise = (sound.toHz - sound.hz) / SECONDS;
  for (let at = from; at + 0.1 * rate < to; at += rate / 4) {
    const t = (at - start) / rate + 0.05;
    const expected = (sound.hz + rise * trackAt(t)) * keyed;
    const i = Math.round(at);
    expect(Math.abs(pitchOf(x, i, i + Math.round(0.1 * rate), rate) / expected - 1)).toBeLessThan(0.005);
  }
}
