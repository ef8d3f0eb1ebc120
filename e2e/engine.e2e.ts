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
});
