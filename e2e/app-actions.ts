// Driving the app the way a person does: taps, long presses, drags, the file dialog and the
// share sheet. Reads go through the screen first and through `window.__kadenzo` where the
// screen cannot tell (the player's exact position, the store, the folders).
import type { BrowserContext, Locator, Page } from "playwright-core";
import { screenshot } from "./harness.ts";

/** What these helpers reach of the app through `window.__kadenzo`. */
export interface KadenzoWindow {
  __kadenzo: {
    services: {
      platform: { dirs: { tracks: string; data: string } };
      files: { write(dir: string, name: string, bytes: Uint8Array, type: string): Promise<void> };
      bus: { publish(topic: string): void };
      nav: { pop(): Promise<void> };
      player(): {
        isPlaying: boolean;
        currentPosition?: number;
        duration?: number;
        playOffset: boolean;
        repeatMode: boolean;
        endCue?: number;
        progress?: { lower: number; upper: number };
        track?: unknown;
        seekTo(seconds: number): void;
      };
    };
  };
}

export interface PlayerState {
  playing: boolean;
  /** Seconds; -1 before the first position report. */
  position: number;
  duration: number;
  offset: boolean;
  repeat: boolean;
  endCue: number | undefined;
}

export function playerState(page: Page): Promise<PlayerState> {
  return page.evaluate(() => {
    const p = (window as unknown as KadenzoWindow).__kadenzo.services.player();
    return {
      playing: p.isPlaying,
      position: p.currentPosition ?? -1,
      duration: p.duration ?? -1,
      offset: p.playOffset,
      repeat: p.repeatMode,
      endCue: p.endCue,
    };
  });
}

/** Waits until the player's position passes `seconds` while it plays. */
export async function waitForPosition(page: Page, above: number, timeout = 15_000): Promise<number> {
  const handle = await page.waitForFunction(
    (above) => {
      const p = (window as unknown as KadenzoWindow).__kadenzo.services.player();
      return p.isPlaying && (p.currentPosition ?? -1) > above && p.currentPosition;
    },
    above,
    { timeout, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}

/** Waits until the page's track has loaded: its duration is known once it is ready to play. */
export async function trackLoaded(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const p = (window as unknown as KadenzoWindow).__kadenzo.services.player();
    return (p.duration ?? 0) > 0;
  });
}

/** Jumps ahead in the track as a dancer does by listening on: plays from `seconds`. */
export async function listenFrom(page: Page, seconds: number): Promise<void> {
  await page.evaluate((s) => (window as unknown as KadenzoWindow).__kadenzo.services.player().seekTo(s), seconds);
  await waitForPosition(page, seconds + 0.2);
}

// ---- overlays ----

/** Taps a button of the open action sheet that has it, and waits until that sheet has gone. */
export async function tapSheet(page: Page, text: string): Promise<void> {
  const sheet = page.locator("ion-action-sheet", { has: page.locator("button", { hasText: text }) });
  await sheet.locator("button", { hasText: text }).click();
  await sheet.waitFor({ state: "detached" });
}

/** Types into the open alert's input and taps its button. */
export async function typeInAlert(page: Page, text: string, button = "Save"): Promise<void> {
  const alert = page.locator("ion-alert:not(.overlay-hidden)");
  await alert.locator("input").fill(text);
  await alert.locator("button", { hasText: button }).click();
  await alert.waitFor({ state: "detached" });
}

/** Taps a button of the alert that says `text` and waits until it has gone. */
export async function answerAlert(page: Page, text: string | RegExp, button = "Ok"): Promise<void> {
  const alert = page.locator("ion-alert:not(.overlay-hidden)", { hasText: text });
  await alert.locator("button", { hasText: button }).click();
  await alert.waitFor({ state: "detached" });
}

export function toast(page: Page, text: string | RegExp): Locator {
  return page.locator("ion-toast", { hasText: text });
}

/**
 * Waits until nothing has animated for a few frames, shadow roots included (Ionic's overlays and
 * page transitions run there), so a screenshot shows the settled screen. Endless pulses do not count.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        const busy = () => {
          const roots: Array<Document | ShadowRoot> = [document];
          for (let i = 0; i < roots.length; i++) {
            for (const el of roots[i].querySelectorAll("*")) if (el.shadowRoot) roots.push(el.shadowRoot);
          }
          return roots.some((root) =>
            root
              .getAnimations()
              .some((a) => a.playState === "running" && a.effect?.getTiming().iterations !== Infinity),
          );
        };
        let quiet = 0;
        const frame = () => {
          quiet = busy() ? 0 : quiet + 1;
          if (quiet >= 6) resolve(true);
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    null,
    { timeout: 10_000 },
  );
}

/** A screenshot of the settled screen, in e2e/screenshots/. */
export async function still(page: Page, name: string): Promise<void> {
  await settled(page);
  await screenshot(page, name);
}

// ---- the file dialog ----

/** In the picker's own chooser, takes the file dialog and hands it a file. */
export async function pickFile(page: Page, name: string, bytes: Uint8Array, mimeType = "audio/mpeg"): Promise<void> {
  const dialog = page.waitForEvent("filechooser");
  await tapSheet(page, "Choose an audio file…");
  await (await dialog).setFiles({ name, mimeType, buffer: Buffer.from(bytes) });
}

// ---- the projects list ----

/** Waits until the list has faded in over its cover. */
export async function waitForList(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const cover = document.getElementById("kd-projects-pseudoFade");
    return !!cover && getComputedStyle(cover).opacity === "0" && !!document.getElementById("kd-projects-content");
  });
}

export function projectCard(page: Page, name: string): Locator {
  return page.locator("kd-projects-page .kd-project-card", {
    has: page.locator(".kd-project-name", { hasText: name }),
  });
}

/**
 * Opens a project from its card and waits until the push has finished, the cues are listed and,
 * unless the project's track is known to be missing, the track has loaded.
 */
export async function openProjectCard(page: Page, name: string, withTrack = true): Promise<Locator> {
  await projectCard(page, name).locator(".kd-project-text").click();
  const project = page.locator("kd-project-page");
  await project.locator(".kd-project-cueitem").first().waitFor();
  await page.locator("kd-projects-page.ion-page-hidden").waitFor({ state: "attached" });
  if (withTrack) await trackLoaded(page);
  return project;
}

/** Opens a card's action sheet by its options button and taps an action. */
export async function projectAction(page: Page, name: string, action: string): Promise<void> {
  await projectCard(page, name).locator(".kd-project-more").click();
  await tapSheet(page, action);
}

/**
 * Makes a project from an audio file of the user's own: the add chooser, the picker and the
 * new-project form. Returns once the new project's page shows its first cue.
 */
export async function createProjectFromFile(
  page: Page,
  file: { name: string; bytes: Uint8Array; mimeType?: string },
  check?: (form: Locator) => Promise<void>,
): Promise<Locator> {
  const first = page.locator(".kd-firstproj-card");
  await ((await first.count()) ? first : page.locator("#new-kd-project-btn")).click();
  await tapSheet(page, "Add Track From Library");
  await pickFile(page, file.name, file.bytes, file.mimeType);
  const form = page.locator("kd-newproject-page");
  await form.locator("h1", { hasText: "Create A New Project" }).waitFor();
  await check?.(form);
  await form.locator("ion-button", { hasText: "Create Project" }).click();
  const project = page.locator("kd-project-page");
  await project.getByText("Top", { exact: true }).waitFor();
  await form.waitFor({ state: "detached" });
  await trackLoaded(page);
  return project;
}

/** Leaves the project page by its back button. */
export async function backFromProject(page: Page): Promise<void> {
  const project = page.locator("kd-project-page");
  await project.getByRole("button", { name: "Back to projects" }).click();
  await project.waitFor({ state: "detached" });
  await waitForList(page);
}

// ---- the cue workspace ----

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

export function cueRow(page: Page, name: string): Locator {
  return page.locator("kd-project-page .kd-project-cueitem", {
    has: page.locator(".kd-cue-name", { hasText: new RegExp(`^${escape(name)}$`) }),
  });
}

/** The rows as the user reads them: "number | name | time". */
export function cueRows(page: Page): Promise<string[]> {
  return page.locator("kd-project-page .kd-project-cueitem").evaluateAll((items) =>
    items.map((i) =>
      (i as HTMLElement).innerText
        .split("\n")
        .map((t) => t.trim())
        .filter(Boolean)
        .join(" | "),
    ),
  );
}

export async function tapCue(page: Page, name: string): Promise<void> {
  await cueRow(page, name).click();
}

/** Holds a finger (or the mouse) on a cue until its action sheet opens. */
export async function longPressCue(page: Page, name: string): Promise<void> {
  const row = cueRow(page, name);
  await row.scrollIntoViewIfNeeded();
  const box = (await row.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  const sheet = page.locator("ion-action-sheet", { hasText: "Cue Options" });
  await sheet.waitFor({ state: "attached", timeout: 3000 });
  await page.mouse.up();
  await sheet.locator("button").first().waitFor({ state: "visible" });
}

/** A cue action from the long-press sheet. */
export async function cueAction(page: Page, name: string, action: string): Promise<void> {
  await longPressCue(page, name);
  await tapSheet(page, action);
}

/** The new-cue button; while playing it pauses and asks for the cue's name. */
export async function addCueHere(page: Page, name: string): Promise<void> {
  await page.locator("#newcue-capsule button").click();
  await page.locator("ion-alert", { hasText: "New Cue" }).locator("input").waitFor();
  await typeInAlert(page, name);
  await cueRow(page, name).waitFor();
}

/**
 * The new-cue button at the top of the track, then its confirm button once the track plays on:
 * the name prompt, with its field taking the typing.
 */
export async function askNewCueName(page: Page): Promise<void> {
  await page.locator("#newcue-capsule button").click();
  await waitForPosition(page, 1.2);
  await page.locator("#newcue-capsule button").click();
  const field = page.locator("ion-alert:not(.overlay-hidden)", { hasText: "New Cue" }).locator("input");
  await field.waitFor();
  await page.waitForFunction((el) => el === document.activeElement, await field.elementHandle());
}

export function transportButton(page: Page, name: "Play" | "Pause"): Locator {
  return page.locator(`kd-project-page button.kd-transport-button[aria-label='${name}']`);
}

export function toggle(page: Page, name: "Offset" | "Repeat"): Locator {
  return page.locator("kd-project-page .kd-toggle", { hasText: name });
}

/** Drags the range bar's end knob to `percent` of the bar and lets go. */
export async function dragEndKnob(page: Page, percent: number): Promise<void> {
  const bar = (await page.locator("#kd-range .range-slider").boundingBox())!;
  const knob = (await page.locator("#kd-range .range-knob-handle-b").boundingBox())!;
  const y = knob.y + knob.height / 2;
  await page.mouse.move(knob.x + knob.width / 2, y);
  await page.mouse.down();
  await page.mouse.move(bar.x + (bar.width * percent) / 100, y, { steps: 10 });
  await page.mouse.up();
}

// ---- sharing and importing ----

/** Opens the share page from the project page, shares through "Other" and returns the copied link. */
export async function shareThroughOther(page: Page, projectName: string): Promise<string> {
  await page.locator("kd-project-page").getByRole("button", { name: "Share this project" }).click();
  const share = page.locator("kd-share-page");
  await share.locator("#kd-share-now").waitFor();
  await settled(page);
  await share.locator("#kd-share-now").click();
  await tapSheet(page, "Other");
  await toast(page, "Link copied").waitFor();
  await share.waitFor({ state: "detached" });
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  const prefix = `My Kadenzo Project: ${projectName} `;
  if (!copied.startsWith(prefix)) throw new Error(`Unexpected clipboard text: ${copied}`);
  return copied.slice(prefix.length);
}

/** On the import page: "Locate Track" with a file of this phone's own. */
export async function locateTrack(page: Page, name: string, bytes: Uint8Array, mimeType = "audio/wav"): Promise<void> {
  await page.locator("#kd-import-locate").click();
  await pickFile(page, name, bytes, mimeType);
}

/** The image's natural width once it has loaded; 0 while it has not. */
export function imageWidth(image: Locator): Promise<number> {
  return image.evaluate((img) => ((img as HTMLImageElement).complete ? (img as HTMLImageElement).naturalWidth : 0));
}

/** Waits until the service worker has installed the offline shell. */
export async function offlineReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (!registration.active) throw new Error("no active service worker");
  });
}

export async function grantClipboard(context: BrowserContext, origin: string): Promise<void> {
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin });
}
