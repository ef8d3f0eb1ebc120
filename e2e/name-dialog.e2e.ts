/*
 * Tests the dialog that asks for a cue's name, both when a cue is renamed and when one is added.
 * Each test opens a fresh context with a small project of two cues, brings up the dialog, types or
 * pastes into it, and reads the field, the counter and the stored names. The locators find
 * whichever alert is showing at the moment of use, so they still work when one prompt is replaced
 * by another. Typing is cut at 20 characters, whereas pasted text may run over and is turned down
 * on saving.
 */
import type { BrowserContext, Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  askNewCueName,
  cueAction,
  cueRow,
  grantClipboard,
  longPressCue,
  openProjectCard,
  still,
  waitForList,
  waitForPosition,
} from "./app-actions.ts";
import { seedProject, skipWalkthrough } from "./stored.ts";
import { appSql, DESKTOP, makeWav, openApp, PHONE } from "./harness.ts";
import { useApp } from "./use-app.ts";

const PLACEHOLDER = "Cue Name (Max. 20 Characters)";
/**
 * Ionic picks its iOS styles by the user agent, so this string is enough to get them without
 * another browser.
 */
const IPHONE_UA =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1";

/**
 * Ionic marks overlays that aren't on show with this class; leaving them out keeps the locator on
 * the visible prompt.
 */
const dialog = (page: Page) => page.locator("ion-alert:not(.overlay-hidden)");
const field = (page: Page) => dialog(page).locator("input");
const count = (page: Page) => dialog(page).locator(".kd-alert-count");

const focused = (input: Locator) => input.evaluate((el) => el === document.activeElement);

/**
 * The project is seeded before the list is awaited, so its card is there to open. The caller owns
 * the context and has to close it.
 */
async function workspace(context: BrowserContext, url: string): Promise<Page & { errors: string[] }> {
  const page = await openApp(context, url);
  await skipWalkthrough(page);
  await seedProject(page, {
    name: "Tango",
    artist: "Rhea",
    track: { name: "tango.wav", bytes: makeWav(6) },
    cues: [
      ["Top", 0.02],
      ["Lift", 2],
    ],
  });
  await waitForList(page);
  await openProjectCard(page, "Tango");
  return page;
}

/**
 * No project filter is needed, as the fresh context holds just the one seeded here. The order by
 * time also shows where a new cue landed.
 */
const cueNames = async (page: Page) =>
  ((await appSql(page, "SELECT name FROM cues ORDER BY timestamp")) as Array<{ name: string }>).map((c) => c.name);

describe("name dialogs", () => {
  const app = useApp();
  // The default browser is looked up on each call, not when the suite is defined. Touch and mobile
  // mode follow from the width, so a viewport of 500 px or more behaves as a desktop.
  const phone = (browser = app.browser, userAgent?: string, viewport: { width: number; height: number } = PHONE) =>
    browser.newContext({
      viewport,
      deviceScaleFactor: 1,
      isMobile: viewport.width < 500,
      hasTouch: viewport.width < 500,
      userAgent,
    });

  it("takes the typing at once, stops it at 20 with a count, and saves on Enter", async () => {
    const context = await phone();
    const page = await workspace(context, app.server.url);
    await cueAction(page, "Lift", "Rename Cue");
    // Key presses go to whatever has the focus, so this test waits for the field before it types.
    await expect.poll(() => focused(field(page))).toBe(true);
    // The field starts empty and doesn't hold the old name.
    expect(await count(page).innerText()).toBe("0/20");
    await page.keyboard.type("Arms up, turn");
    expect(await count(page).innerText()).toBe("13/20");
    expect(await count(page).getAttribute("aria-live")).toBe("polite");
    // These 12 characters would make 25, so the last five, "w low", are dropped and the name ends
    // in "bo".
    await page.keyboard.type(" and bow low");
    expect(await field(page).inputValue()).toBe("Arms up, turn and bo");
    expect(await count(page).innerText()).toBe("20/20");
    await page.keyboard.press("Enter");
    await dialog(page).waitFor({ state: "detached" });
    await cueRow(page, "Arms up, turn and bo").waitFor();
    expect(page.errors).toEqual([]);
    await context.close();
  });

  // Each row gives a title, the steps that open the dialog, and the cue names expected afterwards
  // in order of time.
  it.each<[string, (page: Page) => Promise<void>, string[]]>([
    [
      "a cue's Rename",
      async (page) => {
        await longPressCue(page, "Lift");
        await page.locator("ion-action-sheet button", { hasText: "Rename Cue" }).click();
      },
      ["Top", "Spin in"],
    ],
    [
      "the new-cue button",
      async (page) => {
        // The first press gets play going and the second asks for the name. At about 1.2 s the new
        // cue falls between "Top" at 0.02 and "Lift" at 2, which gives the order expected below.
        await page.locator("#newcue-capsule button").click();
        await waitForPosition(page, 1.2);
        await page.locator("#newcue-capsule button").click();
      },
      ["Top", "Spin in", "Lift"],
    ],
  ])("keeps the letters typed while %s opens its dialog", async (_, open, names) => {
    const context = await phone();
    const page = await workspace(context, app.server.url);
    await open(page);
    // No wait for the field: a fast typist starts on the tap.
    await page.keyboard.type("Spin in");
    await expect.poll(() => focused(field(page))).toBe(true);
    // Checked once the field has the focus: letters typed before that must have reached it too, in
    // order, with none lost or doubled.
    expect(await field(page).inputValue()).toBe("Spin in");
    expect(await count(page).innerText()).toBe("7/20");
    await page.keyboard.press("Enter");
    await dialog(page).waitFor({ state: "detached" });
    await expect.poll(() => cueNames(page)).toEqual(names);
    await context.close();
  });

  it("presses Cancel on Escape: the new-cue prompt leaves new-cue mode and the rename keeps the name", async () => {
    const context = await phone();
    const page = await workspace(context, app.server.url);
    await askNewCueName(page);
    await page.keyboard.type("Never");
    await page.keyboard.press("Escape");
    await dialog(page).waitFor({ state: "detached" });
    // The button's picture tells the mode: back at newcue.png, the next press starts a new cue
    // afresh.
    await expect.poll(() => page.locator("#newcue-capsule img").getAttribute("src")).toMatch(/newcue\.png$/);

    await cueAction(page, "Lift", "Rename Cue");
    await expect.poll(() => focused(field(page))).toBe(true);
    await page.keyboard.type("Other");
    await page.keyboard.press("Escape");
    await dialog(page).waitFor({ state: "detached" });
    // Read after both prompts, so neither "Never" nor "Other" may have been stored.
    expect(await cueNames(page)).toEqual(["Top", "Lift"]);
    await context.close();
  });

  it("lets pasted text run over, counts it, and asks again with an empty field when it is saved", async () => {
    const context = await phone();
    await grantClipboard(context, app.server.url);
    const page = await workspace(context, app.server.url);
    // With the "!" added below it is 25, five over the limit. The é counts as one.
    const long = "Grand jeté into the lift"; // 24 units
    await page.evaluate((text) => navigator.clipboard.writeText(text + "!"), long);
    await cueAction(page, "Lift", "Rename Cue");
    await expect.poll(() => focused(field(page))).toBe(true);
    await page.keyboard.press("ControlOrMeta+V");
    // Unlike typed text, the paste isn't cut, so the end of it stays in sight for the user to
    // shorten.
    expect(await field(page).inputValue()).toBe(long + "!");
    expect(await count(page).innerText()).toBe("25/20");
    expect(await count(page).getAttribute("class")).toContain("kd-alert-count-over");
    await dialog(page).locator("button", { hasText: "Save" }).click();
    // The prompt comes back for the same cue, empty.
    await expect.poll(() => field(page).inputValue()).toBe("");
    await expect.poll(() => count(page).innerText()).toBe("0/20");
    expect(await dialog(page).innerText()).toContain("Enter A New Name For This Cue: Lift");
    expect(await cueNames(page)).toEqual(["Top", "Lift"]);
    await context.close();
  });

  it.each([
    ["a phone's own look", undefined],
    ["an iPhone's look", IPHONE_UA],
  ])("shows the whole placeholder at 390 px in %s", async (_look, userAgent) => {
    const context = await phone(app.browser, userAgent);
    const page = await workspace(context, app.server.url);
    // Both prompts share one placeholder, so each is opened in turn on the same page.
    for (const open of [askNewCueName, (p: Page) => cueAction(p, "Lift", "Rename Cue")]) {
      await open(page);
      expect(await field(page).getAttribute("placeholder")).toBe(PLACEHOLDER);
      // The placeholder is drawn in the field's own font: as text, it must fit without scrolling.
      const fits = await field(page).evaluate((input: HTMLInputElement, text) => {
        // An input's scroll width tells about its value, so the placeholder is put in as one for
        // the measurement. Setting it from script fires no input event, and it is cleared again
        // before returning.
        input.value = text;
        const ok = input.scrollWidth <= input.clientWidth;
        input.value = "";
        return ok;
      }, PLACEHOLDER);
      expect(fits).toBe(true);
      // The first prompt has to be closed, and new-cue mode left with it, before the rename can be
      // opened.
      await page.keyboard.press("Escape");
      await dialog(page).waitFor({ state: "detached" });
    }
    await context.close();
  });

  it.each([
    ["phone", PHONE],
    ["desktop", DESKTOP],
  ])("looks right on a %s with its count", async (name, viewport) => {
    const context = await phone(app.browser, undefined, viewport);
    const page = await workspace(context, app.server.url);
    await askNewCueName(page);
    await page.keyboard.type("Chassé left");
    expect(await field(page).inputValue()).toBe("Chassé left");
    expect(await count(page).innerText()).toBe("11/20");
    // The box, its field, its count and its buttons all on screen, inside the box, and apart.
    const box = (await dialog(page).locator(".alert-wrapper").boundingBox())!;
    const input = (await field(page).boundingBox())!;
    const counter = (await count(page).boundingBox())!;
    const buttons = await dialog(page).locator("button.alert-button").all();
    // A bounding box is null for an element that isn't visible, so a hidden button makes the
    // checks below throw instead of slipping by.
    const boxes = [input, counter, ...(await Promise.all(buttons.map(async (b) => (await b.boundingBox())!)))];
    expect(
      box.x >= 0 && box.y >= 0 && box.x + box.width <= viewport.width && box.y + box.height <= viewport.height,
    ).toBe(true);
    for (const r of boxes) {
      // Layout can land on fractions of a pixel, so half a pixel over the edge is allowed.
      expect(r.x >= box.x - 0.5 && r.x + r.width <= box.x + box.width + 0.5).toBe(true);
      expect(r.y >= box.y - 0.5 && r.y + r.height <= box.y + box.height + 0.5).toBe(true);
    }
    // Two boxes are apart as soon as one ends before the other begins on either axis. A field
    // ending at y 300 and a count starting at 300 pass, and so does an overlap of up to half a
    // pixel.
    const apart = (a: typeof box, b: typeof box) =>
      a.x + a.width <= b.x + 0.5 ||
      b.x + b.width <= a.x + 0.5 ||
      a.y + a.height <= b.y + 0.5 ||
      b.y + b.height <= a.y + 0.5;
    expect(apart(input, counter)).toBe(true);
    expect(buttons.length).toBe(2);
    await still(page, `name-dialog-${name}`);
    await context.close();
  });
});
