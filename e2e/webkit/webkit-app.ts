// The app's own steps in WebKit, as a dancer takes them: make a project from a file, add cues,
// set the end cue, play. Reads of what the screen cannot tell go through `window.__kadenzo`.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { KadenzoWindow, PlayerState } from "../app-actions.ts";
import type { WebKitPage } from "./webkit-page.ts";

const FILES = mkdtempSync(join(tmpdir(), "kadenzo-webkit-files-"));

/** A file of the user's own on disk, where the file dialog can pick it. */
export function onDisk(name: string, bytes: Uint8Array): string {
  const path = join(FILES, name);
  writeFileSync(path, bytes);
  return path;
}

export function playerState(page: WebKitPage): Promise<PlayerState> {
  return page.run(() => {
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

export async function trackLoaded(page: WebKitPage): Promise<void> {
  await page.waitFor(
    "the track to load",
    () => ((window as unknown as KadenzoWindow).__kadenzo.services.player().duration ?? 0) > 0,
    [],
  );
}

/** Waits until the track plays past `above` seconds; returns the position. */
export async function waitForPosition(page: WebKitPage, above: number, timeout = 20_000): Promise<number> {
  return (await page.waitFor(
    `the track to play past ${above} s`,
    (above: number) => {
      const p = (window as unknown as KadenzoWindow).__kadenzo.services.player();
      return p.isPlaying && (p.currentPosition ?? -1) > above && p.currentPosition!;
    },
    [above],
    timeout,
  )) as number;
}

export async function listenFrom(page: WebKitPage, seconds: number): Promise<void> {
  await page.run((s: number) => (window as unknown as KadenzoWindow).__kadenzo.services.player().seekTo(s), seconds);
  await waitForPosition(page, seconds + 0.2);
}

/** Marks the walkthrough as seen, once the first start has written its default. */
export async function skipWalkthrough(page: WebKitPage): Promise<void> {
  await page.waitFor("the first start", () => localStorage.getItem("kdOnboarding") !== null, []);
  await page.run(() => localStorage.setItem("kdOnboarding", '{"onBoarded":true}'));
}

export async function waitForList(page: WebKitPage): Promise<void> {
  await page.waitFor(
    "the projects list",
    () => {
      const cover = document.getElementById("kd-projects-pseudoFade");
      return !!cover && getComputedStyle(cover).opacity === "0" && !!document.getElementById("kd-projects-content");
    },
    [],
  );
}

/** The add button's chooser, the file dialog and the form; returns the name the form was filled with. */
export async function createProject(page: WebKitPage, path: string): Promise<string> {
  await waitForList(page);
  if (await page.has(".kd-firstproj-card")) await page.tap(".kd-firstproj-card");
  else await page.tap("#new-kd-project-btn");
  await page.tapSheet("Add Track From Library");
  await page.pickFile(path, () => page.tap("ion-action-sheet button", "Choose an audio file…"));
  await page.rect("kd-newproject-page h1", "Create A New Project");
  const name = await page.waitFor(
    "the form's name",
    () => (document.querySelector("kd-newproject-page ion-input") as HTMLIonInputElement | null)?.value,
    [],
  );
  await page.tap("kd-newproject-page ion-button", "Create Project");
  await page.rect("kd-project-page .kd-cue-name", "Top", true);
  await page.gone("kd-newproject-page h1");
  await trackLoaded(page);
  return String(name);
}

export async function backToList(page: WebKitPage): Promise<void> {
  await page.tap("button[aria-label='Back to projects']");
  await page.waitFor("the project page to close", () => !document.querySelector("kd-project-page"), []);
  await waitForList(page);
}

export async function openProject(page: WebKitPage, name: string): Promise<void> {
  await waitForList(page);
  await page.tap("kd-projects-page .kd-project-card .kd-project-name", name, true);
  await page.rect("kd-project-page .kd-cue-name");
  await trackLoaded(page);
}

export function cueNames(page: WebKitPage): Promise<string[]> {
  return page.run(() =>
    [...document.querySelectorAll("kd-project-page .kd-project-cueitem .kd-cue-name")].map((e) => e.textContent ?? ""),
  );
}

export function projectNames(page: WebKitPage): Promise<string[]> {
  return page.run(() =>
    [...document.querySelectorAll("kd-projects-page .kd-project-card .kd-project-name")].map((e) =>
      (e.textContent ?? "").trim(),
    ),
  );
}

export async function tapCue(page: WebKitPage, name: string): Promise<void> {
  await page.tap("kd-project-page .kd-project-cueitem .kd-cue-name", name, true);
}

/** The new-cue button while the track plays: it pauses and asks for the cue's name. */
export async function addCueHere(page: WebKitPage, name: string): Promise<void> {
  await page.tap("#newcue-capsule button");
  await page.rect("ion-alert", "New Cue");
  await page.typeInAlert(name);
  await page.rect("kd-project-page .kd-cue-name", name, true);
}

/** Drags the range bar's end knob to `percent` of the bar, in small moves. */
export async function dragEndKnob(page: WebKitPage, percent: number): Promise<void> {
  await page.rect("kd-project-page #kd-range");
  const { bar, knob } = await page.run(() => {
    const range = document.querySelector("kd-project-page #kd-range")!.shadowRoot!;
    const box = (selector: string) => {
      const { x, y, width, height } = range.querySelector(selector)!.getBoundingClientRect();
      return { x, y, width, height };
    };
    return { bar: box(".range-slider"), knob: box(".range-knob-handle-b") };
  });
  const y = knob.y + knob.height / 2;
  await page.drag({ x: knob.x + knob.width / 2, y }, { x: bar.x + (bar.width * percent) / 100, y });
}

/** Runs SQL through the app's own store, as the pages do. */
export function appSql(page: WebKitPage, sql: string, params: unknown[] = []): Promise<Array<Record<string, unknown>>> {
  return page.run(
    async (sql: string, params: unknown[]) => {
      const { services } = (
        window as unknown as KadenzoWindow & {
          __kadenzo: {
            services: {
              databases: {
                open(
                  n: string,
                ): Promise<{ executeSql(s: string, p: unknown[]): Promise<{ rows: Array<Record<string, unknown>> }> }>;
              };
            };
          };
        }
      ).__kadenzo;
      const db = await services.databases.open("kadenzo.db");
      return (await db.executeSql(sql, params)).rows;
    },
    sql,
    params,
  );
}

/** Everything the user made, in a form two moments can be compared by. */
export async function library(page: WebKitPage): Promise<unknown> {
  return {
    projects: await appSql(page, "SELECT id, name, artist, trackURL, image FROM projects ORDER BY id"),
    cues: await appSql(page, "SELECT id, name, timestamp, projID FROM cues ORDER BY projID, timestamp"),
  };
}
