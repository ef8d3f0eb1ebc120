import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  openProjectCard,
  playerState,
  seedProject,
  skipWalkthrough,
  tapCue,
  toast,
  waitForList,
  waitForPosition,
} from "./app-actions.ts";
import { makeWav, newPhone, openApp } from "./harness.ts";
import { contextRate, firstAbove, lastAbove, pitchOf, startRecording, stopRecording, toneWav } from "./heard.ts";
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

  it("plays a long run at 150 % from well into the track with no gap and the pitch kept", async () => {
    const context = await newPhone(app.browser);
    const page = await openApp(context, app.server.url);
    const rate = await contextRate(page);
    await page.evaluate(
      async ({ b64 }) => {
        const s = (window as unknown as EngineWindow & { __kadenzo: { services: Services } }).__kadenzo.services;
        const bin = atob(b64);
        const bytes = new Uint8Array(bin.length);
        for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
        await s.files.write("file:///kadenzo/tracks/", "long.wav", bytes, "audio/wav");
        s.player().load("file:///kadenzo/tracks/long.wav", 80);
      },
      { b64: Buffer.from(toneWav(40, rate, 440)).toString("base64") },
    );
    await page.waitForFunction(
      () => (window as unknown as { __kadenzo: { services: Services } }).__kadenzo.services.player().duration,
    );
    await startRecording(page);
    await page.evaluate(() => {
      const player = (window as unknown as { __kadenzo: { services: Services } }).__kadenzo.services.player();
      player.setPractice({ speed: 1.5, semitones: 0, pauseSeconds: 0, countIn: 0, tempoBpm: 120 });
      player.seekTo(20);
    });
    await expect.poll(() => playerState(page).then((s) => s.playing), { timeout: 25_000, interval: 500 }).toBe(false);
    const heard = await stopRecording(page);
    const x = heard.samples;
    const first = firstAbove(x, 1e-3);
    const last = lastAbove(x, 1e-3);
    // 12 s of track at 150 %.
    expect(Math.abs((last - first) / rate - 8)).toBeLessThan(0.01);
    let quiet = 0;
    let longestQuiet = 0;
    // Clear of the fades at either end, where the sound is quiet by design.
    for (let i = first + rate / 100; i < last - rate / 100; i++) {
      quiet = Math.abs(x[i]) < 1e-3 ? quiet + 1 : 0;
      longestQuiet = Math.max(longestQuiet, quiet);
    }
    // A 440 Hz sine crosses zero every 1.1 ms: anything longer than a few samples of quiet is a gap.
    expect(longestQuiet).toBeLessThan(8);
    for (const at of [1, 4, 7]) {
      const from = first + at * rate;
      expect(Math.abs(pitchOf(x, from, from + rate / 4, rate) / 440 - 1)).toBeLessThan(0.005);
    }
    expect(page.errors).toEqual([]);
    await context.close();
  });
});
