/*
 * Works through the count sheet and the practice counts in Chromium, on a generated piece whose
 * beat times are known. Cue times are worked out from the piece's first beat, so the eight and
 * count expected on screen can be stated exactly. One test, run at two sizes, writes notes,
 * prints, saves a PDF, plays from rows and compares the sheet with that of a second browser
 * context that imported the shared project. The other follows the count-in, the repeating section
 * and the paused count.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { makeBeatPiece, pieceWav } from "../src/audio/analysis/beat-pieces.ts";
import { grantClipboard, locateTrack, openProjectCard, shareThroughOther, type KadenzoWindow } from "./app-actions.ts";
import { seedProject, skipWalkthrough } from "./stored.ts";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { appSql, DESKTOP, newPhone, openApp, PHONE, screenshot, SCREENSHOTS } from "./harness.ts";
import { useApp } from "./use-app.ts";

const SECONDS = 48;
const BPM = 120;
/**
 * At 120 BPM a beat lasts 0.5 s and an eight 4 s, which is where the 0.5 and the 8 in the cue
 * times come from. The tests share this piece, so a new BPM means changing those times and the 120
 * BPM texts too.
 */
const piece = makeBeatPiece({ bpm: BPM, seconds: SECONDS, sampleRate: 22050, bass: true, quietIntro: 2 });

function playerOf(page: Page) {
  // A missing position reads as -1, so a check for a later position cannot pass on it.
  return page.evaluate(() => {
    const p = (window as unknown as KadenzoWindow).__kadenzo.services.player();
    return { isPlaying: p.isPlaying, position: p.currentPosition ?? -1 };
  });
}

/**
 * The number is matched from start to end, so 1 does not also find 10 or 12. It goes into the
 * pattern unescaped, which suits the plain digits passed here.
 */
const rowHead = (page: Page, name: string) =>
  page.locator(".kd-sheet-head", { has: page.locator(".kd-sheet-number", { hasText: new RegExp(`^${name}$`) }) });
const row = (page: Page, name: string) => page.locator(".kd-sheet-row", { has: rowHead(page, name) });

async function writeNote(page: Page, button: ReturnType<Page["locator"]>, text: string): Promise<void> {
  await button.click();
  const area = page.locator(".kd-sheet-textarea");
  await area.waitFor();
  await area.fill("");
  // Enter makes a new line in the note; Save keeps it.
  const [first, ...rest] = text.split("\n");
  await area.type(first!);
  for (const line of rest) {
    await area.press("Enter");
    await area.type(line);
  }
  await page.locator(".kd-sheet-save").click();
  // The editor must be gone before the next note is opened, or the next wait for a textarea could
  // find this one.
  await page.locator(".kd-sheet-textarea").waitFor({ state: "detached" });
}

async function openSheetOf(page: Page, name: string | undefined): Promise<void> {
  // Without a name the project is taken to be open already, as it is after an import. The tempo is
  // awaited before the sheet, as the eights are counted from the beat found.
  if (name) await openProjectCard(page, name);
  await page.locator(".kd-beat-button", { hasText: "120 BPM" }).waitFor();
  await page.locator("#kd-open-sheet").click();
  await rowHead(page, "1").waitFor();
}

describe("the count sheet in Chromium", () => {
  const app = useApp();

  for (const [size, viewport, paper] of [
    ["phone", PHONE, "A4"],
    ["desktop", DESKTOP, "Letter"],
  ] as const) {
    it(`at ${viewport.width}×${viewport.height}: a captain writes notes on eights and cues and plays from an eight`, async () => {
      const context = await newPhone(app.browser, viewport);
      const page = await openApp(context, app.server.url);
      await skipWalkthrough(page);
      const first = piece.beats[0]!;
      // Eight n starts (n - 1) × 4 s after the first beat. Turn & Lift lies 8 s plus four beats
      // after it, so on count 5 of eight 3; Floor at 20 s opens eight 6, and the last cue at 28 s
      // opens eight 8.
      await seedProject(page, {
        name: "Spring Show",
        artist: "فرقة الربيع",
        track: { name: "spring.wav", bytes: pieceWav(piece) },
        cues: [
          ["Top", 0.02],
          ["Turn & Lift", first + 8 * 2 * 0.5 + 4 * 0.5],
          ["Floor", first + 8 * 5 * 0.5],
          ["转身", first + 8 * 7 * 0.5],
        ],
      });
      await openSheetOf(page, "Spring Show");
      await expect(rowHead(page, "3").getAttribute("aria-label")).resolves.toMatch(
        /^Eight 3, 00:\d\d, Turn & Lift on 5$/,
      );
      await expect(row(page, "3").locator(".kd-sheet-cue-label").textContent()).resolves.toBe("Turn & Lift · 5");

      await writeNote(page, row(page, "1").locator(".kd-sheet-note-button"), "Lines of 4\nMia front");
      await writeNote(page, row(page, "2").locator(".kd-sheet-note-button"), "عائشة في الوسط 💃");
      await writeNote(page, row(page, "5").locator(".kd-sheet-note-button"), "Canon from the left");
      await writeNote(page, row(page, "3").locator(".kd-sheet-cue-note-button"), "Lift on 5, catch on 8");
      await writeNote(page, row(page, "6").locator(".kd-sheet-cue-note-button"), "Everyone down 🙌");
      await expect(row(page, "1").locator(".kd-sheet-note").textContent()).resolves.toBe("Lines of 4\nMia front");
      // Ordered by id, the notes come in the order they were written, not in the order of the
      // rows: row 5 before row 3.
      const notes = await appSql(page, "SELECT cueID, text FROM notes ORDER BY id");
      expect(notes.map((n) => n.text)).toEqual([
        "Lines of 4\nMia front",
        "عائشة في الوسط 💃",
        "Canon from the left",
        "Lift on 5, catch on 8",
        "Everyone down 🙌",
      ]);
      await page.evaluate(() =>
        (document.querySelector("kd-project-page ion-content") as HTMLIonContentElement | null)?.scrollToTop(0),
      );
      await screenshot(page, `count-sheet-${size}`);

      // Print: only the sheet, laid out for paper (the dialog itself is the browser's).
      await page.evaluate(() => (window.print = () => undefined));
      await page.locator("#kd-print-sheet-button").click();
      await page.locator("#kd-print-sheet .kd-print-phrase").first().waitFor({ state: "attached" });
      await page.emulateMedia({ media: "print" });
      writeFileSync(join(SCREENSHOTS, `count-sheet-print-${size}.pdf`), await page.pdf({ format: paper }));
      await page.emulateMedia({ media: "screen" });
      await page.evaluate(() => window.dispatchEvent(new Event("afterprint")));
      await page.locator("#kd-print-sheet").waitFor({ state: "detached" });

      // Save As PDF: a file of its own, with the Arabic and Chinese names written in fonts fetched only now.
      const download = page.waitForEvent("download");
      await page.locator("#kd-save-pdf").click();
      const saved = await download;
      expect(saved.suggestedFilename()).toBe("Spring Show count sheet.pdf");
      const pdf = readFileSync((await saved.path())!);
      expect(pdf.subarray(0, 5).toString()).toBe("%PDF-");
      writeFileSync(join(SCREENSHOTS, `count-sheet-${size}.pdf`), pdf);

      // A tap on eight 4 plays from its start; the row heard is marked.
      await row(page, "4").locator(".kd-sheet-time").click();
      await expect.poll(async () => (await playerOf(page)).isPlaying).toBe(true);
      await expect
        .poll(() => page.locator(".kd-sheet-heard .kd-sheet-number").textContent(), { timeout: 10_000 })
        .toBe("4");
      // Eight 4 starts 12 s after the first beat; the 0.05 s allows for a start reported slightly
      // early.
      const { position } = await playerOf(page);
      expect(position).toBeGreaterThanOrEqual(first + 8 * 3 * 0.5 - 0.05);

      // Keyboard: arrows move between eights, Space plays from the focused one.
      await page.locator(".kd-transport-button[aria-label='Pause']").click();
      await rowHead(page, "1").focus();
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("ArrowDown");
      await expect(page.evaluate(() => document.activeElement?.getAttribute("data-row"))).resolves.toBe("3");
      await page.keyboard.press(" ");
      await expect
        .poll(() => page.locator(".kd-sheet-heard .kd-sheet-number").textContent(), { timeout: 10_000 })
        .toBe("3");

      // Back closes the sheet, not the project.
      await page.locator(".kd-transport-button[aria-label='Pause']").click();
      await page.goBack();
      await page.locator(".kd-project-cueitem").first().waitFor();

      // A dancer who imports the shared project sees the same notes on the same eights and cues.
      await grantClipboard(context, app.server.url);
      const link = await shareThroughOther(page, "Spring Show");
      const dancer = await newPhone(app.browser, viewport);
      // The link's path and query alone are used, so it opens on the test's own server whatever
      // host it names.
      const theirs = await openApp(dancer, app.server.url, new URL(link).pathname + new URL(link).search);
      await theirs.locator("#kd-import-name").waitFor();
      await theirs.locator("ion-loading").waitFor({ state: "detached" });
      // The same audio goes in under another file name, as a dancer's own copy of the track might
      // have.
      await locateTrack(theirs, "spring-copy.wav", pieceWav(piece));
      await theirs.locator("kd-project-page").waitFor({ state: "attached" });
      await openSheetOf(theirs, undefined);
      // Each note is prefixed with its row's number, as in 5: Canon from the left, so equal lists
      // mean equal places as well as equal words. The length check further down rules out two
      // empty lists.
      const sheetNotes = (p: Page) =>
        p.locator(".kd-sheet-row").evaluateAll((rows) =>
          rows.flatMap((r) => {
            const n = r.querySelector(".kd-sheet-number")?.textContent ?? "";
            return [...r.querySelectorAll(".kd-sheet-note")].map((e) => `${n}: ${e.textContent}`);
          }),
        );
      await page.locator("#kd-open-sheet").click();
      await rowHead(page, "1").waitFor();
      const mine = await sheetNotes(page);
      expect(await sheetNotes(theirs)).toEqual(mine);
      expect(mine).toHaveLength(5);
      expect(page.errors).toEqual([]);
      expect(theirs.errors.filter((e) => !/push|analytics/i.test(e))).toEqual([]);
      await dancer.close();
      await context.close();
    });
  }

  it("counts in large in time with the clicks, shows each cue's eight and count, and keeps the count while paused", async () => {
    const context = await newPhone(app.browser, PHONE);
    const page = await openApp(context, app.server.url);
    await skipWalkthrough(page);
    const first = piece.beats[0]!;
    await seedProject(page, {
      name: "Counts",
      artist: "",
      track: { name: "counts.wav", bytes: pieceWav(piece) },
      cues: [
        ["Top", 0.02],
        ["Eight three", first + 8 * 2 * 0.5],
        ["Eight four", first + 8 * 3 * 0.5],
      ],
    });
    await openProjectCard(page, "Counts");
    await page.locator(".kd-beat-button", { hasText: "120 BPM" }).waitFor();
    // The second cue in the list lies 8 s after the first beat. That is two full eights, so it
    // falls on eight 3, count 1.
    const three = page.locator(".kd-project-cueitem").nth(1);
    await expect(three.locator(".kd-cue-count").textContent()).resolves.toBe("3 · 1");
    await expect(three.getAttribute("aria-label")).resolves.toMatch(/, eight 3, count 1$/);

    await page.locator("#kd-practice-button").click();
    await page.locator("ion-modal .kd-segment", { hasText: "4 clicks" }).click();
    await page.locator("ion-modal #kd-practice-sections").click();
    await page.locator("ion-modal #kd-practice-done").click();
    await page.locator("ion-modal").waitFor({ state: "detached" });

    // The numbers follow the clicks: 5 first, then 6, 7 and 8, then the music.
    await page.locator(".kd-toggle", { hasText: "Repeat" }).click();
    // Each number as it is drawn, noted in the page so none is missed.
    await page.evaluate(() => {
      const seen: Array<{ shown: string }> = [];
      (window as unknown as { countsSeen: typeof seen }).countsSeen = seen;
      const note = () => {
        const shown = document.querySelector(".kd-count-in-now")?.textContent ?? "";
        if (shown && seen.at(-1)?.shown !== shown) seen.push({ shown });
      };
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await three.click();
    await page.locator(".kd-count-in-now").waitFor();
    await screenshot(page, "count-in-phone");
    await page.locator(".kd-count-in-now").waitFor({ state: "detached", timeout: 5000 });
    const counts = await page.evaluate(
      () => (window as unknown as { countsSeen: Array<{ shown: string }> }).countsSeen,
    );
    const seen = counts.map((c) => c.shown);
    // Four clicks fill the second half of an eight, so the music enters on 1.
    expect(seen).toEqual(["5", "6", "7", "8"]);
    await expect(page.locator(".kd-count-in-all").count()).resolves.toBe(0);
    await expect.poll(async () => (await playerOf(page)).position, { timeout: 5000 }).toBeGreaterThan(first + 8.5);

    // "Stop at the next cue" with Repeat: the end knob stands on the next cue, and play loops back to this one.
    await expect(page.locator(".kd-clock-end").textContent()).resolves.toBe(
      `00:${String(Math.trunc(first + 12)).padStart(2, "0")}`,
    );
    // The order matters: a position below first + 9 is also true right after the start, so the
    // test first sees playback near the end of the section and then the jump back. The section
    // lasts 4 s, well within the 8 s allowed.
    await expect.poll(async () => (await playerOf(page)).position, { timeout: 8000 }).toBeGreaterThan(first + 11.5);
    await expect.poll(async () => (await playerOf(page)).position, { timeout: 8000 }).toBeLessThan(first + 9);
    expect((await playerOf(page)).isPlaying).toBe(true);

    // Paused, the count stays; a nudge with "." moves it a beat on.
    await page.locator(".kd-transport-button[aria-label='Pause']").click();
    const count = page.locator("kd-project-page .kd-count-shown");
    await expect.poll(() => count.textContent()).toMatch(/^3 · \d$/);
    // Read before the nudge, as the expected text depends on where the pause fell: 3 · 5 becomes 3
    // · 6, while 3 · 8 rolls over to 4 · 1.
    const before = (await count.textContent())!;
    await page.keyboard.press(".");
    const beat = Number(before.split(" · ")[1]);
    await expect.poll(() => count.textContent()).toBe(beat === 8 ? "4 · 1" : `3 · ${beat + 1}`);
    expect(page.errors).toEqual([]);
    await context.close();
  });
});
