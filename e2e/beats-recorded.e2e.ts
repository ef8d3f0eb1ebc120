/*
 * Plays a generated band recording in the app and checks that the tempo found and the counts in
 * the footer agree with the beats the recording was made from. The recording is built once and
 * shared by the phone and desktop runs. A playing position is turned into the expected text, and
 * the shown text is read in the same page call as its position, so the two belong to one moment.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { pieceWav } from "../src/audio/analysis/beat-pieces.ts";
import { makeRecording } from "../src/audio/analysis/recording-piece.ts";
import { openProjectCard, tapCue, waitForPosition, type KadenzoWindow } from "./app-actions.ts";
import { seedProject, skipWalkthrough } from "./stored.ts";
import { DESKTOP, newPhone, openApp, PHONE, screenshot } from "./harness.ts";
import { useApp } from "./use-app.ts";

// A band whose drummer drifts 3 % and whose players lean off the beat, with two beats of pick-up.
const band = makeRecording({ bpm: 112, seconds: 36, sampleRate: 22050, seed: 5, pickup: 2 });
const first = band.beats.indexOf(band.downbeats[0]!);

/** The count the band plays at a second: eights from its first bar, the pick-up counted 7 and 8. */
function bandCount(t: number): string {
  // j ends at the last beat at or before t, with a hair of tolerance for a position right on a
  // beat. Beats are numbered from the first downbeat, so the pick-up is negative, and the double
  // remainder keeps the count within 1 to 8: beat -2 gives 6 + 1 = 7, and beat 10 gives 2 · 3.
  let j = -1;
  while (j + 1 < band.beats.length && band.beats[j + 1]! <= t + 1e-6) j++;
  const beat = j - first;
  const count = (((beat % 8) + 8) % 8) + 1;
  return beat < 0 ? String(count) : `${Math.floor(beat / 8) + 1} · ${count}`;
}

function countNow(page: Page) {
  return page.evaluate(() => {
    const p = (window as unknown as KadenzoWindow).__kadenzo.services.player();
    const text = document.querySelector("kd-project-page .kd-count-shown")?.textContent?.trim() ?? "";
    return { text, position: p.currentPosition ?? -1 };
  });
}

describe("counts on a band recording in Chromium", () => {
  const app = useApp();

  it.each([
    ["phone", PHONE],
    ["desktop", DESKTOP],
  ])(
    "on a %s, finds the band's beat and counts its eights in the footer from its first bar",
    async (name, viewport) => {
      const context = await newPhone(app.browser, viewport);
      const page = await openApp(context, app.server.url);
      await skipWalkthrough(page);
      await seedProject(page, {
        name: "Band",
        artist: "Recorded",
        track: { name: "band.wav", bytes: pieceWav(band) },
        cues: [
          ["Top", 0.02],
          ["Bridge", 12.4],
        ],
      });
      await openProjectCard(page, "Band");
      const tempo = page.locator(".kd-beat-button", { hasText: /\d+ BPM/ });
      await tempo.waitFor();
      const bpm = Number(/(\d+) BPM/.exec(await tempo.innerText())?.[1]);
      // The range is three either side of the 112 the band was made with.
      expect(bpm, await tempo.innerText()).toBeGreaterThanOrEqual(109);
      expect(bpm).toBeLessThanOrEqual(115);
      expect(await page.locator("kd-project-page #kd-no-beat").count()).toBe(0);

      await tapCue(page, "Bridge");
      await waitForPosition(page, 13);
      const counts: Array<{ text: string; expected: string }> = [];
      // A beat lasts 60 / 112, about 0.54 s, so readings 170 ms apart take some three per beat,
      // and twelve of them cross several beats.
      for (let i = 0; i < 12; i++) {
        const { text, position } = await countNow(page);
        counts.push({ text, expected: bandCount(position) });
        await page.waitForTimeout(170);
      }
      await screenshot(page, `recorded-counts-${name}`);
      // A reading may lag the position by one report, near a beat: nearly all match, with the eight.
      const matching = counts.filter((c) => c.text === c.expected).length;
      expect(matching, JSON.stringify(counts)).toBeGreaterThanOrEqual(9);
      expect(page.errors).toEqual([]);
      await context.close();
    },
  );
});
