/*
 * Tries two rehearsal habits on a seeded project: marking cues while the music plays, and starting
 * some seconds ahead of a cue. Both scenarios go through `openNoiseProject`, change settings in
 * the practice sheet through `inPracticeSheet`, and then start from the cue "Lift" at 12 s. Marks
 * are checked against the heard position and the rows stored in the database, the lead-in against
 * a recording placed back on the noise track. The page must be opened first, because the track is
 * made at the rate of its audio clock.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  openProjectCard,
  still,
  tapCue,
  toast,
  toggle,
  typeInAlert,
  cueRow,
  waitForList,
  waitForPosition,
} from "./app-actions.ts";
import { seedProject, skipWalkthrough } from "./stored.ts";
import { appSql, newPhone, openApp } from "./harness.ts";
import { contextRate, firstAbove, noise, noiseWav, startRecording, stopRecording, trackTimeAt } from "./heard.ts";
import { useApp } from "./use-app.ts";

const NAME = "Floor Marks";
const SECONDS = 20;

type HabitsWindow = {
  __kadenzo: {
    services: {
      player(): { heardPosition(): number | undefined; isPlaying: boolean; pause(): void };
    };
  };
};

/**
 * Turns a missing position into -1, which lies before any point of a track, so callers can compare
 * plain numbers.
 */
const heardNow = (page: Page) =>
  page.evaluate(() => (window as unknown as HabitsWindow).__kadenzo.services.player().heardPosition() ?? -1);

const sheet = (page: Page) => page.locator("ion-modal kd-practice-sheet");

/** A project on a noise track made at the audio clock's rate, so what is heard can be placed back on it. */
async function openNoiseProject(page: Page): Promise<{ track: Float32Array; id: number }> {
  await waitForList(page);
  await skipWalkthrough(page);
  const rate = await contextRate(page);
  // Seeding comes after the rate is known, since the WAV is made from it. The samples returned
  // below use the same length and rate and serve as the reference for the recording.
  const id = await seedProject(page, {
    name: NAME,
    artist: "Studio",
    track: { name: "marks.wav", bytes: noiseWav(SECONDS, rate) },
    cues: [
      ["Top", 0.02],
      ["Lift", 12],
    ],
  });
  await openProjectCard(page, NAME);
  return { track: noise(SECONDS, rate), id };
}

/**
 * Runs `act` while the sheet is open, then closes it with Done. Waiting until the modal has left
 * the DOM keeps it from catching the taps that follow.
 */
async function inPracticeSheet(page: Page, act: () => Promise<void>): Promise<void> {
  await page.locator("kd-project-page #kd-practice-button").click();
  await sheet(page).locator("#kd-practice-done").waitFor();
  await act();
  await sheet(page).locator("#kd-practice-done").click();
  await page.locator("ion-modal").waitFor({ state: "detached" });
}

async function expectResetInSight(page: Page): Promise<void> {
  // Scrolls back to the top first, so Reset is measured where it lies without scrolling, even
  // after `act` has moved the content.
  await sheet(page)
    .locator(".kd-practice-content")
    .evaluate((c) => (c as HTMLIonContentElement).scrollToTop());
  // Once the sheet has slid up to its first stop.
  const bottom = () =>
    sheet(page)
      .locator("#kd-practice-reset")
      .evaluate((b) => b.getBoundingClientRect().bottom);
  await expect.poll(bottom).toBeLessThanOrEqual(844);
}

describe("rehearsal habits in Chromium", () => {
  const app = useApp();

  it("marks two cues where the music is heard while it plays on, and renames one from its toast", async () => {
    const context = await newPhone(app.browser);
    const page = await openApp(context, app.server.url);
    const { id } = await openNoiseProject(page);
    await inPracticeSheet(page, async () => {
      // The sheet shows every row down to Reset on a phone, with the beat grid's corrections or without.
      await expectResetInSight(page);
      const mark = sheet(page).getByRole("switch", { name: "Mark while the music plays" });
      await mark.click();
      expect(await mark.getAttribute("aria-checked")).toBe("true");
      // The choice is absent until a tempo has been entered; the same radio is checked a few lines
      // below, once Enter has confirmed 96.
      expect(await sheet(page).getByRole("radio", { name: "1 eight" }).count()).toBe(0);
      const tempo = sheet(page).getByRole("spinbutton", { name: "Tempo in BPM" });
      await tempo.fill("96");
      await tempo.press("Enter");
      await sheet(page).getByRole("radio", { name: "1 eight" }).check();
      await sheet(page).locator(".kd-lead-in .kd-practice-value", { hasText: "5 s" }).waitFor();
      await still(page, "practice-sheet-habits");
      await expectResetInSight(page);
    });
    await tapCue(page, "Lift");
    await waitForPosition(page, 12.5);
    const marks: Array<[number, number]> = [];
    const button = page.getByRole("button", { name: "New cue" });
    for (const n of [3, 4]) {
      // The position is read on both sides of the tap. The music plays on in between, so the
      // stored cue has to fall within the two readings.
      const before = await heardNow(page);
      await button.click();
      marks.push([before, await heardNow(page)]);
      await toast(page, `Added Cue ${n}`).waitFor();
      if (n === 3) {
        // The toast sits under the header bar, clear of the waveform and the footer's count.
        const shown = page.locator("ion-toast", { hasText: `Added Cue ${n}` }).locator(".toast-wrapper");
        await expect.poll(async () => (await shown.boundingBox())?.height ?? 0).toBeGreaterThan(0);
        // A box measured during a slide would give a passing position, so all animations must have
        // come to rest.
        await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
        const box = (await shown.boundingBox())!;
        for (const under of ["kd-project-page .kd-wave", "kd-project-page #project-footer"]) {
          const other = (await page.locator(under).boundingBox())!;
          expect(box.y + box.height, under).toBeLessThanOrEqual(other.y);
        }
        // Spaces the two taps out, so that the cues end up more than 1 s apart, as checked below.
        await page.waitForTimeout(1000);
      }
    }
    expect(await page.evaluate(() => (window as unknown as HabitsWindow).__kadenzo.services.player().isPlaying)).toBe(
      true,
    );
    await still(page, "marked-cue-toast");
    const stored = (await appSql(page, "SELECT name, timestamp FROM cues WHERE projID = ? ORDER BY timestamp", [
      id,
    ])) as Array<{ name: string; timestamp: number }>;
    // Rows come back by timestamp, so this order also shows that the new cues lie after "Lift".
    expect(stored.map((c) => c.name)).toEqual(["Top", "Lift", "Cue 3", "Cue 4"]);
    // Each cue lies where the music was heard between just before and just after its tap.
    for (const [i, [before, after]] of marks.entries()) {
      // The first two rows are "Top" and "Lift", so the first mark is at index 2 and the second at
      // 3.
      const at = stored[2 + i].timestamp;
      expect(at).toBeGreaterThanOrEqual(before);
      expect(at).toBeLessThanOrEqual(after);
    }
    expect(stored[3].timestamp - stored[2].timestamp).toBeGreaterThan(1);

    await toast(page, "Added Cue 4").getByRole("button", { name: "Rename" }).click();
    await page.locator("ion-alert", { hasText: "Enter A New Name For This Cue: Cue 4" }).locator("input").waitFor();
    await typeInAlert(page, "Arms up");
    await cueRow(page, "Arms up").waitFor();
    expect(page.errors).toEqual([]);
    await context.close();
  });

  it("plays a 5 s lead-in from 5 s before the cue, as heard", async () => {
    const context = await newPhone(app.browser);
    const page = await openApp(context, app.server.url);
    const { track } = await openNoiseProject(page);
    await inPracticeSheet(page, async () => {
      // Without `exact`, the name would also match a longer label that contains "5 s".
      await sheet(page).getByRole("radio", { name: "5 s", exact: true }).check();
    });
    // Choosing the length and switching the lead-in on are separate steps; the label then names
    // the seconds in use.
    await toggle(page, "Offset").click();
    expect(await toggle(page, "Offset").getAttribute("aria-label")).toBe("Offset: start 5 seconds before the cue");
    await startRecording(page);
    await tapCue(page, "Lift");
    // The cue at 12 s less the 5 s lead-in gives a start at 7 s, so about 0.8 s of sound is
    // recorded before the pause.
    await waitForPosition(page, 7.8);
    // The waveform shades what plays from the lead-in on.
    expect(
      await page.evaluate(() => (document.querySelector("kd-waveform") as unknown as { playFrom: number }).playFrom),
    ).toBe(7);
    await page.evaluate(() => (window as unknown as HabitsWindow).__kadenzo.services.player().pause());
    const heard = await stopRecording(page);
    const first = firstAbove(heard.samples, 1e-4);
    const later = Math.round(0.2 * heard.sampleRate);
    // Locates the sound 0.2 s after the first audible frame, expected near 7.2 s, and takes the
    // same 0.2 s off again. A match at 7.21 s thus means a start at 7.01 s, inside the 0.05 s
    // allowed.
    const startedAt = trackTimeAt(heard, track, first + later, 7.2) - later / heard.sampleRate;
    // Heard from the lead-in's start; a start the audio clock overtook on a busy machine comes a few ms in.
    expect(Math.abs(startedAt - 7)).toBeLessThan(0.05);
    expect(page.errors).toEqual([]);
    await context.close();
  });
});
