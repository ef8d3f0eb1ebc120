import { describe, expect, it } from "vitest";
import { FIXTURE_TAGS, taggedMp3 } from "../../scripts/make-fixtures.ts";
import type { KadenzoWindow } from "../app-actions.ts";
import { makeWav } from "../harness.ts";
import { useWebKit } from "./use-webkit.ts";
import {
  addCueHere,
  backToList,
  createProject,
  cueNames,
  dragEndKnob,
  library,
  listenFrom,
  onDisk,
  openProject,
  playerState,
  projectNames,
  skipWalkthrough,
  tapCue,
  waitForList,
  waitForPosition,
} from "./webkit-app.ts";
import { WebKitPage } from "./webkit-page.ts";

const MP3 = onDisk("Stage Left.mp3", taggedMp3(FIXTURE_TAGS, 40));
const WAV = onDisk("Warm Up.wav", makeWav(20));

describe("a rehearsal journey in WebKit, on Safari 17's storage", () => {
  const app = useWebKit();

  it("keeps projects from a tagged MP3 and a WAV, with cues that play to their end cue, after a reload and a killed browser", async () => {
    const { browser, page } = await app.phone();
    await skipWalkthrough(page);

    // The tags fill the form; the track is kept although this engine has no createWritable().
    expect(await createProject(page, MP3)).toBe(FIXTURE_TAGS.title);
    await tapCue(page, "Top");
    await listenFrom(page, 10);
    await addCueHere(page, "Verse");
    expect(await cueNames(page)).toEqual(["Top", "Verse"]);

    // The end cue at half the track: playing from Verse stops there.
    await dragEndKnob(page, 50);
    const { endCue, duration } = await playerState(page);
    expect(endCue).toBeGreaterThan(40);
    expect(endCue).toBeLessThan(60);
    const end = ((endCue ?? 100) / 100) * duration;
    await tapCue(page, "Verse");
    await waitForPosition(page, 11);
    expect(Math.abs((await furthestBeforeStop(page)) - end)).toBeLessThan(0.6);
    await backToList(page);

    expect(await createProject(page, WAV)).toBe("Warm Up");
    await backToList(page);
    const made = await library(page);

    await page.reload();
    await waitForList(page);
    expect(await projectNames(page)).toEqual(expect.arrayContaining([FIXTURE_TAGS.title, "Warm Up"]));
    expect(await library(page)).toEqual(made);

    expect(browser.errors()).toEqual([]);

    // A track a killed restore wrote without its project: nothing names it, so the next start removes it.
    await page.run(async () => {
      const { services } = (window as unknown as KadenzoWindow).__kadenzo;
      await services.files.write(services.platform.dirs.tracks, "restore-killed.mp3", new Uint8Array(64), "audio/mpeg");
    });
    const tracks = await trackFiles(page);
    expect(tracks).toContain("restore-killed.mp3");

    // Killed with nothing told, then started again on the same profile.
    await browser.kill();
    const again = await app.phone({ profile: browser.profile });
    const restarted = again.page;
    await waitForList(restarted);
    expect(await library(restarted)).toEqual(made);
    await openProject(restarted, FIXTURE_TAGS.title);
    expect(await cueNames(restarted)).toEqual(["Top", "Verse"]);
    await tapCue(restarted, "Verse");
    await waitForPosition(restarted, 10.5);
    expect(await noLeftovers(restarted)).toEqual([]);
    await expect.poll(() => trackFiles(restarted)).toEqual(tracks.filter((name) => name !== "restore-killed.mp3"));
    // The waveform and beats of the track rehearsed were kept beside it, and outlived the kill too.
    const mp3 = tracks.find((name) => name.endsWith(".mp3") && name !== "restore-killed.mp3");
    expect(await analysisFiles(restarted)).toContain(`${mp3}.analysis`);
    expect(again.browser.errors()).toEqual([]);
  });
});

/** How far the track played before it stopped by itself. */
function furthestBeforeStop(page: WebKitPage): Promise<number> {
  return page.run(
    () =>
      new Promise<number>((resolve) => {
        const player = (window as unknown as KadenzoWindow).__kadenzo.services.player();
        let furthest = 0;
        const timer = setInterval(() => {
          if (player.isPlaying) furthest = Math.max(furthest, player.currentPosition ?? 0);
          else {
            clearInterval(timer);
            resolve(furthest);
          }
        }, 20);
      }),
  );
}

/** The track files the app keeps, wherever this engine lets it keep them. */
function trackFiles(page: WebKitPage): Promise<string[]> {
  return page.run(async () => {
    const { services } = (
      window as unknown as KadenzoWindow & {
        __kadenzo: { services: { files: { list(dir: string): Promise<string[]> } } };
      }
    ).__kadenzo;
    return (await services.files.list(services.platform.dirs.tracks)).sort();
  });
}

function analysisFiles(page: WebKitPage): Promise<string[]> {
  return page.run(async () => {
    const { services } = (
      window as unknown as KadenzoWindow & {
        __kadenzo: {
          services: { files: { list(dir: string): Promise<string[]> }; platform: { dirs: { analysis: string } } };
        };
      }
    ).__kadenzo;
    return (await services.files.list(services.platform.dirs.analysis)).sort();
  });
}

/** Files at the private file system's root: the store's checks must leave none. */
function noLeftovers(page: WebKitPage): Promise<string[]> {
  return page.run(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.filter((n) => n.startsWith("."));
  });
}
