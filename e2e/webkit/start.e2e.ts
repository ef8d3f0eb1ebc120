/*
 * Starts the app under conditions where the network or the storage fails it: a stopped server, a
 * write that breaks midway, and an engine with its storage features switched off. The offline case
 * runs its own server and browser, because it stops that server partway; the others use the shared
 * ones.
 */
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
      // Waits for an active service worker before the server stops. Without one the reload would
      // have nothing to answer it.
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

  it("keeps nothing of a file whose write fails half-way, in IndexedDB where this engine keeps tracks", async () => {
    const { page } = await app.phone();
    await waitForList(page);
    // This function is sent to the page as source text, so it can use only what it declares itself
    // or finds on the window.
    const outcome = await page.run(async () => {
      type Files = {
        writerKind(): Promise<string>;
        list(dir: string): Promise<string[]>;
        writeStream(dir: string, name: string, s: ReadableStream<Uint8Array>, type: string): Promise<void>;
      };
      const { services } = (
        window as unknown as { __kadenzo: { services: { files: Files; platform: { dirs: { tracks: string } } } } }
      ).__kadenzo;
      const tracks = services.platform.dirs.tracks;
      let sent = false;
      // The first pull delivers 256 KiB and the second breaks the stream, so the failure comes
      // after data has already flowed.
      const source = new ReadableStream<Uint8Array>({
        pull(controller) {
          if (sent) controller.error(new Error("the source broke"));
          else controller.enqueue(new Uint8Array(256 * 1024));
          sent = true;
        },
      });
      // Both outcomes become plain strings, so a failed write does not reject the whole page call
      // and the folder can still be listed.
      const error = await services.files.writeStream(tracks, "broken.mp3", source, "audio/mpeg").then(
        () => "written",
        (e: unknown) => String(e),
      );
      return { kind: await services.files.writerKind(), error, left: await services.files.list(tracks) };
    });
    expect(outcome).toEqual({ kind: "indexeddb", error: expect.stringMatching(/the source broke/), left: [] });
  });

  it("says plainly, where nothing can be kept, that projects made now go when the tab closes", async () => {
    // The filter drops the three file-system entries and keeps the two storage ones; the added
    // flags then turn off both the file system and IndexedDB.
    const { browser, page } = await app.phone({
      features: [
        ...SAFARI_17_FEATURES.filter((f) => !/FileSystem|AccessHandle/.test(f)),
        "-FileSystem",
        "-IndexedDBAPI",
      ],
    });
    await page.rect("ion-alert", "Projects made now will be gone when this tab closes.");
    await page.answerAlert("Storage Unavailable", "Ok");
    // And keeps saying it, in the library's storage line.
    await page.rect("#kd-library-storage", "Not kept: projects made now will be gone when this tab closes");
    expect(browser.errors()).toEqual([]);
  });
});
