import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { makeBeatPiece, makeUnsteadyPiece, pieceWav } from "../src/audio/analysis/beat-pieces.ts";
import {
  backFromProject,
  cueRows,
  openProjectCard,
  projectCard,
  tapCue,
  waitForPosition,
  type KadenzoWindow,
} from "./app-actions.ts";
import { folder, seedProject, skipWalkthrough } from "./stored.ts";
import { appSql, DESKTOP, newPhone, openApp, PHONE, screenshot } from "./harness.ts";
import { useApp } from "./use-app.ts";

const SECONDS = 40;
const BPM = 120;
const piece = makeBeatPiece({ bpm: BPM, seconds: SECONDS, sampleRate: 22050, bass: true, quietIntro: 2 });
/** The count that should sound at a second of this piece: eights from its first beat. */
function expectedCount(t: number): string {
  const beat = Math.floor((t - piece.beats[0]!) / (60 / BPM) + 1e-6);
  return beat < 0 ? "" : `${Math.floor(beat / 8) + 1} · ${(beat % 8) + 1}`;
}

/** The strip's box and where a second of the track lies on it. */
async function strip(page: Page) {
  const box = (await page.locator("kd-waveform .kd-wave").boundingBox())!;
  return { box, x: (seconds: number) => box.x + (seconds / SECONDS) * box.width };
}

function progress(page: Page) {
  return page.evaluate(() => (window as unknown as KadenzoWindow).__kadenzo.services.player().progress);
}

/** The seconds the strip shows, as its element keeps them. */
function view(page: Page): Promise<{ start: number; span: number }> {
  return page.evaluate(() => {
    const { start, span } = (
      document.querySelector("kd-waveform") as unknown as { view: { start: number; span: number } }
    ).view;
    return { start: Math.round(start * 100) / 100, span: Math.round(span * 100) / 100 };
  });
}

/** The cue numbers over the strip, as last drawn. */
function chipTexts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (document.querySelector("kd-waveform") as unknown as { chips: Array<{ text: string }> }).chips.map((c) => c.text),
  );
}

/** The time ruler's marks as last drawn, or undefined when it is not shown. */
function ruler(page: Page): Promise<Array<{ x: number; text: string }> | undefined> {
  return page.evaluate(
    () => (document.querySelector("kd-waveform") as unknown as { ruler?: Array<{ x: number; text: string }> }).ruler,
  );
}

/** Two fingers from `from` px apart to `to` px apart around a point, as a phone reports them. */
async function pinch(page: Page, cx: number, cy: number, from: number, to: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const points = (gap: number) => [
    { x: cx - gap / 2, y: cy, id: 1 },
    { x: cx + gap / 2, y: cy, id: 2 },
  ];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: points(from) });
  for (let step = 1; step <= 6; step++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: points(from + ((to - from) * step) / 6),
    });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** One finger pressed at `from`, moved in steps to `to` and lifted, as a phone reports it. */
async function touchDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (f: number) => [{ x: from.x + (to.x - from.x) * f, y: from.y + (to.y - from.y) * f, id: 1 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(0) });
  for (let step = 1; step <= 8; step++) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(step / 8) });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/**
 * What the footer counts, with the player's position read in the same turn, and how far (px) the
 * strip's line and the range bar's start knob stand from where that position lies on each.
 */
function countNow(page: Page) {
  return page.evaluate((seconds) => {
    const p = (window as unknown as KadenzoWindow).__kadenzo.services.player();
    const text = document.querySelector("kd-project-page .kd-count-shown")?.textContent?.trim() ?? "";
    const position = p.currentPosition ?? -1;
    const centre = (el: Element | null | undefined) => {
      const r = el!.getBoundingClientRect();
      return r.left + r.width / 2;
    };
    const wave = document.querySelector("kd-waveform .kd-wave")!.getBoundingClientRect();
    const range = document.querySelector("#kd-range")!.shadowRoot!;
    const bar = range.querySelector(".range-slider")!.getBoundingClientRect();
    return {
      text,
      position,
      line: Math.abs(
        centre(document.querySelector(".kd-wave-position")) - (wave.left + (position / seconds) * wave.width),
      ),
      knob: Math.abs(
        centre(range.querySelector(".range-knob-handle-a")) - (bar.left + (position / seconds) * bar.width),
      ),
    };
  }, SECONDS);
}

describe("the waveform in Chromium", () => {
  const app = useApp();

  it("shows the track with its cues, moves the start point and cues, and counts with the music", async () => {
    const context = await newPhone(app.browser);
    const page = await openApp(context, app.server.url);
    await skipWalkthrough(page);
    await seedProject(page, {
      name: "Counts",
      artist: "Generated",
      track: { name: "counts.wav", bytes: pieceWav(piece) },
      cues: [
        ["Top", 0.02],
        ["Verse", 8.3],
        ["Chorus", 20],
      ],
    });
    await openProjectCard(page, "Counts");
    await page.locator("kd-waveform .kd-wave").waitFor();
    await page.locator(".kd-beat-button", { hasText: "120 BPM" }).waitFor();
    await expect(page.locator("kd-waveform .kd-wave").getAttribute("aria-label")).resolves.toMatch(
      /^Waveform of the track with 3 cues and the end cue at 00:40, 120 beats a minute\./,
    );
    await screenshot(page, "waveform");

    // The strip sits below the list: the last row stays whole above it.
    const last = (await page.locator(".kd-project-cueitem").last().boundingBox())!;
    const { box, x } = await strip(page);
    expect(last.y + last.height).toBeLessThanOrEqual(box.y);

    // A tap below the numbers moves the start knob, as the range bar does.
    await page.touchscreen.tap(x(30), box.y + box.height / 2 + 6);
    await expect.poll(async () => (await progress(page))?.lower, { timeout: 5000 }).toBeCloseTo(75, 0);
    await expect.poll(() => page.locator(".kd-clock").first().textContent()).toBe("00:30");

    // Dragging the Chorus's number moves the cue; the list follows.
    await page.mouse.move(x(20), box.y + 6);
    await page.mouse.down();
    await page.mouse.move(x(22), box.y + 6, { steps: 4 });
    await page.mouse.move(x(25), box.y + 6, { steps: 4 });
    await page.mouse.up();
    // Each row also shows the eight and count its cue falls on; here only the times matter.
    const timesOnly = async () => (await cueRows(page)).map((r) => r.split(" | ").slice(0, 3).join(" | "));
    await expect.poll(timesOnly).toEqual(["1 | Top | 00:00", "2 | Verse | 00:08", "3 | Chorus | 00:25"]);
    const [{ timestamp }] = await appSql(page, "SELECT timestamp FROM cues WHERE name = 'Chorus'");
    expect(Math.abs(Number(timestamp) - 25)).toBeLessThan(0.25);

    // Playing, the footer counts the piece's eights.
    await tapCue(page, "Verse");
    await waitForPosition(page, 9);
    const counts: Array<{ text: string; expected: string; line: number; knob: number }> = [];
    for (let i = 0; i < 12; i++) {
      const { text, position, line, knob } = await countNow(page);
      counts.push({ text, expected: expectedCount(position), line, knob });
      await page.waitForTimeout(170);
    }
    await screenshot(page, "waveform-counts");
    // The screen may lag the position by one report: nearly every reading matches, none is off by more.
    const matching = counts.filter((c) => c.text === c.expected).length;
    expect(matching, JSON.stringify(counts)).toBeGreaterThanOrEqual(9);
    // The line and the knob move by whole pixels: the line within one of the position (a report moves it a third of
    // one here), the knob within one of the bar's pixels and a report.
    expect(counts.filter((c) => c.line > 1).length, JSON.stringify(counts)).toBeLessThanOrEqual(1);
    expect(counts.filter((c) => c.knob > 1.4).length, JSON.stringify(counts)).toBeLessThanOrEqual(1);

    // Ctrl+wheel zooms in around the pointer, down to 2 s across; a drag then scrolls, and a pinch zooms out.
    await page.locator("kd-project-page").getByRole("button", { name: "Pause" }).click();
    await page.mouse.move(x(10), box.y + box.height / 2);
    await page.keyboard.down("Control");
    await page.mouse.wheel(0, -600);
    await page.keyboard.up("Control");
    await expect.poll(() => view(page)).toEqual({ start: 9.5, span: 2 });
    await screenshot(page, "waveform-zoomed");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height - 12);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 4, box.y + box.height - 12, { steps: 5 });
    await page.mouse.up();
    const scrolled = await view(page);
    expect(scrolled.start).toBeCloseTo(10, 1);
    await pinch(page, box.x + box.width / 2, box.y + box.height / 2, 160, 40);
    expect((await view(page)).span).toBeGreaterThan(4);

    // The practice sheet shows the beat found and halves it; the count-in's tempo follows.
    await page.locator("kd-project-page #kd-practice-button").click();
    const sheet = page.locator("ion-modal kd-practice-sheet");
    await sheet.locator("#kd-grid-found", { hasText: "Beat: 120 BPM, as detected" }).waitFor();
    await sheet.locator("#kd-grid-found").scrollIntoViewIfNeeded();
    await page.waitForTimeout(400);
    await screenshot(page, "waveform-practice-sheet");
    await sheet.locator("ion-button", { hasText: "Halve" }).click();
    await sheet.locator("#kd-grid-found", { hasText: "Beat: 60 BPM, as corrected" }).waitFor();
    expect(await sheet.getByRole("spinbutton", { name: "Tempo in BPM" }).inputValue()).toBe("60");
    // One tap takes the detected beat back.
    await sheet.getByRole("button", { name: "Use Detected Beat" }).click();
    await sheet.locator("#kd-grid-found", { hasText: "Beat: 120 BPM, as detected" }).waitFor();
    expect(await sheet.getByRole("button", { name: "Use Detected Beat" }).count()).toBe(0);
    await sheet.locator("ion-button", { hasText: "Halve" }).click();
    await sheet.locator("#kd-grid-found", { hasText: "Beat: 60 BPM, as corrected" }).waitFor();
    await sheet.locator("#kd-practice-done").click();
    await page.locator("ion-modal").waitFor({ state: "detached" });

    // Reopened, the stored analysis draws at once.
    await backFromProject(page);
    expect(await folder(page, "analysis")).toEqual(["counts.wav.analysis"]);
    await openProjectCard(page, "Counts");
    await page.locator("kd-waveform .kd-wave").waitFor({ timeout: 1000 });
    expect(page.errors).toEqual([]);
    await context.close();
  });

  it.each([
    ["phone", PHONE],
    ["desktop", DESKTOP],
  ])(
    "on a %s, says whole in the strip that speech has no steady beat, and taps a tempo from the corner",
    async (name, viewport) => {
      const context = await newPhone(app.browser, viewport);
      const page = await openApp(context, app.server.url);
      await skipWalkthrough(page);
      await seedProject(page, {
        name: "Spoken",
        artist: "Generated",
        track: { name: "spoken.wav", bytes: pieceWav(makeUnsteadyPiece("speech", 20, 22050)) },
        cues: [["Top", 0.02]],
      });
      await openProjectCard(page, "Spoken");
      const caption = page.locator("kd-project-page #kd-no-beat");
      await caption.waitFor();
      expect(await caption.innerText()).toBe("No steady beat found");
      // Nothing of it is cut: the line is as wide as its text and lies on the strip.
      expect(await caption.evaluate((p) => p.scrollWidth <= p.clientWidth)).toBe(true);
      const [line, wave] = [
        (await caption.boundingBox())!,
        (await page.locator("kd-waveform .kd-wave").boundingBox())!,
      ];
      expect(line.x >= wave.x && line.x + line.width <= wave.x + wave.width).toBe(true);
      expect(line.y >= wave.y && line.y + line.height <= wave.y + wave.height).toBe(true);
      const corner = page.getByRole("button", { name: "Tap tempo" });
      expect(await corner.getAttribute("aria-describedby")).toBe("kd-no-beat");
      expect((await corner.boundingBox())!.height).toBeGreaterThanOrEqual(44);
      await screenshot(page, `waveform-no-beat-${name}`);
      // Zoomed in, the line moves up off the ruler at the strip's foot.
      const middle = wave.y + wave.height / 2;
      if (name === "phone") await pinch(page, wave.x + wave.width / 2, middle, 40, 200);
      else {
        await page.mouse.move(wave.x + wave.width / 2, middle);
        await page.keyboard.down("Control");
        await page.mouse.wheel(0, -150);
        await page.keyboard.up("Control");
      }
      await expect.poll(async () => (await ruler(page))?.length ?? 0).toBeGreaterThan(0);
      await expect
        .poll(async () => {
          const shown = (await caption.boundingBox())!;
          return shown.y + shown.height;
        })
        .toBeLessThanOrEqual(wave.y + wave.height - 13);
      await screenshot(page, `waveform-no-beat-zoomed-${name}`);
      await corner.click();
      await page.locator(".kd-beat-button.kd-tapping", { hasText: "Tap the beat" }).waitFor();
      await caption.waitFor({ state: "detached" });
      expect(page.errors).toEqual([]);
      await context.close();
    },
  );

  it.each([
    ["phone", PHONE],
    ["desktop", DESKTOP],
  ])(
    "on a %s, numbers close cues together, shows a ruler when zoomed, and keeps the view after a cue's number is dragged",
    async (name, viewport) => {
      const context = await newPhone(app.browser, viewport);
      const page = await openApp(context, app.server.url);
      await skipWalkthrough(page);
      await seedProject(page, {
        name: "Zoomed",
        artist: "Generated",
        track: { name: "zoomed.wav", bytes: pieceWav(piece) },
        cues: [
          ["Top", 0.02],
          ["Verse", 8.3],
          ["Chorus", 20],
          ["Turn", 30],
          ["Lift", 30.4],
          ["Drop", 30.8],
          ["Pose", 31.2],
        ],
      });
      await openProjectCard(page, "Zoomed");
      await page.locator(".kd-beat-button", { hasText: "120 BPM" }).waitFor();
      const wave = page.locator("kd-waveform .kd-wave");

      // The whole track: the four close cues share one number, and the label says which.
      expect(await chipTexts(page)).toEqual(["1", "2", "3", "4–7"]);
      expect(await wave.getAttribute("aria-label")).toContain(
        "Cues 4 to 7 are too close together to number one by one here; zoom in to tell them apart.",
      );
      expect(await ruler(page)).toBeUndefined();
      await screenshot(page, `waveform-close-cues-${name}`);

      // Zoomed in around them, each has its own number and a ruler reads the time.
      const { box, x } = await strip(page);
      const middle = box.y + box.height / 2;
      if (name === "phone") await pinch(page, x(30.6), middle, 30, 240);
      else {
        await page.mouse.move(x(30.6), middle);
        await page.keyboard.down("Control");
        await page.mouse.wheel(0, -150);
        await page.keyboard.up("Control");
      }
      await expect.poll(async () => (await view(page)).span).toBeLessThan(10);
      const zoomed = await view(page);
      expect(await chipTexts(page)).toEqual(["4", "5", "6", "7"]);
      expect(await wave.getAttribute("aria-label")).not.toContain("too close together");
      const labels = (await ruler(page))!.filter((t) => t.text);
      expect(labels.length).toBeGreaterThanOrEqual(3);
      expect(labels.map((t) => t.text)).toContain("00:30");
      for (const [i, label] of labels.entries()) {
        expect(label.text).toMatch(/^00:\d\d$/);
        // Labels far enough apart to read, on one step of whole seconds.
        if (i > 0) expect(label.x - labels[i - 1]!.x).toBeGreaterThanOrEqual(52);
      }
      await screenshot(page, `waveform-ruler-${name}`);

      // Longer than the view is held after a zoom: the user looked before taking a number.
      await page.waitForTimeout(4500);
      const at = (s: number) => box.x + ((s - zoomed.start) / zoomed.span) * box.width;
      const from = { x: at(30), y: box.y + 6 };
      const to = { x: at(30 - zoomed.span / 8), y: box.y + 6 };
      if (name === "phone") await touchDrag(page, from, to);
      else {
        await page.mouse.move(from.x, from.y);
        await page.mouse.down();
        await page.mouse.move(to.x, to.y, { steps: 8 });
        await page.mouse.up();
      }
      await expect
        .poll(async () => Number((await appSql(page, "SELECT timestamp FROM cues WHERE name = 'Turn'"))[0]!.timestamp))
        .toBeLessThan(29.8);
      await page.waitForTimeout(300);
      // It stays on the moved cue, not on the start point at 00:00.
      expect(await view(page)).toEqual(zoomed);
      await screenshot(page, `waveform-dragged-${name}`);
      expect(page.errors).toEqual([]);
      await context.close();
    },
  );

  it("stops an analysis called off in the worker, and answers the next request from a fresh one", async () => {
    const context = await newPhone(app.browser);
    const page = await openApp(context, app.server.url);
    await page.waitForFunction(() => !!(window as unknown as Partial<KadenzoWindow>).__kadenzo);
    const outcome = await page.evaluate(async () => {
      type Audio = { sampleRate: number; channels: Float32Array[] };
      const { analyzer } = (
        window as unknown as {
          __kadenzo: {
            analyzer: {
              analyse(a: Audio, jobs: object, signal?: AbortSignal): Promise<{ peaks: { length: number } }>;
            };
          };
        }
      ).__kadenzo;
      const rate = 22050;
      const noise = (seconds: number) => Float32Array.from({ length: rate * seconds }, () => Math.random() - 0.5);
      const leaving = new AbortController();
      // Ten minutes of beats to find: far more than the time it takes to call it off.
      const first = analyzer.analyse(
        { sampleRate: rate, channels: [noise(600)] },
        { peaks: {}, beats: {} },
        leaving.signal,
      );
      leaving.abort(new Error("left the project"));
      const called = await first.then(
        () => "finished",
        (e: unknown) => (e instanceof Error ? e.message : String(e)),
      );
      const next = await analyzer.analyse({ sampleRate: rate, channels: [noise(2)] }, { peaks: {} });
      return { called, peaks: next.peaks.length };
    });
    expect(outcome).toEqual({ called: "left the project", peaks: 44_100 });
    await context.close();
  });

  it("says in one line that a streaming track has no waveform", async () => {
    const context = await newPhone(app.browser);
    const page = await openApp(context, app.server.url);
    await skipWalkthrough(page);
    await seedProject(page, {
      name: "Streamed",
      artist: "Catalogue",
      trackURL: "kdam1440857781",
      cues: [["Top", 0.02]],
    });
    await projectCard(page, "Streamed").locator(".kd-project-text").click();
    const note = page.locator("kd-waveform .kd-wave-note");
    await note.waitFor();
    expect(await note.innerText()).toBe("Streaming tracks have no waveform.");
    expect((await note.boundingBox())!.height).toBeLessThanOrEqual(40);
    await context.close();
  });
});
