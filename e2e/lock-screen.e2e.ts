/*
 * Checks how the player works with the browser's Media Session, first with its buttons and then
 * with the page hidden. The first test swaps in a recorder for the registration of button
 * handlers, presses the buttons by calling those handlers, and reads the effect from the session,
 * the player and the cue rows. The recorder sees only handlers set after it, so it has to be in
 * place before the app loads. The second test needs no recorder: it makes the page report itself
 * hidden and watches play go on. Each test seeds its own context and closes it.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { makePng } from "../scripts/make-fixtures.ts";
import {
  backFromProject,
  cueRow,
  openProjectCard,
  playerState,
  tapCue,
  waitForList,
  waitForPosition,
  type KadenzoWindow,
} from "./app-actions.ts";
import { seedProject, skipWalkthrough } from "./stored.ts";
import { makeWav, newPhone, openApp } from "./harness.ts";
import { useApp } from "./use-app.ts";

const NAME = "Night Rehearsal";
const ARTIST = "Studio Band";
const ART = "1700000000000.png";
/**
 * The position windows in the tests follow from these times: a jump to "Verse" must land from 8 up
 * to 10, one to "Chorus" from 20 up to 22.
 */
const CUES: Array<[string, number]> = [
  ["Top", 0.02],
  ["Verse", 8],
  ["Chorus", 20],
];

type SessionWindow = KadenzoWindow & { __mediaActions: Map<string, MediaSessionActionHandler> };

/** Keeps the handlers the app gives the lock screen, so a test can press its buttons. */
function recordMediaActions(): void {
  const actions = new Map<string, MediaSessionActionHandler>();
  const set = MediaSession.prototype.setActionHandler;
  // A plain function, not an arrow, so that "this" is the session the app called it on and can be
  // handed to the real method.
  MediaSession.prototype.setActionHandler = function (action, handler) {
    // A null handler is how the app takes a button away, so the map holds just the buttons that
    // work now.
    if (handler) actions.set(action, handler);
    else actions.delete(action);
    return set.call(this, action, handler);
  };
  (window as unknown as SessionWindow).__mediaActions = actions;
}

/**
 * A map doesn't come out of the page as one, so its keys are spread into an array. Sorting makes
 * the order of registration irrelevant.
 */
const actions = (page: Page) =>
  page.evaluate(() => [...(window as unknown as SessionWindow).__mediaActions.keys()].sort());

/** Presses a lock-screen or headset button. */
const press = (page: Page, action: MediaSessionAction, details: Omit<MediaSessionActionDetails, "action"> = {}) =>
  page.evaluate(
    ({ action, details }) => (window as unknown as SessionWindow).__mediaActions.get(action)!({ action, ...details }),
    { action, details },
  );

/** A 40 s track and its album art in the app's folders, and a project over them with three cues. */
async function seed(page: Page): Promise<void> {
  await skipWalkthrough(page);
  await seedProject(page, {
    name: NAME,
    artist: ARTIST,
    track: { name: "night.wav", bytes: makeWav(40) },
    art: { name: ART, bytes: makePng() },
    cues: CUES,
  });
}

const session = (page: Page) =>
  page.evaluate(async () => {
    // Session objects stay in the page; only plain strings and a number are returned.
    const { metadata, playbackState } = navigator.mediaSession;
    const src = metadata?.artwork[0]?.src;
    // The picture the lock screen would show, loaded as the browser would load it.
    const width = await new Promise<number>((resolve) => {
      // Zero means no picture was set and -1 that it failed to load, so a width of 96 proves that
      // the address given to the lock screen really leads to an image.
      if (!src) return resolve(0);
      const img = new Image();
      img.onload = () => resolve(img.naturalWidth);
      img.onerror = () => resolve(-1);
      img.src = src;
    });
    return { title: metadata?.title, artist: metadata?.artist, artworkWidth: width, playbackState };
  });

describe("the lock screen and the background in Chromium", () => {
  const app = useApp();

  it("shows the project on the lock screen, and its buttons play, pause, seek and step through the cues", async () => {
    const context = await newPhone(app.browser);
    await context.addInitScript(recordMediaActions);
    const page = await openApp(context, app.server.url);
    await waitForList(page);
    await seed(page);
    await openProjectCard(page, NAME);
    // The whole list is compared, so a button too many fails as well as one missing.
    expect(await actions(page)).toEqual(["nexttrack", "pause", "play", "previoustrack", "seekto"]);

    await tapCue(page, "Verse");
    await waitForPosition(page, 8.2);
    await expect
      .poll(() => session(page))
      .toEqual({ title: NAME, artist: ARTIST, artworkWidth: 96, playbackState: "playing" });

    await press(page, "pause");
    await expect.poll(() => playerState(page).then((s) => s.playing)).toBe(false);
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.playbackState)).toBe("paused");
    // Read once play has stopped, so it stands still. Going 0.2 s past it shows that play moves
    // again after the pause.
    const paused = (await playerState(page)).position;
    await press(page, "play");
    await waitForPosition(page, paused + 0.2);
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe("playing");

    // The lock screen's scrubber: play goes on from where it was let go.
    await press(page, "seekto", { seekTime: 30 });
    await waitForPosition(page, 30.2);
    expect((await playerState(page)).position).toBeLessThan(32);

    // Next and previous cue: from the cue tapped last.
    await press(page, "nexttrack");
    await expect.poll(() => cueRow(page, "Chorus").getAttribute("class")).toContain("currentlyPlayingCue");
    // The upper bound is what proves the jump: the old position past 30 would satisfy "at least
    // 20" by itself. A position of null counts as 0 and keeps the wait going.
    await page.waitForFunction(
      () => {
        const p = (window as unknown as KadenzoWindow).__kadenzo.services.player();
        return p.isPlaying && (p.currentPosition ?? 0) >= 20 && (p.currentPosition ?? 0) < 22;
      },
      null,
      { polling: 50 },
    );
    await press(page, "previoustrack");
    await expect.poll(() => cueRow(page, "Verse").getAttribute("class")).toContain("currentlyPlayingCue");
    // Here too the position before the jump, 20 or more, fails the upper bound, so only a real
    // step back to 8 passes.
    await page.waitForFunction(
      () => {
        const p = (window as unknown as KadenzoWindow).__kadenzo.services.player();
        return p.isPlaying && (p.currentPosition ?? 0) >= 8 && (p.currentPosition ?? 0) < 10;
      },
      null,
      { polling: 50 },
    );

    // Leaving the project takes the buttons away: nothing is left for them to play.
    await backFromProject(page);
    // Read once, without polling: the handlers must already be gone when the way back to the list
    // is done.
    expect(await actions(page)).toEqual([]);
    expect((await session(page)).title).toBeUndefined();
    expect((await playerState(page)).playing).toBe(false);
    expect(page.errors.filter((e) => !/push|analytics/i.test(e))).toEqual([]);
    await context.close();
  });

  it("plays on while the tab is hidden, and stops at the end there too", async () => {
    const context = await newPhone(app.browser);
    const page = await openApp(context, app.server.url);
    await waitForList(page);
    await seed(page);
    await openProjectCard(page, NAME);
    await tapCue(page, "Verse");
    await waitForPosition(page, 8.2);

    // Headless Chromium keeps every tab visible; say the page is hidden the way the browser does.
    await page.evaluate(() => {
      // Properties set on the document itself hide the browser's own getters. They are
      // configurable so that they can be deleted again below.
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
      Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
      // Changing the properties raises no event, so it is sent by hand, after both already say
      // hidden.
      document.dispatchEvent(new Event("visibilitychange"));
    });
    const hiddenAt = (await playerState(page)).position;
    await waitForPosition(page, hiddenAt + 2);
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe("playing");
    // Play was past 8.2 when the page was hidden and has run 2 s more, so the clock reads at least
    // 00:10.
    await expect.poll(() => page.locator(".kd-clock").first().innerText()).toMatch(/^00:1\d$/);

    // The end of the track ends play in the background as in front.
    await page.evaluate(() => (window as unknown as KadenzoWindow).__kadenzo.services.player().seekTo(38));
    await expect.poll(() => playerState(page).then((s) => s.playing), { timeout: 10_000 }).toBe(false);

    await page.evaluate(() => {
      // Deleting the overrides brings the browser's own getters back, so the page counts as
      // visible again before the next tap.
      delete (document as unknown as Record<string, unknown>).visibilityState;
      delete (document as unknown as Record<string, unknown>).hidden;
      document.dispatchEvent(new Event("visibilitychange"));
    });
    // A cue tapped after the end must start play again from near zero.
    await tapCue(page, "Top");
    await waitForPosition(page, 0.5);
    await context.close();
  });
});
