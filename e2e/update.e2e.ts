import { cpSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { offlineReady, waitForList } from "./app-actions.ts";
import { library, seedProject, skipWalkthrough } from "./stored.ts";
import { makeWav, newPhone, openApp } from "./harness.ts";
import { TEST_BUILD_DIR } from "./test-build.ts";
import { useApp } from "./use-app.ts";

/** Marks a copy of the build as a new version: a changed page and a service worker with a new version. */
function publishNewVersion(site: string): void {
  const index = join(site, "index.html");
  writeFileSync(index, readFileSync(index, "utf8").replace("<title>Kadenzo</title>", "<title>Kadenzo (new)</title>"));
  const worker = join(site, "sw.js");
  writeFileSync(
    worker,
    readFileSync(worker, "utf8").replace(/__KADENZO_VERSION__ = "[^"]+"/, '__KADENZO_VERSION__ = "next"'),
  );
}

describe("updating the installed app", () => {
  // This scenario changes the files it serves, so it gets its own copy of the build.
  const site = mkdtempSync(join(tmpdir(), "kadenzo-site-"));
  cpSync(TEST_BUILD_DIR, site, { recursive: true });
  const app = useApp({ staticDir: site });

  it("picks up a new version on the next start and keeps every project", async () => {
    const context = await newPhone(app.browser);
    const page = await openApp(context, app.server.url);
    await skipWalkthrough(page);
    await seedProject(page, {
      name: "Kept",
      artist: "Across Updates",
      track: { name: "kept.wav", bytes: makeWav(5) },
      cues: [
        ["Top", 0.02],
        ["Lift", 2.5],
      ],
    });
    await offlineReady(page);
    const before = await library(page);

    publishNewVersion(site);
    await page.reload();
    await waitForList(page);
    expect(await page.title()).toBe("Kadenzo (new)");
    expect(await library(page)).toEqual(before);

    // The new version is what starts offline from now on.
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
    });
    await expect
      .poll(() => page.evaluate(async () => (await caches.keys()).join(",")), { timeout: 15_000 })
      .toBe("kadenzo-next");
    await context.setOffline(true);
    await page.reload();
    await waitForList(page);
    expect(await page.title()).toBe("Kadenzo (new)");
    expect(await library(page)).toEqual(before);
    await context.close();
  });
});
