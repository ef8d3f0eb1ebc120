/*
 * Drives the built app in a real Chromium to check what the rest stands on: the SQLite store kept
 * in OPFS, the address it is started with, the loading overlay and page navigation. The tests
 * share one server and browser through `app`, but each opens its own context, so each begins with
 * empty storage and closes that context at the end. Rows go in and out through `appSql`, which
 * uses the store the page itself has open. After a reload or a plain `goto`, a test must wait for
 * `window.__kadenzo` again before touching the app, since the new document starts without it.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appSql, newPhone, openApp } from "./harness.ts";
import { useApp } from "./use-app.ts";

/** Waits until the page's store has made its tables. */
const tablesReady = (page: Page) =>
  expect
    .poll(() => appSql(page, "SELECT count(*) AS n FROM sqlite_master WHERE name = 'projects'"))
    .toEqual([{ n: 1 }]);

describe("the app's foundation in Chromium", () => {
  const app = useApp();

  it("creates the tables in OPFS on first start and keeps a written row across a reload", async () => {
    const context = await newPhone(app.browser);
    const page = await openApp(context, app.server.url);
    // Polled because `openApp` returns once the list page is attached, which does not depend here
    // on the tables being there. SQLite adds `sqlite_sequence` by itself when a table uses
    // AUTOINCREMENT, so it belongs in the exact list.
    await expect
      .poll(() => appSql(page, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name"))
      .toEqual([{ name: "cues" }, { name: "projects" }, { name: "sqlite_sequence" }]);
    expect(await page.evaluate(() => localStorage.getItem("kdOnboarding"))).toBe('{"onBoarded":false}');

    // The name holds both kinds of quote, so it survives only if the values are bound as
    // parameters and never pasted into the SQL.
    await appSql(page, "INSERT INTO projects (name, artist, trackURL, image, lastModified) VALUES (?, ?, ?, ?, ?)", [
      `Sam's "Solo"`,
      "",
      "/kadenzo/tracks/solo.mp3",
      "assets/noalbumart.png",
      1,
    ]);
    await page.reload();
    await page.waitForFunction(() => !!(window as unknown as { __kadenzo?: unknown }).__kadenzo);
    expect(await appSql(page, "SELECT name FROM projects")).toEqual([{ name: `Sam's "Solo"` }]);
    // A second start leaves the stored flag alone.
    await page.evaluate(() => localStorage.setItem("kdOnboarding", '{"onBoarded":true}'));
    await page.reload();
    await page.waitForFunction(() => !!(window as unknown as { __kadenzo?: unknown }).__kadenzo);
    // Nothing signals that a start did not write the flag, so the test gives a late write 300 ms
    // to happen before it reads.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => localStorage.getItem("kdOnboarding"))).toBe('{"onBoarded":true}');
    expect(page.errors.filter((e) => !/push|analytics/i.test(e))).toEqual([]);
    await context.close();
  });

  it("treats an address under /project as a share link and / as a plain launch", async () => {
    const context = await newPhone(app.browser);
    const plain = await openApp(context, app.server.url);
    // An absent page cannot be waited for: a count taken at once could be 0 merely because the
    // import page had not been pushed yet.
    await plain.waitForTimeout(300);
    expect(await plain.locator("kd-import-project-page").count()).toBe(0);

    const linked = await openApp(context, app.server.url, "/project/?id=-NoSuchKey");
    await linked.waitForSelector("kd-import-project-page", { state: "attached" });
    // The app has put the address back to `/` by the time the import page is attached, so a reload
    // from here would be a plain launch.
    expect(new URL(linked.url()).pathname).toBe("/");
    await context.close();
  });

  it.each([
    ["while it is being created", 0],
    ["while it is being presented", 1],
    ["once it is up", 400],
  ])("takes a loading overlay away when it is dismissed %s", async (_when, afterMs) => {
    const context = await newPhone(app.browser);
    const page = await openApp(context, app.server.url);
    await page.evaluate(async (afterMs) => {
      type Loading = { present(): Promise<void>; dismiss(): Promise<void> };
      const { ui } = (window as unknown as { __kadenzo: { services: { ui: { loading(t: string): Loading } } } })
        .__kadenzo.services;
      const loading = ui.loading("Loading...");
      const shown = loading.present();
      // With 0 there is no timer at all, so `dismiss()` is called in the same turn as `present()`.
      // With 1 or 400 the page gets to run in between.
      if (afterMs > 0) await new Promise((resolve) => setTimeout(resolve, afterMs));
      await loading.dismiss();
      // `present()` has to settle too, even when the overlay was dismissed early; if it never did,
      // this evaluate would hang and the test would time out.
      await shown;
    }, afterMs);
    await expect.poll(() => page.locator("ion-loading").count(), { timeout: 2000 }).toBe(0);
    await context.close();
  });
  it("keeps its store when the tab opens another address right after start, however often, and writes on each page", async () => {
    const context = await newPhone(app.browser);
    const page = await openApp(context, app.server.url);
    // `evaluate` waits for the promise it is handed, so this returns the outcome of the opening,
    // not its state at that moment.
    const status = () =>
      page.evaluate(
        () =>
          (window as unknown as { __kadenzo: { services: { databases: { opened: Promise<unknown> } } } }).__kadenzo
            .services.databases.opened,
      );
    // A share link, the list, a link again: each page's store worker starts while the last one's may still hold the file.
    const addresses = ["/project/?id=-NoSuchKeyAtAll00000", "/", "/project/?id=-NoSuchKeyAtAll00001", "/?again", "/"];
    for (const [i, address] of addresses.entries()) {
      // `commit` returns as soon as the navigation is under way in the new document, without
      // waiting for its load event, which keeps the visits close together.
      await page.goto(app.server.url + address, { waitUntil: "commit" });
      await page.waitForFunction(() => !!(window as unknown as { __kadenzo?: unknown }).__kadenzo);
      expect(await status()).toMatchObject({ persistent: true });
      await tablesReady(page);
      // A write opens the journal beside the file: the pool must have room for it on every page.
      await appSql(page, "INSERT INTO projects (name, artist, trackURL, image, lastModified) VALUES (?, ?, ?, ?, ?)", [
        `Visit ${i}`,
        "",
        "/kadenzo/tracks/visit.mp3",
        "assets/noalbumart.png",
        i,
      ]);
    }
    await page.reload();
    await page.waitForFunction(() => !!(window as unknown as { __kadenzo?: unknown }).__kadenzo);
    // `lastModified` holds the visit's index, so sorting by it must give Visit 0 to Visit 4 in
    // order. A page that had fallen back to a store of its own would leave a gap.
    expect(await appSql(page, "SELECT name FROM projects ORDER BY lastModified")).toEqual(
      addresses.map((_, i) => ({ name: `Visit ${i}` })),
    );
    expect(page.errors.filter((e) => /SAH|database|Access Handle/i.test(e))).toEqual([]);
    await context.close();
  });
  it("finishes a pool that a first start cut short, and can write its journal", async () => {
    const context = await newPhone(app.browser);
    // What leaving the page during the very first start leaves: the pool's folder with one empty slot.
    const bare = await context.newPage();
    // OPFS belongs to the origin, so any address on this server reaches the same folders. The
    // manifest is used because it loads no app code that would start the store first.
    await bare.goto(app.server.url + "/manifest.webmanifest");
    await bare.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const pool = await root.getDirectoryHandle(".kadenzo-pool", { create: true });
      const slots = await pool.getDirectoryHandle(".opaque", { create: true });
      await slots.getFileHandle("cutshort", { create: true });
    });
    await bare.close();
    const page = await openApp(context, app.server.url);
    await tablesReady(page);
    await appSql(
      page,
      "INSERT INTO projects (name, artist, trackURL, image, lastModified) VALUES ('Kept', '', '', '', 1)",
    );
    await page.reload();
    await page.waitForFunction(() => !!(window as unknown as { __kadenzo?: unknown }).__kadenzo);
    expect(await appSql(page, "SELECT name FROM projects")).toEqual([{ name: "Kept" }]);
    expect(page.errors.filter((e) => /SAH|database/i.test(e))).toEqual([]);
    await context.close();
  });
  it("waits for the page before it to let go of the store, then opens it whole", async () => {
    const context = await newPhone(app.browser);
    const before = await openApp(context, app.server.url);
    await tablesReady(before);
    await appSql(
      before,
      "INSERT INTO projects (name, artist, trackURL, image, lastModified) VALUES ('Before', '', '', '', 1)",
    );
    // The next page starts while this one is going (its page hidden for good, as in a reload) but still
    // holds the file, and this one goes a moment later. A tab still open would say it has the library.
    await before.evaluate(() => dispatchEvent(new PageTransitionEvent("pagehide")));
    // A page in the same context shares its storage, so both pages want the same database file.
    const after = await context.newPage();
    await after.goto(app.server.url + "/");
    await after.waitForFunction(() => !!(window as unknown as { __kadenzo?: unknown }).__kadenzo);
    // Both pages are open for this half second, so the new one meets a store that is still held
    // before `before` closes and releases it.
    await after.waitForTimeout(500);
    await before.close();
    const status = await after.evaluate(
      () =>
        (window as unknown as { __kadenzo: { services: { databases: { opened: Promise<unknown> } } } }).__kadenzo
          .services.databases.opened,
    );
    expect(status).toMatchObject({ persistent: true });
    await appSql(
      after,
      "INSERT INTO projects (name, artist, trackURL, image, lastModified) VALUES ('After', '', '', '', 2)",
    );
    expect(await appSql(after, "SELECT name FROM projects ORDER BY lastModified")).toEqual([
      { name: "Before" },
      { name: "After" },
    ]);
    await context.close();
  });

  it("goes back from a page whose opening is still under way", async () => {
    const context = await newPhone(app.browser);
    const page = await openApp(context, app.server.url);
    await tablesReady(page);
    // Back is asked for the moment the pushed page is in the document, before the push has ended.
    const left = await page.evaluate(async () => {
      type Nav = { push(n: string, p: object): Promise<void>; pop(): Promise<void> };
      const k = (window as unknown as { __kadenzo: { services: { nav: Nav } } }).__kadenzo;
      const project = { id: 1, name: "Opening", artist: "", trackURL: "", image: "", lastModified: 1 };
      // The observer is set up before the push, so the page's insertion cannot be missed.
      const shown = new Promise<void>((resolve) => {
        const watch = new MutationObserver(() => {
          if (!document.querySelector("kd-project-page")) return;
          watch.disconnect();
          resolve();
        });
        watch.observe(document.body, { childList: true, subtree: true });
      });
      const pushed = k.services.nav.push("ProjectPage", { project });
      await shown;
      // `pop()` is called while the array is being built, with `pushed` possibly still pending;
      // waiting for both means the count below is taken after the two have ended.
      await Promise.all([pushed, k.services.nav.pop()]);
      // Counts direct children only, so an `.ion-page` nested deeper is left out. One remaining
      // means the root page alone.
      return document.querySelector("ion-nav")!.querySelectorAll(":scope > .ion-page").length;
    });
    expect(left).toBe(1);
    await page.locator("kd-project-page").waitFor({ state: "detached" });
    await page.locator("kd-projects-page:not(.ion-page-hidden)").waitFor();
    await context.close();
  });
});
