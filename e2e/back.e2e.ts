/*
 * Checks that the browser's history and the app's page stack stay in step, whoever closes a page
 * or dialog. The measure is the depth kept in the history state: 0 at the library, 1 on a project,
 * 2 with a dialog or sheet over it. Tests start with another page's entry below the app, so
 * leaving the app can be told from staying at the library. Closing runs after the browser has
 * stepped back, so the tests wait for elements to go and poll the depth.
 */
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  askNewCueName,
  answerAlert,
  cueAction,
  grantClipboard,
  locateTrack,
  longPressCue,
  openProjectCard,
  settled,
  shareThroughOther,
  tapSheet,
  waitForList,
  type KadenzoWindow,
} from "./app-actions.ts";
import { library, seedProject, skipWalkthrough } from "./stored.ts";
import { appSql, makeWav, newPhone } from "./harness.ts";
import { useApp } from "./use-app.ts";

const TRACK = { name: "rondo.wav", bytes: makeWav(6) };
/**
 * A new page starts on plain about:blank, so the fragment makes this entry recognisable when Back
 * arrives at it.
 */
const BEFORE = "about:blank#before";

/** The app opened from another page, as from a link in a chat: Back at the library returns there. */
async function openAfterAnotherPage(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(BEFORE);
  await page.goto(url);
  // The app's global has to exist before the helpers that follow can reach its services. The
  // library page need only be attached at this point; waitForList later waits until it can be
  // seen.
  await page.waitForFunction(() => !!(window as unknown as Partial<KadenzoWindow>).__kadenzo);
  await page.waitForSelector("kd-projects-page", { state: "attached" });
  return page;
}

/** How many of the app's entries the browser stands on once it has settled. */
const depth = (page: Page) =>
  page.evaluate(() => ((history.state as { kdDepth?: number } | null)?.kdDepth ?? 0) as number);

const alertUp = (page: Page) => page.locator("ion-alert:not(.overlay-hidden)");
const projectPage = (page: Page) => page.locator("kd-project-page");

async function phoneWithProject(context: BrowserContext, url: string): Promise<Page> {
  const page = await openAfterAnotherPage(context, url);
  await skipWalkthrough(page);
  await seedProject(page, {
    name: "Rondo",
    artist: "Ilse",
    track: TRACK,
    cues: [
      ["Top", 0.02],
      ["Lift", 2],
    ],
  });
  await waitForList(page);
  return page;
}

/** Presses Back as the phone's gesture does and waits until the browser has taken it. */
async function pressBack(page: Page): Promise<void> {
  // Waits for the history step only, not for what the app does in answer to it.
  await page.goBack({ waitUntil: "commit" });
}

describe("Back follows the page stack", () => {
  const app = useApp();

  it("closes a dialog, a sheet and the practice sheet without leaving the page, then returns to the library, then leaves", async () => {
    const context = await newPhone(app.browser);
    const page = await phoneWithProject(context, app.server.url);
    // Seeding a project adds no history entry: the library is still the bottom of the app's stack.
    expect(await depth(page)).toBe(0);
    await openProjectCard(page, "Rondo");
    await expect.poll(() => depth(page)).toBe(1);

    // The cue sheet, which a tap outside does not close.
    await longPressCue(page, "Lift");
    await expect.poll(() => depth(page)).toBe(2);
    await pressBack(page);
    await page.locator("ion-action-sheet").waitFor({ state: "detached" });
    await expect.poll(() => depth(page)).toBe(1);

    // The new-cue prompt: Back is its "Cancel", so new-cue mode ends with it.
    await askNewCueName(page);
    await expect.poll(() => depth(page)).toBe(2);
    await pressBack(page);
    await alertUp(page).waitFor({ state: "detached" });
    await expect.poll(() => depth(page)).toBe(1);
    await expect.poll(() => page.locator("#newcue-capsule img").getAttribute("src")).toMatch(/newcue\.png$/);

    await page.locator("kd-project-page #kd-practice-button").click();
    await page.locator("ion-modal kd-practice-sheet #kd-practice-done").waitFor();
    await expect.poll(() => depth(page)).toBe(2);
    await pressBack(page);
    await page.locator("ion-modal").waitFor({ state: "detached" });
    // The sheet is gone and the page under it still stands, so Back closed just one layer.
    expect(await projectPage(page).count()).toBe(1);

    await pressBack(page);
    await projectPage(page).waitFor({ state: "detached" });
    await waitForList(page);
    expect(await depth(page)).toBe(0);
    // The track was let go on the way out.
    expect(await page.evaluate(() => !!(window as unknown as KadenzoWindow).__kadenzo.services.player().track)).toBe(
      false,
    );

    // At depth 0 nothing of the app is left to close, so this Back reaches the page that was open
    // before it.
    await pressBack(page);
    await expect.poll(() => page.url()).toBe(BEFORE);
    await context.close();
  });

  it("ends a cue's move before it leaves the page, as the move's Cancel does", async () => {
    const context = await newPhone(app.browser);
    const page = await phoneWithProject(context, app.server.url);
    await openProjectCard(page, "Rondo");
    await cueAction(page, "Lift", "Change Timestamp");
    const hint = projectPage(page).locator(".kd-move-hint-bar");
    await hint.waitFor();
    // A move puts no entry of its own on the history, unlike a dialog: the depth stays at that of
    // the project page.
    await expect.poll(() => depth(page)).toBe(1);

    await pressBack(page);
    await hint.waitFor({ state: "detached" });
    expect(await projectPage(page).count()).toBe(1);
    // Back has already stepped off the project's entry by now. The depth must return to 1, or the
    // next Back would leave the app instead of the page.
    await expect.poll(() => depth(page)).toBe(1);
    // Nothing was stored: the cue keeps its time.
    expect(await appSql(page, "SELECT timestamp FROM cues WHERE name = 'Lift'")).toEqual([{ timestamp: 2 }]);

    // With no move under way, Back leaves the page as before.
    await pressBack(page);
    await projectPage(page).waitFor({ state: "detached" });
    await waitForList(page);
    await expect.poll(() => depth(page)).toBe(0);
    await context.close();
  });

  it("carries a deleted cue's Undo to the library above the add button, where it still puts the cue back", async () => {
    const context = await newPhone(app.browser);
    const page = await phoneWithProject(context, app.server.url);
    await openProjectCard(page, "Rondo");
    await cueAction(page, "Lift", "Delete Cue");
    const undo = page.locator("ion-toast", { hasText: 'Deleted "Lift"' }).locator("button", { hasText: "Undo" });
    await undo.waitFor();

    await pressBack(page);
    await projectPage(page).waitFor({ state: "detached" });
    await waitForList(page);
    // The toast and the button are measured next, so neither may still be moving.
    await settled(page);
    const [undoBox, addBox] = [await undo.boundingBox(), await page.locator("#new-kd-project-btn").boundingBox()];
    // The lower edge of Undo has to lie at or above the upper edge of the add button, so that
    // neither covers the other.
    expect(undoBox!.y + undoBox!.height).toBeLessThanOrEqual(addBox!.y);
    await undo.click();
    // Ordered by time, Top at 0.02 comes before Lift at 2. The poll allows for the write that
    // follows the tap.
    await expect
      .poll(() => appSql(page, "SELECT name FROM cues ORDER BY timestamp"))
      .toEqual([{ name: "Top" }, { name: "Lift" }]);
    await context.close();
  });

  it("takes back the entry of whatever the app closes itself, so the next Back is not lost", async () => {
    const context = await newPhone(app.browser);
    const page = await phoneWithProject(context, app.server.url);
    await openProjectCard(page, "Rondo");
    // Opens four overlays in turn, a sheet closed by Cancel, a sheet closed by an action and the
    // rename prompt among them, and ends back at the project's depth.
    const dialogs = async () => {
      await longPressCue(page, "Lift");
      await tapSheet(page, "Cancel");
      await cueAction(page, "Lift", "Rename Cue");
      await answerAlert(page, "Rename Cue", "Cancel");
      await expect.poll(() => depth(page)).toBe(1);
    };
    // One round has to come before the length is taken. history.length also counts entries ahead
    // and does not shrink on going back, so the first dialog adds one for good. Later ones replace
    // that entry and leave the length as it is.
    await dialogs();
    // The one entry ahead is the last dialog's, which the next one reuses: the history does not grow.
    const length = await page.evaluate(() => history.length);
    await dialogs();
    await dialogs();
    expect(await page.evaluate(() => history.length)).toBe(length);

    // A single Back has to be enough. An entry left behind by one of the dialogs would use it up
    // and keep the project open.
    await pressBack(page);
    await projectPage(page).waitFor({ state: "detached" });
    // Its own back button takes the page's entry too: Back at the library leaves.
    await openProjectCard(page, "Rondo");
    await projectPage(page).getByRole("button", { name: "Back to projects" }).click();
    await projectPage(page).waitFor({ state: "detached" });
    await expect.poll(() => depth(page)).toBe(0);
    await pressBack(page);
    await expect.poll(() => page.url()).toBe(BEFORE);
    await context.close();
  });

  it("waits while a loading overlay covers the screen, even at the library", async () => {
    const context = await newPhone(app.browser);
    const page = await phoneWithProject(context, app.server.url);
    await page.evaluate(() => {
      type Loading = { present(): Promise<void>; dismiss(): Promise<void> };
      const k = window as unknown as {
        __kadenzo: { services: { ui: { loading(t: string): Loading } } };
        held: Loading;
      };
      // Kept on the window because the overlay is dismissed by a later call into the page, which
      // shares no variables with this one.
      k.held = k.__kadenzo.services.ui.loading("Loading Your Music...");
      return k.held.present();
    });
    // The overlay has an entry of its own, so at the library the depth is 1 and not 0.
    await expect.poll(() => depth(page)).toBe(1);
    await pressBack(page);
    // The press steps back to 0 and the app has to return to 1 while the overlay stays. The
    // address is checked as well, since a Back that got through would have left the app.
    await expect.poll(() => depth(page)).toBe(1);
    expect(page.url()).not.toBe(BEFORE);
    await expect(page.locator("ion-loading").isVisible()).resolves.toBe(true);
    await page.evaluate(() => (window as unknown as { held: { dismiss(): Promise<void> } }).held.dismiss());
    await expect.poll(() => depth(page)).toBe(0);
    await context.close();
  });

  it.each([
    ["twice at once over a dialog", "twice"],
    ["while the project is still being pushed", "pushing"],
  ])("ends on the library when Back comes %s", async (_title, when) => {
    const context = await newPhone(app.browser);
    const page = await phoneWithProject(context, app.server.url);
    if (when === "twice") {
      await openProjectCard(page, "Rondo");
      await askNewCueName(page);
      // Both calls are made in one task, so the second is requested before the app can react to
      // the first. From depth 2, one closes the prompt and the other the project.
      await page.evaluate(() => {
        history.back();
        history.back();
      });
    } else {
      await page.evaluate(() => {
        const { nav } = (
          window as unknown as { __kadenzo: { services: { nav: { push(n: string, p: object): void } } } }
        ).__kadenzo.services;
        const project = {
          id: 1,
          name: "Rondo",
          artist: "",
          trackURL: "/kadenzo/tracks/rondo.wav",
          image: "",
          lastModified: 1,
        };
        // The push is not awaited, so Back is requested while the page is still on its way in.
        // Going through the card helper would wait for the push to finish and miss that moment.
        nav.push("ProjectPage", { project });
        history.back();
      });
    }
    await projectPage(page).waitFor({ state: "detached" });
    // Waiting for "detached" passes at once when there is no such element, so this line also suits
    // the case that opened no dialog.
    await alertUp(page).waitFor({ state: "detached" });
    await page.locator("kd-projects-page:not(.ion-page-hidden)").waitFor();
    await expect.poll(() => depth(page)).toBe(0);
    // The page stack itself must hold just the library, with no project page left in it out of
    // sight.
    expect(await page.locator("ion-nav > .ion-page").count()).toBe(1);
    await context.close();
  });

  it("opens a share link's import page once: neither a reload there nor after importing brings it back", async () => {
    const sharer = await newPhone(app.browser);
    // Needed because the link is read back from the clipboard after sharing.
    await grantClipboard(sharer, app.server.url);
    const owner = await phoneWithProject(sharer, app.server.url);
    await openProjectCard(owner, "Rondo");
    const link = await shareThroughOther(owner, "Rondo");

    const context = await newPhone(app.browser);
    const page = await openAfterAnotherPage(context, link);
    await skipWalkthrough(page);
    const importPage = page.locator("kd-import-project-page");
    await importPage.locator("#kd-import-locate").waitFor();
    // The link's own path must be gone from the address by now, since a reload requests whatever
    // the address says.
    expect(new URL(page.url()).pathname).toBe("/");
    await page.reload();
    await waitForList(page);
    expect(await importPage.count()).toBe(0);
    expect(await depth(page)).toBe(0);

    // Opened again from the link, and imported this time.
    await page.goto(link);
    await importPage.locator("#kd-import-locate").waitFor();
    await locateTrack(page, "rondo.wav", TRACK.bytes);
    await projectPage(page).locator(".kd-project-cueitem").first().waitFor();
    await importPage.waitFor({ state: "detached" });
    // A copy that differs from the shared one gets a word of warning first, a dialog like any other.
    await alertUp(page).waitFor();
    // One entry for the project and one for the alert: the import page has left none behind.
    await expect.poll(() => depth(page)).toBe(2);
    await answerAlert(page, "Check The Cues", "OK");
    await expect.poll(() => depth(page)).toBe(1);
    await page.reload();
    await waitForList(page);
    // A history entry keeps its state across a reload, and this one stood at 1 for the project.
    // The app starts again at the library, so the depth has to be brought back to 0.
    await expect.poll(() => depth(page)).toBe(0);
    expect(await importPage.count()).toBe(0);
    // Exactly one project shows that neither the first visit to the link, left without importing,
    // nor the reload afterwards stored another.
    expect((await library(page)).projects).toHaveLength(1);
    await sharer.close();
    await context.close();
  });
});
