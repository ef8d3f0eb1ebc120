/*
 * Rehearses the cue workspace of a project from end to end: playing from cues, adding, renaming,
 * moving and deleting them, keyboard control, cues beyond the end of the track, and a track that
 * is gone. A test writes its track file and its rows into the running page, reloads so that the
 * app reads them, and then works through the screen as a user would. What happened is checked on
 * three levels: the visible rows, the player's state and, where it matters, the stored rows.
 * Playback runs in real time, so positions are polled and compared with bounds instead of exact
 * values.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { appSql, DESKTOP, makeWav, newPhone, openApp, PHONE, screenshot } from "./harness.ts";
import { useApp } from "./use-app.ts";

const TRACK = "Rehearsal Take.wav";
/**
 * Percentages of the range bar are worked out from this length: 30% of 40 s is 12 s.
 */
const TRACK_SECONDS = 40;

type Kadenzo = {
  services: {
    platform: { dirs: { tracks: string } };
    files: { write(dir: string, name: string, bytes: Uint8Array, type: string): Promise<void> };
    player(): {
      currentPosition?: number;
      isPlaying: boolean;
      endCue?: number;
      progress?: { lower: number; upper: number };
      seekTo(seconds: number): void;
    };
  };
};

/** Puts a track file where the picker would have exported it. */
async function storeTrack(page: Page, name: string, bytes: Uint8Array): Promise<void> {
  // The bytes travel as base64 text, since evaluate serialises its arguments. In the page atob
  // gives one character for each byte, and charCodeAt turns it back into a number.
  await page.evaluate(
    async ({ name, base64 }) => {
      const k = (window as unknown as { __kadenzo: Kadenzo }).__kadenzo;
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      await k.services.files.write(k.services.platform.dirs.tracks, name, bytes, "audio/wav");
    },
    { name, base64: Buffer.from(bytes).toString("base64") },
  );
}

/** A project with cues, stored through the app's own store; returns its id. */
async function seedProject(page: Page, name: string, trackURL: string, cues: Array<[string, number]>): Promise<number> {
  // The project goes in first because its cues need its id. Values are bound to the placeholders,
  // so a name with quotes is stored as it stands.
  await appSql(page, "INSERT INTO projects (name, artist, trackURL, image, lastModified) VALUES (?, ?, ?, ?, ?)", [
    name,
    "Studio Band",
    trackURL,
    "assets/noalbumart.png",
    Date.now(),
  ]);
  // The id is looked up by name and the first match is taken, so a name must be used only once
  // within a browser context.
  const [{ id }] = (await appSql(page, "SELECT id FROM projects WHERE name = ?", [name])) as Array<{ id: number }>;
  for (const [cue, at] of cues) {
    await appSql(page, "INSERT INTO cues (name, timestamp, projID) VALUES (?, ?, ?)", [cue, at, id]);
  }
  return id;
}

function player(page: Page) {
  // Takes one snapshot of the player as plain values. A missing position becomes -1, so a check
  // for a position greater than some second fails on it instead of comparing with undefined.
  return page.evaluate(() => {
    const p = (window as unknown as { __kadenzo: Kadenzo }).__kadenzo.services.player();
    return { position: p.currentPosition ?? -1, playing: p.isPlaying, endCue: p.endCue, progress: p.progress };
  });
}

/** The numbers, names and times of the rows as the user sees them. */
function rows(page: Page): Promise<string[]> {
  // innerText puts the parts of a row on lines of their own and leaves out what is hidden, so a
  // row reads as "1 | Top | 00:00". Order, numbering, name and time can then be compared in one
  // string.
  return page.locator("kd-project-page .kd-project-cueitem").evaluateAll((items) =>
    items.map((i) =>
      (i as HTMLElement).innerText
        .split("\n")
        .map((t) => t.trim())
        .join(" | "),
    ),
  );
}

function row(page: Page, name: string) {
  // The pattern is anchored at both ends, so "Top" does not also find "Top Again", and signs with
  // a meaning in a regular expression are escaped so that a name containing them matches itself.
  return page.locator("kd-project-page .kd-project-cueitem", {
    has: page.locator(".kd-cue-name", { hasText: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`) }),
  });
}

async function longPress(page: Page, name: string): Promise<void> {
  // The mouse works in viewport coordinates and does not scroll, so the row must already be in
  // view. A row that is not visible has no box, and the next line would then throw.
  const box = (await row(page, name).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The button is held for 700 ms so that the press counts as long; a short one would play the cue
  // instead of opening the action sheet.
  await page.waitForTimeout(700);
  await page.mouse.up();
  await page.locator("ion-action-sheet").waitFor({ state: "visible" });
}

async function tapSheet(page: Page, text: string): Promise<void> {
  const sheet = page.locator("ion-action-sheet");
  await sheet.locator("button", { hasText: text }).click();
  // A sheet that is still closing would be found by the next step's locator, so this waits until
  // it is out of the document.
  await sheet.waitFor({ state: "detached" });
}

async function answerAlert(page: Page, text: string): Promise<void> {
  // Alerts that still carry Ionic's overlay-hidden class are passed over, so the text goes into
  // the one on screen.
  const alert = page.locator("ion-alert:not(.overlay-hidden)");
  await alert.locator("input").fill(text);
  await alert.locator("button", { hasText: "Save" }).click();
  await alert.waitFor({ state: "detached" });
}

/**
 * Needs a project with at least one cue, because the first row is the sign that the page has
 * loaded. The name is matched as part of the text and the first hit is opened, so no earlier
 * project in the list may contain it.
 */
async function openProjectFromList(page: Page, name: string): Promise<void> {
  await page.locator("kd-projects-page .kd-project-name", { hasText: name }).first().click();
  await page.locator("kd-project-page .kd-project-cueitem").first().waitFor();
  // The push has finished once the list beneath is hidden.
  await page.locator("kd-projects-page.ion-page-hidden").waitFor({ state: "attached" });
}

describe("the cue workspace in Chromium", () => {
  const app = useApp();

  it("rehearses from cues and edits them, and the edits survive a reload", async () => {
    const context = await newPhone(app.browser);
    const page = await openApp(context, app.server.url);
    await page.evaluate(() => localStorage.setItem("kdOnboarding", '{"onBoarded":true}'));
    await storeTrack(page, TRACK, makeWav(TRACK_SECONDS));
    // The first 20 characters stop inside the word onerror. That leaves a name with an apostrophe,
    // a double quote and an image tag that is opened but not closed; put into the page as markup,
    // it could become an image whose source is x, which is counted below.
    const awkward = `Sam's "<img src=x onerror=alert(1)>"`.slice(0, 20);
    await seedProject(page, "Spring Show", "/kadenzo/tracks/" + TRACK, [
      ["Top", 0.02],
      ["Verse", 8],
      [awkward, 20],
    ]);
    // The onboarding flag, the track and the rows were written after the app had started, so it
    // starts again to read them.
    await page.reload();
    await openProjectFromList(page, "Spring Show");

    expect(await rows(page)).toEqual(["1 | Top | 00:00", "2 | Verse | 00:08", `3 | ${awkward} | 00:20`]);
    expect(await page.locator("kd-project-page img[src='x']").count()).toBe(0);
    await expect.poll(async () => page.locator(".kd-clock-end").innerText()).toBe("00:40");
    await screenshot(page, "project-1-open");

    // Tap a cue: it plays from there, and the position clock runs.
    await row(page, "Verse").click();
    // The cue lies at 8 s, so a position beyond 9 s takes about a second of real playback; a mere
    // jump to the cue would not reach it.
    await expect.poll(async () => (await player(page)).position, { timeout: 5000 }).toBeGreaterThan(9);
    expect((await player(page)).playing).toBe(true);
    await expect(row(page, "Verse").getAttribute("class")).resolves.toContain("currentlyPlayingCue");
    await expect.poll(() => page.locator(".kd-clock").first().innerText()).toMatch(/^00:(09|1\d)$/);
    await screenshot(page, "project-2-playing");

    // The end cue stops it: drag the end knob back to 30 % (12 s) with a finger; that pauses the track.
    const bar = (await page.locator("#kd-range .range-slider").boundingBox())!;
    const endKnob = (await page.locator("#kd-range .range-knob-handle-b").boundingBox())!;
    // The knob is grabbed at its centre and moved in eight steps, so the page sees a drag with
    // moves along the way and not a single jump. The target is measured on the bar, from its left
    // edge.
    await page.mouse.move(endKnob.x + endKnob.width / 2, endKnob.y + endKnob.height / 2);
    await page.mouse.down();
    await page.mouse.move(bar.x + bar.width * 0.3, endKnob.y + endKnob.height / 2, { steps: 8 });
    await page.mouse.up();
    // The end cue is a percentage of the track. A precision of -0.5 allows a difference of 10 to
    // the power 0.5, halved, which is about 1.6 points: values from roughly 28.4 to 31.6 pass.
    await expect.poll(async () => (await player(page)).endCue).toBeCloseTo(30, -0.5);
    expect((await player(page)).playing).toBe(false);
    await expect.poll(() => page.locator(".kd-clock-end").innerText()).toBe("00:12");
    // Letting go moves the paused track to the start knob over the next 100 ms; play after that.
    await page.waitForTimeout(300);
    await page.locator("kd-project-page button[aria-label='Play']").click();
    // From the cue at 8 s to the end at 12 s is about 4 seconds of playback, which fits inside the
    // 8 second limit.
    await expect.poll(async () => (await player(page)).playing, { timeout: 8000 }).toBe(false);
    // Back at the tapped cue, ready to go again once the player has paused there.
    await expect.poll(async () => (await player(page)).position).toBeLessThan(9);
    // Together with the bound above, this places the track around the cue at 8 s: neither at the
    // top nor still at the end cue.
    expect((await player(page)).position).toBeGreaterThan(7.5);
    await page.waitForTimeout(300);

    // Add a cue at the playing position.
    await row(page, "Verse").click();
    // Past 10 s the new cue's time reads 00:1 and a digit, as the pattern below expects, and it
    // falls between Verse at 8 s and the awkward cue at 20 s. That makes it number 3, at index 2.
    await expect.poll(async () => (await player(page)).position, { timeout: 5000 }).toBeGreaterThan(10);
    await page.locator("#newcue-capsule button").click();
    await answerAlert(page, "Bridge 🎶");
    await expect.poll(() => rows(page)).toHaveLength(4);
    expect((await rows(page))[2]).toMatch(/^3 \| Bridge 🎶 \| 00:1\d$/);
    await screenshot(page, "project-3-added");

    // Rename it.
    await longPress(page, "Bridge 🎶");
    await page.waitForTimeout(400);
    await screenshot(page, "project-4-sheet");
    await tapSheet(page, "Rename Cue");
    await answerAlert(page, "שלום Bridge");
    await expect.poll(() => rows(page)).toContainEqual(expect.stringMatching(/^3 \| שלום Bridge \| 00:1\d$/));

    // Move it past the awkward cue: Change Timestamp plays from the cue, the confirm button takes the moment.
    await longPress(page, "שלום Bridge");
    await tapSheet(page, "Change Timestamp");
    // The picture on the button tells the two modes apart: confirmcue.png while a cue is being
    // placed, newcue.png otherwise. The toggles are gone for as long as the placing lasts.
    await expect(page.locator("#newcue-capsule img").getAttribute("src")).resolves.toBe("assets/confirmcue.png");
    expect(await page.locator(".kd-toggle").count()).toBe(0);
    await screenshot(page, "project-5-editing");
    await page.evaluate(() => {
      // Jump ahead as a dancer would by listening on: start the track from 25 s.
      (window as unknown as { __kadenzo: Kadenzo }).__kadenzo.services.player().seekTo(25);
    });
    // One second beyond the target of the seek shows that the track is running on from there. The
    // moment taken is then later than the awkward cue at 20 s, so the moved cue changes from
    // number 3 to number 4.
    await expect.poll(async () => (await player(page)).position, { timeout: 5000 }).toBeGreaterThan(26);
    await page.locator("#newcue-capsule button").click();
    await expect.poll(() => rows(page)).toContainEqual(expect.stringMatching(/^4 \| שלום Bridge \| 00:2\d$/));
    await expect(page.locator("#newcue-capsule img").getAttribute("src")).resolves.toBe("assets/newcue.png");

    // Delete the first cue: the rest renumber, and Undo on the toast brings it back with its time.
    const before = await appSql(page, "SELECT id, name, timestamp, projID FROM cues ORDER BY id");
    await longPress(page, "Top");
    expect(await page.locator("ion-action-sheet .action-sheet-sub-title").innerText()).toBe("Top");
    await tapSheet(page, "Delete Cue");
    await expect.poll(() => rows(page)).toHaveLength(3);
    expect((await rows(page))[0]).toBe("1 | Verse | 00:08");
    const undo = page.locator("ion-toast", { hasText: 'Deleted "Top"' });
    await undo.locator("button", { hasText: "Undo" }).waitFor();
    await screenshot(page, "project-5b-undo-toast");
    await undo.locator("button", { hasText: "Undo" }).click();
    await expect.poll(() => rows(page)).toHaveLength(4);
    expect(await appSql(page, "SELECT id, name, timestamp, projID FROM cues ORDER BY id")).toEqual(before);
    // The first toast must be gone before the second delete, since both carry the same text and
    // could not be told apart.
    await undo.waitFor({ state: "detached" });
    // Deleted again and left alone, it stays deleted once the toast has gone.
    await longPress(page, "Top");
    await tapSheet(page, "Delete Cue");
    await expect.poll(() => rows(page)).toHaveLength(3);

    await page.reload();
    await openProjectFromList(page, "Spring Show");
    // The moved cue was placed at whatever second playback had reached, so the last two digits of
    // each row are masked. Numbers, names and order are still compared exactly.
    expect((await rows(page)).map((r) => r.replace(/\d\d$/, "ss"))).toEqual([
      "1 | Verse | 00:ss",
      `2 | ${awkward} | 00:ss`,
      "3 | שלום Bridge | 00:ss",
    ]);
    await screenshot(page, "project-6-reloaded");
    // Errors that mention push or analytics are let through; any other error fails the test.
    expect(page.errors.filter((e) => !/push|analytics/i.test(e))).toEqual([]);
    await context.close();
  });

  it("hides the toggles and an end knob at the end while placing a cue, and plays with Space and digits", async () => {
    const context = await newPhone(app.browser);
    const page = await openApp(context, app.server.url);
    await page.evaluate(() => localStorage.setItem("kdOnboarding", '{"onBoarded":true}'));
    await storeTrack(page, TRACK, makeWav(TRACK_SECONDS));
    await seedProject(page, "Keys", "/kadenzo/tracks/" + TRACK, [
      ["Top", 0.02],
      ["Verse", 8],
    ]);
    await page.reload();
    await openProjectFromList(page, "Keys");
    await page.waitForTimeout(700);
    const endKnob = page.locator("#kd-range .range-knob-handle-b");
    // The knob stays in the document when it is hidden, so counting elements would show no change;
    // the computed visibility does.
    const shown = () => endKnob.evaluate((k) => getComputedStyle(k).visibility);
    expect(await shown()).toBe("visible");
    expect(await page.locator(".kd-toggle").count()).toBe(2);

    // Near the top the new-cue button plays from the start and waits for the confirm.
    await page.locator("#newcue-capsule button").click();
    await expect.poll(shown).toBe("hidden");
    expect(await page.locator(".kd-toggle").count()).toBe(0);
    await screenshot(page, "project-8-new-cue-mode");
    // The same button has two roles here: the first press started playback and the placing mode,
    // and this one asks for the name. Cancelling has to bring back both the end knob and the two
    // toggles.
    await page.locator("#newcue-capsule button").click();
    await page.locator("ion-alert button", { hasText: "Cancel" }).click();
    await page.locator("ion-alert").waitFor({ state: "detached" });
    await expect.poll(shown).toBe("visible");
    expect(await page.locator(".kd-toggle").count()).toBe(2);

    // The digit is the number of the cue as shown in the list, so 2 plays Verse at 8 s. A position
    // past 8.2 s shows that it is running from there.
    await page.keyboard.press("2");
    await expect.poll(async () => (await player(page)).position, { timeout: 5000 }).toBeGreaterThan(8.2);
    await page.keyboard.press(" ");
    await expect.poll(async () => (await player(page)).playing).toBe(false);
    await page.keyboard.press(" ");
    await expect.poll(async () => (await player(page)).playing).toBe(true);
    await context.close();
  });

  it("dims cues past the end of a shorter track, plays nothing from one, and guides moving it back", async () => {
    for (const [viewport, suffix] of [
      [PHONE, "phone"],
      [DESKTOP, "desktop"],
    ] as const) {
      // Each viewport gets a context of its own with separate storage, so the cue moved in the
      // phone round is not found in the desktop round.
      const context = await newPhone(app.browser, viewport);
      const page = await openApp(context, app.server.url);
      await page.evaluate(() => localStorage.setItem("kdOnboarding", '{"onBoarded":true}'));
      // A track of 12 s holds the cues at 0.02 s and 4 s, while those at 20 s and 30 s lie beyond
      // its end. Hence two of the four are expected to be dimmed.
      await storeTrack(page, "Short Take.wav", makeWav(12));
      const trackURL = "/kadenzo/tracks/Short Take.wav";
      const id = await seedProject(page, "Short Copy", trackURL, [
        ["Top", 0.02],
        ["Verse", 4],
        ["Bow", 20],
        ["Encore", 30],
      ]);
      // As "Update Track" leaves it: the workspace is to say how many cues the new track is too short for.
      await appSql(page, "INSERT INTO projectSettings (projID, key, value) VALUES (?, 'trackChosen', ?)", [
        id,
        JSON.stringify(trackURL),
      ]);
      await page.reload();
      await openProjectFromList(page, "Short Copy");

      const dimmed = page.locator("kd-project-page .kd-cue-past-end");
      await expect.poll(() => dimmed.count()).toBe(2);
      expect(await rows(page)).toEqual([
        "1 | Top | 00:00",
        "2 | Verse | 00:04",
        "3 | Bow | 00:20 | past the end",
        "4 | Encore | 00:30 | past the end",
      ]);
      expect(await row(page, "Bow").getAttribute("aria-label")).toBe("Cue 3, Bow, 00:20, past the end");
      // The waveform draws only the cues on the track.
      await expect
        .poll(() => page.locator("kd-waveform .kd-wave").getAttribute("aria-label"))
        .toMatch(/^Waveform of the track with 2 cues \(2 more past its end\)/);
      await page
        .locator("ion-toast", { hasText: "2 cues are past the end of the new track. They are dimmed and do not play." })
        .waitFor();
      await page.waitForTimeout(6500);

      // A tap on a dimmed cue says why nothing plays; the track stays where it was, paused.
      await row(page, "Verse").click();
      await expect.poll(async () => (await player(page)).position, { timeout: 5000 }).toBeGreaterThan(5);
      await row(page, "Bow").click();
      await page.locator("ion-toast", { hasText: "This cue is past the end of the track" }).waitFor();
      await expect.poll(async () => (await player(page)).playing).toBe(false);
      // The position is kept for the checks that follow. Between 5 s and 12 s it is neither back
      // at the top nor beyond the end of the track.
      const stoodAt = (await player(page)).position;
      expect(stoodAt).toBeGreaterThan(5);
      expect(stoodAt).toBeLessThan(12);
      await page.locator("kd-project-page button[aria-label='Play']").waitFor();
      await page.waitForTimeout(600);
      // One decimal allows a difference of less than 0.05 s. Had the track gone on playing during
      // the 600 ms wait, it would have moved about 0.6 s.
      expect((await player(page)).position).toBeCloseTo(stoodAt, 1);
      await screenshot(page, `project-9-past-end-${suffix}`);

      // Moving the dimmed cue: the hint shows above the footer, the cue is marked, and Cancel changes nothing.
      await longPress(page, "Encore");
      await tapSheet(page, "Change Timestamp");
      const hint = page.locator("#kd-move-hint");
      await expect(hint.innerText()).resolves.toMatch(/Play to the new place, then tap ✓/);
      expect(await row(page, "Encore").getAttribute("aria-current")).toBe("true");
      // For a cue on the track, Change Timestamp starts playback at the cue. This one lies past
      // the end, so there is nothing to play from and the track stays paused.
      expect((await player(page)).playing).toBe(false);
      const hintBox = (await hint.boundingBox())!;
      const footerBox = (await page.locator("#project-footer").boundingBox())!;
      // The lower edge of the hint may not reach into the footer; the one pixel allows for
      // fractions in the measured boxes.
      expect(hintBox.y + hintBox.height).toBeLessThanOrEqual(footerBox.y + 1);
      await screenshot(page, `project-10-moving-${suffix}`);
      await hint.locator("button", { hasText: "Cancel" }).click();
      await expect.poll(() => hint.innerText()).toBe("");
      // The Cancel button disappears with the hint, so focus has to move on to the new-cue button.
      // Focus that fell back to the body would give null here and fail.
      expect(await page.evaluate(() => document.activeElement?.closest("#newcue-capsule") !== null)).toBe(true);
      expect(await row(page, "Encore").getAttribute("aria-current")).toBeNull();
      expect(await appSql(page, "SELECT timestamp FROM cues WHERE name = 'Encore'")).toEqual([{ timestamp: 30 }]);

      // Moved for real: play from the cue before, ✓ at the new place, and it is on the track again.
      await longPress(page, "Bow");
      await tapSheet(page, "Change Timestamp");
      await page.locator("kd-project-page button[aria-label='Play']").click();
      // The bound lies above the place where the track last stood, so the old position cannot
      // satisfy it. Having stood at 5.3 s, for example, the track must pass 6.3 s, and the new
      // time still falls within its 12 s.
      await expect.poll(async () => (await player(page)).position, { timeout: 5000 }).toBeGreaterThan(stoodAt + 1);
      await page.locator("#newcue-capsule button").click();
      await expect.poll(() => hint.innerText()).toBe("");
      // Bow is now on the track, while Encore is still at 30 s because its move was cancelled.
      await expect.poll(() => dimmed.count()).toBe(1);
      expect(page.errors.filter((e) => !/push|analytics/i.test(e))).toEqual([]);
      await context.close();
    }
  });

  it("opens a project whose track is gone, lists its cues and says so", async () => {
    const context = await newPhone(app.browser);
    const page = await openApp(context, app.server.url);
    await page.evaluate(() => localStorage.setItem("kdOnboarding", '{"onBoarded":true}'));
    // No file is stored under this path. The single cue is needed all the same, since opening the
    // project waits for a row.
    await seedProject(page, "Lost Track", "/kadenzo/tracks/gone.wav", [["Top", 0.02]]);
    await page.reload();
    await openProjectFromList(page, "Lost Track");
    await expect(page.locator("#kd-track-missing").innerText()).resolves.toMatch(/Track Not Found/);
    // The missing track has to end the loading too; a spinner left turning beside the message
    // would fail here.
    expect(await page.locator("#kd-loadspinner").count()).toBe(0);
    await screenshot(page, "project-7-missing");
    await context.close();
  });
});
