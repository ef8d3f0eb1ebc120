/*
 * Takes away the site's free storage through the browser's debugging protocol and checks that
 * failed writes are reported in plain words. Two ways of writing are tried, naming a new cue and
 * importing a cue file, and the first is tried twice to show that the message returns. The seeding
 * and opening must come before the quota is set, since they need room themselves. At the end the
 * quota is lifted and the same cue is stored.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  answerAlert,
  askNewCueName,
  backFromProject,
  cueRow,
  projectAction,
  settled,
  still,
  tapSheet,
  openProjectCard,
  toast,
  typeInAlert,
  waitForList,
} from "./app-actions.ts";
import { seedProject, skipWalkthrough } from "./stored.ts";
import { makeWav, newPhone, openApp, screenshot } from "./harness.ts";
import { useApp } from "./use-app.ts";

/**
 * For a track that stands away from its top, where a single press of the button brings up the name
 * alert.
 */
async function nameHere(page: Page): Promise<void> {
  await page.locator("#newcue-capsule button").click();
  await page.locator("ion-alert:not(.overlay-hidden)", { hasText: "New Cue" }).locator("input").waitFor();
}

const OUT_OF_ROOM = "This device is out of room for Kadenzo's library";

describe("a device out of room in Chromium", () => {
  const app = useApp();

  it("says in words that a new cue could not be stored, each time, and stores it once there is room again", async () => {
    const context = await newPhone(app.browser);
    const page = await openApp(context, app.server.url);
    await waitForList(page);
    await skipWalkthrough(page);
    await seedProject(page, {
      name: "Full House",
      artist: "The Band",
      track: { name: "full.wav", bytes: makeWav(20) },
      cues: [["Top", 0.02]],
    });
    await openProjectCard(page, "Full House");
    // The browser's quota for this site, set to what the site holds now: the next write goes over it.
    const cdp = await context.newCDPSession(page);
    // Quotas are kept by origin, so a path or trailing slash in the server's address has to go.
    const origin = new URL(app.server.url).origin;
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: usage });

    // The first asks from the top of the track as it plays; the second where it stopped.
    await askNewCueName(page);
    for (const name of ["Intro", "Intro again"]) {
      if (name !== "Intro") await nameHere(page);
      await typeInAlert(page, name);
      await toast(page, OUT_OF_ROOM).waitFor();
      if (name === "Intro") await screenshot(page, "storage-full-new-cue");
      // The toast of the first round must be gone before the second begins, or it would pass for
      // the second round's message.
      await toast(page, OUT_OF_ROOM).waitFor({ state: "detached", timeout: 10_000 });
      expect(await cueRow(page, name).count()).toBe(0);
    }

    // A cue file imported from the list says it in its own alert, not as a disk I/O error.
    await backFromProject(page);
    await projectAction(page, "Full House", "Cue Options");
    // Listening starts before the tap, since the chooser could otherwise open before anyone waits
    // for it.
    const chooser = page.waitForEvent("filechooser");
    await tapSheet(page, "Import Cues");
    await (
      await chooser
    ).setFiles({ name: "cues.csv", mimeType: "text/csv", buffer: Buffer.from("name,seconds\nLift,3\n") });
    await page.locator("kd-cue-file-page #kd-cue-file-confirm").waitFor();
    await settled(page);
    await page.locator("#kd-cue-file-confirm").click();
    const alert = page.locator("ion-alert", { hasText: OUT_OF_ROOM });
    await alert.waitFor();
    expect(await alert.innerText()).not.toMatch(/SQLITE|I\/O/);
    await still(page, "storage-full-cue-import");
    await answerAlert(page, OUT_OF_ROOM);
    // The alert is the only report of a failed import; the same words must not appear in a toast
    // as well.
    expect(await toast(page, OUT_OF_ROOM).count()).toBe(0);
    await openProjectCard(page, "Full House");

    // Sent without a size, the command removes the override and the browser's normal quota applies
    // again.
    await cdp.send("Storage.overrideQuotaForOrigin", { origin });
    await askNewCueName(page);
    // The name refused earlier is used again, so its row can only come from this attempt.
    await typeInAlert(page, "Intro");
    await cueRow(page, "Intro").waitFor();
    await context.close();
  });
});
