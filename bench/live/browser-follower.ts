import { CloudClient, cloudSettingsFromEnv } from "../../src/cloud/cloud-client.ts";
import { LiveSender, type LiveContent } from "../../src/cloud/live-sender.ts";
import { systemClock } from "../../src/platform/system-clock.ts";
import { locateTrack } from "../../e2e/app-actions.ts";
import { launchBrowser, makeWav, newPhone, openApp, startServer } from "../../e2e/harness.ts";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * One follower in Chromium, on the real build and server: from the owner's edit (sent from Node) to
 * the edited name drawn in the follower's cue list. Returns the time of each edit, in ms.
 */
export async function browserEditToFollower(edits: number, content: (edit: number) => LiveContent): Promise<number[]> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const context = await newPhone(browser);
    // Seen the walkthrough already: the imported project opens straight into its cue list.
    await context.addInitScript(() => localStorage.setItem("kdOnboarding", '{"onBoarded":true}'));
    const owner = new CloudClient(cloudSettingsFromEnv(server.url, {}));
    const ownerId = await owner.userId();
    const key = await owner.push("/projects", { ...content(0), owner: ownerId, version: 1, updated: Date.now() });
    const page = await openApp(context, server.url, `/project/?id=${key}`);
    await page.locator("#kd-import-live").waitFor();
    await locateTrack(page, "week.wav", makeWav(200));
    await page.locator("kd-project-page .kd-project-cueitem").first().waitFor();
    await page.waitForFunction(() => /updated/.test(document.querySelector("#kd-live-line")?.textContent ?? ""));
    const sender = new LiveSender({
      cloud: owner,
      path: `/projects/${key}`,
      owner: ownerId,
      version: 1,
      clock: systemClock,
      onSent: () => undefined,
    });
    const times: number[] = [];
    for (let edit = 1; edit <= edits; edit++) {
      await sleep(1_050);
      const name = content(edit).cues[0]!.name;
      const started = performance.now();
      sender.change(content(edit));
      await page.waitForFunction(
        (name) => [...document.querySelectorAll("kd-project-page .kd-cue-name")].some((e) => e.textContent === name),
        name,
        { polling: "raf", timeout: 10_000 },
      );
      times.push(performance.now() - started);
    }
    sender.stop();
    return times;
  } finally {
    await browser.close();
    await server.stop();
  }
}
