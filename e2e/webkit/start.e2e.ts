import { describe, expect, it } from "vitest";
import { startServer } from "../harness.ts";
import { useWebKit } from "./use-webkit.ts";
import { startWebKit, SAFARI_17_FEATURES } from "./webkit-browser.ts";
import { WebKitPage } from "./webkit-page.ts";
import { waitForList } from "./webkit-app.ts";

describe("WebKit starting up offline, and keeping nothing where it cannot", () => {
  const app = useWebKit();

  it("starts offline from its shell after one visit", async () => {
    const server = await startServer();
    const browser = await startWebKit();
    try {
      const page = new WebKitPage(browser.driver);
      await page.open(server.url);
      await waitForList(page);
      await page.waitFor("the offline shell", async () => !!(await navigator.serviceWorker.ready).active, []);
      await server.stop();
      await page.reload();
      await waitForList(page);
      expect(await page.has(".kd-firstproj-card")).toBe(true);
      expect(await page.run(() => !!navigator.serviceWorker.controller)).toBe(true);
    } finally {
      await browser.quit();
    }
  });

  it("says plainly, where nothing can be kept, that projects made now go when the tab closes", async () => {
    const { browser, page } = await app.phone({
      features: [
        ...SAFARI_17_FEATURES.filter((f) => !/FileSystem|AccessHandle/.test(f)),
        "-FileSystem",
        "-IndexedDBAPI",
      ],
    });
    await page.rect("ion-alert", "Projects made now will be gone when this tab closes.");
    await page.answerAlert("Storage Unavailable", "Ok");
    expect(browser.errors()).toEqual([]);
  });
});
