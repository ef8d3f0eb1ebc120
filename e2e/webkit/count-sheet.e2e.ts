/*
 * Walks the count sheet through one continuous run in WebKit, on a project made from a generated
 * beat track. A note goes into the third eight and is checked in the database, then playback is
 * started from the fourth. The steps depend on their order: the note saved early is what the sheet
 * must show again after the reload.
 */
import { describe, expect, it } from "vitest";
import { makeBeatPiece, pieceWav } from "../../src/audio/analysis/beat-pieces.ts";
import { useWebKit } from "./use-webkit.ts";
import {
  appSql,
  backToList,
  createProject,
  onDisk,
  openProject,
  skipWalkthrough,
  waitForPosition,
} from "./webkit-app.ts";

/**
 * At 120 BPM an eight lasts 8 × 0.5 = 4 s, so 30 s hold about seven, enough for rows 3 and 4.
 */
const piece = makeBeatPiece({ bpm: 120, seconds: 30, sampleRate: 22050, bass: true });
const TRACK = onDisk("Eights.wav", pieceWav(piece));

describe("the count sheet in WebKit", () => {
  const app = useWebKit();

  it("opens from the workspace, keeps a note written in place, plays from an eight and closes with Back", async () => {
    const { browser, page } = await app.phone();
    await skipWalkthrough(page);
    expect(await createProject(page, TRACK)).toBe("Eights");
    await page.rect(".kd-beat-button", "120 BPM", false, 30_000);
    await page.tap("#kd-open-sheet");
    await page.rect(".kd-sheet-head .kd-sheet-number", "3", true);

    await page.tap(".kd-sheet-row:nth-of-type(3) .kd-sheet-note-button");
    await page.run(() => {
      const area = document.querySelector<HTMLTextAreaElement>(".kd-sheet-textarea")!;
      area.value = "Lines of 4\nعائشة في الوسط";
      // Setting `value` from script fires no input event, so one is dispatched by hand for
      // listeners to notice the text.
      area.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await page.tap(".kd-sheet-save");
    await page.gone(".kd-sheet-textarea");
    const [note] = await appSql(page, "SELECT time, text FROM notes");
    expect(note?.text).toBe("Lines of 4\nعائشة في الوسط");

    // A tap on an eight's time plays from its start.
    await page.tap(".kd-sheet-row:nth-of-type(4) .kd-sheet-time");
    // The fourth eight (its start as the row says it, to the second) plays from there.
    const label = await page.run(
      () => document.querySelector(".kd-sheet-row:nth-of-type(4) .kd-sheet-head")?.getAttribute("aria-label") ?? "",
    );
    // A label reading 00:12 gives 12; without a match, `from` becomes NaN and the comparison below
    // cannot pass.
    const [, min, sec] = /^Eight 4, (\d\d):(\d\d)/.exec(label) ?? [];
    const from = Number(min) * 60 + Number(sec);
    // The 2.5 s allowance is shorter than an eight, so starting at the fifth would fail.
    expect(await waitForPosition(page, from)).toBeLessThan(from + 2.5);

    // Back on the sheet's own button; the note is there again when it opens after a reload.
    await page.tap(".kd-transport-button[aria-label='Pause']");
    await page.tap("#kd-close-sheet");
    await page.rect("kd-project-page .kd-cue-name", "Top", true);
    await backToList(page);
    await page.reload();
    await openProject(page, "Eights");
    await page.tap("#kd-open-sheet");
    await page.rect(".kd-sheet-note", "Lines of 4");
    expect(browser.errors()).toEqual([]);
  });
});
