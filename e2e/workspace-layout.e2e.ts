/*
 * These browser tests open the app in a fresh context, seed one project with generated audio and
 * cues, and check what a user sees, reaches by keyboard or hears from a screen reader. Each test
 * waits for the project list, skips the walkthrough, seeds, and opens the project's card by name
 * before it measures anything. The layout tests read element boxes through inView; the slider
 * tests read labels through knobs. The app animates and updates late, so checks on changing state
 * poll or wait for an element instead of reading once.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { makeBeatPiece, pieceWav } from "../src/audio/analysis/beat-pieces.ts";
import { openProjectCard, waitForList } from "./app-actions.ts";
import { seedProject, skipWalkthrough } from "./stored.ts";
import { DESKTOP, makeWav, newPhone, openApp, PHONE, screenshot } from "./harness.ts";
import { useApp } from "./use-app.ts";

/**
 * Twenty cues: "Top" at 0.02 s, then "Cue 1" at 4 s up to "Cue 19" at 76 s, so the last still
 * falls inside the 90-second track. Tests that need fewer take a slice from the front, where
 * slice(0, 3) ends at "Cue 2", 8 s.
 */
const CUES: Array<[string, number]> = Array.from({ length: 20 }, (_, i) => [i ? `Cue ${i}` : "Top", i ? i * 4 : 0.02]);

/** Cue rows wholly inside the list's visible box, and whether the waveform and the footer are on screen. */
async function inView(page: Page): Promise<{ rows: number; wave: boolean; footer: boolean; header: number }> {
  // The callback runs inside the page, so it can use nothing from this module, and its result must
  // be plain data: numbers and booleans, not elements.
  return page.evaluate(() => {
    const ws = document.querySelector("kd-project-page")!;
    const content = ws.querySelector("ion-content")!.getBoundingClientRect();
    // A missing element or one folded to zero height counts as off screen. The half pixel at the
    // bottom absorbs fractional layout, so a footer ending at 844.4 in an 844-pixel window still
    // passes.
    const onScreen = (el: Element | null) => {
      const r = el?.getBoundingClientRect();
      return !!r && r.height > 0 && r.top >= 0 && r.bottom <= innerHeight + 0.5;
    };
    // Rows are held against the content box, not the window, and a row cut by either edge is not
    // counted. The 0.5 allows for rounding.
    const rows = [...ws.querySelectorAll(".kd-project-cueitem")].filter((row) => {
      const r = row.getBoundingClientRect();
      return r.top >= content.top - 0.5 && r.bottom <= content.bottom + 0.5;
    }).length;
    return {
      rows,
      wave: onScreen(ws.querySelector(".kd-wave")),
      footer: onScreen(ws.querySelector("#project-footer")),
      header: ws.querySelector("ion-header")!.getBoundingClientRect().height,
    };
  });
}

describe("the workspace shows many cues", () => {
  const app = useApp();

  it.each([
    ["phone", PHONE, 7],
    ["desktop", DESKTOP, 12],
  ])("on a %s, with the waveform and footer in view", async (size, viewport, least) => {
    const context = await newPhone(app.browser, viewport);
    const page = await openApp(context, app.server.url);
    await waitForList(page);
    await skipWalkthrough(page);
    await seedProject(page, {
      name: "Spring Show Finale",
      artist: "The Band",
      track: { name: "show.wav", bytes: makeWav(90) },
      cues: CUES,
    });
    await openProjectCard(page, "Spring Show Finale");
    await page.locator("kd-project-page .kd-wave").waitFor();
    const list = page.locator("kd-project-page ion-content");
    // Scrolling 200 pixels down sets off the header's fold, which leaves more height for rows.
    await list.evaluate((c) => (c as HTMLIonContentElement).scrollToPoint(0, 200));
    // The header folds on a scroll event and then animates; wait for the fold, not only for the animations.
    await expect.poll(async () => (await inView(page)).rows, { timeout: 5000 }).toBeGreaterThanOrEqual(least);
    // The row count can reach its target while the fold is still moving, so the layout is measured
    // again once no animation is running. All later checks use that settled measurement.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
    const scrolled = await inView(page);
    expect(scrolled.rows).toBeGreaterThanOrEqual(least);
    expect(scrolled).toMatchObject({ wave: true, footer: true });
    if (size === "phone") {
      // Down to its bar, with the name small in it; back at the top, the header comes back whole.
      expect(scrolled.header).toBeLessThanOrEqual(64);
      expect(await page.locator("kd-project-page .kd-header-mini-name").isVisible()).toBe(true);
      // The help button's right edge must stay within the viewport's width, so a long project name
      // in the folded bar cannot push it off screen.
      const help = await page.getByRole("button", { name: "Show how this page works" }).boundingBox();
      expect(help!.x + help!.width).toBeLessThanOrEqual(viewport.width);
      await screenshot(page, "workspace-collapsed-phone");
      await list.evaluate((c) => (c as HTMLIonContentElement).scrollToTop());
      // Unfolding takes time after the scroll, so the height is polled until it passes 200 pixels,
      // well above the 64 allowed when folded.
      await expect.poll(async () => (await inView(page)).header, { timeout: 5000 }).toBeGreaterThan(200);
    } else {
      // Two panes: the list down the left, the header, waveform and footer on the right.
      const [cues, footer] = await Promise.all([list.boundingBox(), page.locator("#project-footer").boundingBox()]);
      // The list's right edge may overlap the footer's left edge by at most one pixel, which
      // proves the panes sit side by side rather than stacked.
      expect(cues!.x + cues!.width).toBeLessThanOrEqual(footer!.x + 1);
      await screenshot(page, "workspace-two-panes-desktop");
    }
    await context.close();
  });
});

describe("a cue's actions from the keyboard", () => {
  const app = useApp();

  it("says how to reach them, opens them with Shift+F10, and Escape closes them back onto the cue", async () => {
    const context = await newPhone(app.browser, DESKTOP);
    const page = await openApp(context, app.server.url);
    await waitForList(page);
    await skipWalkthrough(page);
    await seedProject(page, {
      name: "Keys",
      artist: "",
      track: { name: "keys.wav", bytes: makeWav(30) },
      cues: CUES.slice(0, 3),
    });
    await openProjectCard(page, "Keys");
    const row = page.locator("kd-project-page .kd-project-cueitem", { hasText: "Cue 1" });
    await row.focus();
    // Leaving the row and tabbing back gives it focus from the keyboard rather than from script,
    // before the hint is read. It also shows that the row is a tab stop.
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Tab");
    // The hint is generated content, not text in the DOM, so it is read from the computed style.
    // That value keeps its own quotation marks, hence the quotes inside the expected string.
    const hint = await row.evaluate((el) => getComputedStyle(el, "::after").content);
    expect(hint).toBe('"Shift+F10: options"');
    expect(await page.locator("#kd-cues-hint").textContent()).toContain("Shift+F10");
    await page.keyboard.press("Shift+F10");
    const sheet = page.locator("ion-action-sheet");
    await sheet.locator("button", { hasText: "Rename Cue" }).waitFor();
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
    // Focus may return only after the sheet has left the DOM, so this polls for it.
    await expect.poll(() => row.evaluate((el) => el === document.activeElement)).toBe(true);
    await context.close();
  });
});

describe("what a screen reader hears of the sliders", () => {
  const app = useApp();
  // Reads each knob's label and spoken value as a pair. The handles live in the slider's shadow
  // root, and without one the result is an empty list, so a poll keeps trying until the slider has
  // rendered.
  const knobs = (page: Page, range: string) =>
    page
      .locator(range)
      .evaluate((el) =>
        [...(el.shadowRoot?.querySelectorAll(".range-knob-handle") ?? [])].map((k) => [
          k.getAttribute("aria-label"),
          k.getAttribute("aria-valuetext"),
        ]),
      );

  it("names the range's two knobs and says times, and says the practice sliders' values in words", async () => {
    const context = await newPhone(app.browser);
    const page = await openApp(context, app.server.url);
    await waitForList(page);
    await skipWalkthrough(page);
    await seedProject(page, {
      name: "Said",
      artist: "",
      track: { name: "said.wav", bytes: makeWav(75) },
      cues: CUES.slice(0, 2),
    });
    await openProjectCard(page, "Said");
    // The 75-second track must be spoken as "1 minute 15 seconds", not as a bare number.
    await expect
      .poll(() => knobs(page, "#kd-range"))
      .toEqual([
        ["Start", "0 seconds"],
        ["End cue", "1 minute 15 seconds"],
      ]);
    await page.locator("kd-project-page #kd-practice-button").click();
    const sheet = page.locator("ion-modal");
    await sheet.locator("#kd-practice-done").waitFor();
    // Four presses must land on 80 percent, so this expectation depends on both the starting speed
    // and the size of a step.
    for (let i = 0; i < 4; i++) await sheet.getByRole("button", { name: "Slower" }).click();
    await expect.poll(() => knobs(page, "#kd-practice-speed")).toEqual([["Speed", "80 percent"]]);
    await expect.poll(() => knobs(page, "#kd-practice-key")).toEqual([["Key", "original key"]]);
    await expect.poll(() => knobs(page, "#kd-practice-pause")).toEqual([["Pause between repeats", "no pause"]]);
    await context.close();
  });
});

describe("the practice sheet's beat and lead-in", () => {
  const app = useApp();

  it("puts the beat tools under Beat with the count shown, says the lead-in is Offset's, and the Offset button shows its length", async () => {
    const context = await newPhone(app.browser);
    const page = await openApp(context, app.server.url);
    await waitForList(page);
    await skipWalkthrough(page);
    // At 120 bpm the beats fall half a second apart, giving the beat analysis a regular pulse to
    // find in real audio.
    const piece = makeBeatPiece({ bpm: 120, seconds: 30, sampleRate: 22050, bass: true, quietIntro: 2 });
    await seedProject(page, {
      name: "Beat",
      artist: "",
      track: { name: "beat.wav", bytes: pieceWav(piece) },
      cues: CUES.slice(0, 3),
    });
    await openProjectCard(page, "Beat");
    // The count appears only once the beat is known, so this wait gets a longer limit, and the
    // sheet is opened after it.
    await page.locator("kd-project-page .kd-count-shown").waitFor({ timeout: 20_000 });
    const offset = page.locator("kd-project-page .kd-toggle", { hasText: "Offset" });
    expect(await offset.locator("img").getAttribute("src")).toBe("assets/offset-inactive.png");
    await page.locator("kd-project-page #kd-practice-button").click();
    const sheet = page.locator("ion-modal kd-practice-sheet");
    await sheet.locator("#kd-practice-done").waitFor();
    expect(await sheet.locator("#kd-tempo-heading").textContent()).toBe("Beat");
    await sheet.locator("#kd-sheet-count").waitFor();
    // Accepts a single digit such as "3", or a number, a middle dot and a digit, such as "12 · 3",
    // since the exact count is not fixed here.
    expect(await sheet.locator("#kd-sheet-count").textContent()).toMatch(/^(\d+ · )?\d$/);
    expect(await sheet.locator(".kd-lead-in .kd-practice-value").textContent()).toBe("for Offset");
    await sheet.getByRole("radio", { name: "5 s", exact: true }).check();
    await sheet.locator("#kd-practice-done").click();
    await page.locator("ion-modal").waitFor({ state: "detached" });
    // The inactive button held an image; with a lead-in chosen it draws the seconds as SVG text,
    // which may have white space around it.
    await expect.poll(() => offset.locator("svg text").textContent()).toMatch(/^\s*5\s*$/);
    expect(await offset.getAttribute("aria-label")).toBe("Offset: start 5 seconds before the cue");
    await context.close();
  });
});
