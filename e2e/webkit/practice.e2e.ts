/*
 * Slows a 30-second track from the practice sheet, then times real playback against the wall
 * clock. The speed is read on screen before and after the sheet closes; tapping the first cue then
 * gives a playing track to measure, and the player's own speed value is compared last.
 */
import { describe, expect, it } from "vitest";
import { makeWav } from "../harness.ts";
import { useWebKit } from "./use-webkit.ts";
import { createProject, onDisk, playerState, skipWalkthrough, tapCue, waitForPosition } from "./webkit-app.ts";

const TRACK = onDisk("Floor Routine.wav", makeWav(30));

describe("rehearsing slower in WebKit", () => {
  const app = useWebKit();

  it("plays through the stretch at 75 % from the practice sheet", async () => {
    const { browser, page } = await app.phone();
    await skipWalkthrough(page);
    await createProject(page, TRACK);
    await page.tap("kd-project-page #kd-practice-button");
    await page.rect("kd-practice-sheet #kd-practice-done");
    for (let i = 0; i < 5; i++) await page.tap("button[aria-label='Slower']");
    await page.rect("#kd-practice-speed-value", "75%", true);
    await page.tap("kd-practice-sheet #kd-practice-done");
    await page.gone("kd-practice-sheet #kd-practice-done");
    await page.rect("kd-project-page #kd-practice-button", "75%");

    await tapCue(page, "Top");
    const from = await waitForPosition(page, 1);
    const started = Date.now();
    await new Promise((r) => setTimeout(r, 3000));
    const { position, playing } = await playerState(page);
    // Track seconds per wall second: moving from 1.1 to 3.35 while 3 s pass gives 2.25 / 3 = 0.75.
    // The bounds leave 0.1 either way for the time page calls take.
    const rate = (position - from) / ((Date.now() - started) / 1000);
    expect(playing).toBe(true);
    expect(rate).toBeGreaterThan(0.65);
    expect(rate).toBeLessThan(0.85);
    expect(
      await page.run(
        () =>
          (
            window as unknown as { __kadenzo: { services: { player(): { practice: { speed: number } } } } }
          ).__kadenzo.services.player().practice.speed,
      ),
    ).toBe(0.75);
    expect(browser.errors()).toEqual([]);
  });
});
