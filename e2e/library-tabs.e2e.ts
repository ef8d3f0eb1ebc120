/*
 * Runs the app in two tabs of one on-disk browser profile and checks what the second tab shows
 * while the first has the library open. One server and one persistent context are started before
 * the tests and shared by both, so each page opened in a test is a tab on the same storage. The
 * first test follows a library from the refused tab to its opening there after a reload; the
 * second does the same for a share link, up to its notice.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answerAlert, projectCard, still, waitForList } from "./app-actions.ts";
import { seedProject } from "./stored.ts";
import { appSql, chromiumPath, DESKTOP, openApp, PHONE, startServer, type RunningServer } from "./harness.ts";

/**
 * Matched as a substring, so it finds the alert as well as the longer line on the list. The
 * share-link notice ends in other words and is spelled out in its own test.
 */
const OTHER_TAB = "Kadenzo is open in another tab: close it, then reload here";

describe("two tabs of one browser", () => {
  let server: RunningServer;
  let context: BrowserContext;
  let profile: string;
  beforeAll(async () => {
    server = await startServer();
    profile = mkdtempSync(join(tmpdir(), "kadenzo-tabs-"));
    // One profile on disk, as a user's browser has: its tabs share one origin's storage.
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update"],
      viewport: PHONE,
      deviceScaleFactor: 1,
      isMobile: true,
      hasTouch: true,
    });
  });
  // The browser is closed before its profile folder is deleted, since it writes there while it
  // runs. The optional calls let teardown go on when setup failed before the server or the context
  // was set.
  afterAll(async () => {
    await context?.close();
    await server?.stop();
    rmSync(profile, { recursive: true, force: true });
  });

  it("says in the second tab that the library is open in the first, keeps saying it, and opens it there once the first is closed", async () => {
    const first = await openApp(context, server.url);
    await waitForList(first);
    await seedProject(first, { name: "Spring Show", artist: "The Band", cues: [["Top", 0.02]] });
    await projectCard(first, "Spring Show").waitFor();

    const second = await openApp(context, server.url);
    // Told at once, not after a wait for the other tab to let go, and never as a private window.
    const alert = second.locator("ion-alert", { hasText: OTHER_TAB });
    // The short limit is part of the check: Playwright's usual thirty seconds would also pass a
    // tab that first waited for the lock.
    await alert.waitFor({ timeout: 4000 });
    expect(await alert.innerText()).not.toMatch(/private window|gone when you close/);
    await still(second, "tabs-1-second-tab-alert");
    await answerAlert(second, OTHER_TAB);
    const line = second.locator("#kd-library-storage");
    await expect.poll(() => line.innerText()).toContain(OTHER_TAB);
    // Not an empty library inviting a first project that would be lost.
    expect(await second.locator(".kd-firstproj-card").count()).toBe(0);
    // A count does not wait, so these two checks come after the storage line has appeared and the
    // page has settled on its state.
    expect(await second.locator("#new-kd-project-btn").count()).toBe(0);
    await still(second, "tabs-2-second-tab-line");
    await second.setViewportSize(DESKTOP);
    await still(second, "tabs-3-second-tab-desktop");
    await second.setViewportSize(PHONE);

    // The first tab keeps its library, a reload of it too, while the second is open.
    await first.reload();
    await waitForList(first);
    await projectCard(first, "Spring Show").waitFor();
    expect(await first.locator("ion-alert").count()).toBe(0);
    // Written after the reload, so the new name later seen in the second tab shows that it read
    // the first tab's last write.
    await appSql(first, "UPDATE projects SET name = ? WHERE name = ?", ["Spring Show, Act 2", "Spring Show"]);

    await first.close();
    // Errors logged while the second tab was locked out are left out of the count: the slice below
    // keeps those from the reload on.
    const before = second.errors.length;
    // The wait is set up before the click, or the load event could fire with nobody listening.
    const reloaded = second.waitForEvent("load");
    await line.locator("button", { hasText: "Reload" }).click();
    await reloaded;
    await waitForList(second);
    await projectCard(second, "Spring Show, Act 2").waitFor();
    expect(await second.locator("ion-alert").count()).toBe(0);
    expect(second.errors.slice(before)).toEqual([]);
  });

  it("says on a share link opened in a second tab that it is to be opened again once the first is closed", async () => {
    const first = await openApp(context, server.url);
    await waitForList(first);
    const linked = await openApp(context, server.url, "/project/?id=-NoSuchKeyAtAll00000");
    const notice = linked.locator("#kd-import-unavailable");
    // The notice is awaited with the alert not yet answered, so it has to be in the page behind
    // it.
    await notice.waitFor({ timeout: 4000 });
    expect(await notice.innerText()).toContain("Kadenzo is open in another tab: close it, then open this link again.");
    await answerAlert(linked, OTHER_TAB);
    await still(linked, "tabs-4-share-link-in-second-tab");
    await linked.close();
    await first.close();
  });
});
