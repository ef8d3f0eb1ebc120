/*
 * Checks in Chromium that overlays neither cover what lies beneath them nor cut off their own
 * content. The first scenario plants a watcher in the page before the first tap; it collects
 * findings in `window.seen` until `window.watching` turns false, and the test reads them through
 * later `evaluate` calls. The second seeds a project, opens its share dialog in a context made
 * with `DESKTOP`, and compares measured boxes. Both take browser and server from `useApp`, and
 * open a context of their own that they close at the end.
 */
import { describe, expect, it } from "vitest";
import { FIXTURE_TAGS, taggedMp3 } from "../scripts/make-fixtures.ts";
import { openProjectCard, settled, still, tapSheet, waitForList } from "./app-actions.ts";
import { seedProject, skipWalkthrough } from "./stored.ts";
import { DESKTOP, makeWav, newPhone, openApp } from "./harness.ts";
import { useApp } from "./use-app.ts";

describe("overlays over the screens in Chromium", () => {
  const app = useApp();

  it('keeps "Loading Your Music..." out of sight while the track sheet is open, and shows it for the pick', async () => {
    const context = await newPhone(app.browser);
    const page = await openApp(context, app.server.url);
    await waitForList(page);
    // Every frame from the tap on: is an overlay seen while the picker's sheet is there, or before it?
    await page.evaluate(() => {
      const w = window as unknown as { seen: string[]; watching: boolean };
      w.seen = [];
      w.watching = true;
      // Adds an entry per visible overlay per frame, so a brief flash leaves a trace that one
      // check after the tap could miss.
      const frame = () => {
        const sheet = document.querySelector("ion-action-sheet.kd-picker-sheet");
        for (const el of document.querySelectorAll("ion-loading")) {
          const style = getComputedStyle(el);
          // An overlay that is in the DOM but hidden does not count, and the 0.05 floor ignores
          // the nearly transparent ends of a fade.
          const shown = style.display !== "none" && style.visibility !== "hidden" && Number(style.opacity) > 0.05;
          if (shown) w.seen.push(sheet ? "with the sheet" : "alone");
        }
        if (w.watching) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    await page.locator(".kd-firstproj-card").click();
    await tapSheet(page, "Add Track From Library");
    const sheet = page.locator("ion-action-sheet.kd-picker-sheet");
    await sheet.locator("button", { hasText: "Choose an audio file…" }).waitFor();
    await settled(page);
    await still(page, "overlays-track-sheet");
    // The overlay is there, waiting for the pick, only not over the sheet.
    expect(await page.locator("ion-loading", { hasText: "Loading Your Music..." }).count()).toBe(1);
    // An empty list rules out both labels: nothing over the sheet, and nothing in the frames
    // before it appeared.
    expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([]);

    // The wait is set up before the click, since the event could otherwise fire with nobody
    // listening.
    const dialog = page.waitForEvent("filechooser");
    await sheet.locator("button", { hasText: "Choose an audio file…" }).click();
    const track = taggedMp3(FIXTURE_TAGS);
    await (await dialog).setFiles({ name: "Stage Left.mp3", mimeType: "audio/mpeg", buffer: Buffer.from(track) });
    await page.locator("kd-newproject-page").waitFor();
    await page.locator("ion-loading").waitFor({ state: "detached" });
    // Watching ends after the overlay has left the DOM, so the frames between the pick and the end
    // of loading are judged too.
    await page.evaluate(() => ((window as unknown as { watching: boolean }).watching = false));
    // Entries of "alone" are fine by now: the overlay may show once the sheet has gone.
    expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).not.toContain("with the sheet");
    await context.close();
  });

  it("shows the share dialog's picture whole on a desktop, with its buttons in view", async () => {
    const context = await newPhone(app.browser, DESKTOP);
    const page = await openApp(context, app.server.url);
    await skipWalkthrough(page);
    await seedProject(page, {
      name: "Spring Showcase",
      artist: "Studio Band",
      track: { name: "showcase.wav", bytes: makeWav(8) },
      cues: [["Top", 0.02]],
    });
    await openProjectCard(page, "Spring Showcase");
    await page.getByRole("button", { name: "Share this project" }).click();
    const picture = page.locator("kd-share-page .kd-exchange-picture");
    await page.locator("kd-share-page #kd-share-cancel").waitFor();
    await settled(page);
    await still(page, "overlays-share-desktop");
    // The box has the picture's own shape, so nothing of it is cut off.
    const drawn = await picture.evaluate((img: HTMLImageElement) => {
      const box = img.getBoundingClientRect();
      return { natural: img.naturalWidth / img.naturalHeight, box: box.width / box.height, width: box.width };
    });
    // One digit of precision means a difference below 0.05: a box of 1.54 passes for a picture of
    // 1.50, one of 1.56 fails.
    expect(drawn.box).toBeCloseTo(drawn.natural, 1);
    expect(drawn.width).toBeGreaterThan(300);
    const modal = (await page.locator("ion-modal .modal-wrapper").boundingBox())!;
    const cancel = (await page.locator("kd-share-page #kd-share-cancel").boundingBox())!;
    expect(cancel.y + cancel.height).toBeLessThanOrEqual(modal.y + modal.height);
    await context.close();
  });
});
