/*
 * Measures the count sheet in two settings: inside the running app, driven through a browser page,
 * and in Node, where the PDF is written without a page. The browser part first seeds a project
 * with a track, cues, notes and a beat grid, opens it, then switches back and forth between cue
 * list and sheet so that each figure has a baseline from the same page. The PDF part starts after
 * the browser part has returned. Both parts draw on the same generated notes, and their rows are
 * joined into one table.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { appSql, makeWav, newPhone, openApp, withApp } from "../e2e/harness.ts";
import { sheetRows } from "../src/pages/project/count-sheet/sheet-model.ts";
import { sheetPdf, type SheetFonts } from "../src/pages/project/count-sheet/sheet-pdf.ts";
import type { NoteRecord } from "../src/store/notes-store.ts";
import type { BenchRow } from "./bench-types.ts";
import { median } from "./bench-utils.ts";
import { positionReportsShare } from "./position-reports.ts";

// A 6-minute track at 120 BPM: 90 eights, with 100 notes on them.
const SECONDS = 360;
const NOTES = 100;
/**
 * Odd, so the median is a measured run (the third of five in order) and not a mean of two.
 */
const RUNS = 5;
const LOOP_MS = 50;

const noteText = (i: number) => `Formation ${i + 1}: lines of four, Mia front left, everyone turns on seven`;
/**
 * An eight at 120 BPM lasts 8 × 0.5 = 4 s, so note i lies half a second into eight i % 90. Notes
 * 90 to 99 wrap round: note 90 falls at 0.5 s again, beside note 0, so the first ten eights carry
 * two notes each.
 */
const notes: NoteRecord[] = Array.from({ length: NOTES }, (_, i) => ({
  id: i + 1,
  projID: 1,
  time: (i % 90) * 4 + 0.5,
  text: noteText(i),
}));

type Kadenzo = {
  services: {
    platform: { dirs: { tracks: string } };
    files: { write(dir: string, name: string, bytes: Uint8Array, type: string): Promise<void> };
    nav: { push(page: string, params: unknown): Promise<void> };
  };
};

/**
 * The count sheet: drawn on opening (against drawing the cue list back), its part of a position
 * report at 4× CPU (against the workspace without it), and the PDF written (against the same
 * sheet without notes).
 */
export default async function run(): Promise<BenchRow[]> {
  const rows = await withApp(async (server, browser) => {
    const context = await newPhone(browser);
    const page = await openApp(context, server.url);
    await page.evaluate(() => localStorage.setItem("kdOnboarding", '{"onBoarded":true}'));
    const project = await seed(page);
    await page.evaluate(
      (project) =>
        (window as unknown as { __kadenzo: Kadenzo }).__kadenzo.services.nav.push("ProjectPage", { project }),
      project,
    );
    // The button shows the tempo stored by the seeding, so the project's settings have arrived
    // before anything is timed.
    await page.locator(".kd-beat-button", { hasText: "120 BPM" }).waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1200);
    const opening: number[] = [];
    const closing: number[] = [];
    // Each opening starts from the cue list and each closing from the sheet, so the order of the
    // two calls matters. The counts, 90 and 20, are the eights of the track and the cues seeded.
    for (let i = 0; i < RUNS; i++) {
      opening.push(await timeToDraw(page, "#kd-open-sheet", ".kd-sheet-row", 90));
      closing.push(await timeToDraw(page, "#kd-close-sheet", ".kd-project-cueitem", 20));
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    const report = { reports: 120, loop: LOOP_MS, seconds: SECONDS, slowdown: 4, playing: true };
    const withSheet: number[] = [];
    const without: number[] = [];
    // The two states take turns, so a slow drift of the machine touches both sides alike. Every
    // round must end with the sheet closed, or the next baseline would include it.
    for (let i = 0; i < 3; i++) {
      without.push(await positionReportsShare(page, cdp, report));
      await page.locator("#kd-open-sheet").click();
      await page.locator(".kd-sheet-row").nth(89).waitFor();
      withSheet.push(await positionReportsShare(page, cdp, report));
      await page.locator("#kd-close-sheet").click();
      await page.locator(".kd-project-cueitem").first().waitFor();
    }
    await context.close();
    // The goal is set on the difference of the medians: 7 % with the sheet and 4 % without would
    // make its part 3 %, which meets it.
    const share = median(withSheet);
    const base = median(without);
    return [
      {
        figure: `count sheet drawn on opening, ${SECONDS / 60} min at 120 BPM with ${NOTES} notes (vs the cue list drawn back)`,
        value: median(opening),
        baseline: median(closing),
        unit: "ms",
        goal: "< 100 ms",
        met: median(opening) < 100,
      },
      {
        figure: `position report with the count sheet open vs the workspace, 4× CPU (share of the ${LOOP_MS} ms loop)`,
        value: share,
        baseline: base,
        unit: "%",
        goal: "sheet's part < 5 %",
        met: share - base < 5,
      },
    ];
  });
  return [...rows, ...(await pdfRows())];
}

async function seed(page: Page): Promise<Record<string, unknown>> {
  // The bytes cross into the page as base64 text and are rebuilt there one character code at a
  // time.
  const base64 = Buffer.from(makeWav(SECONDS)).toString("base64");
  await page.evaluate(async (base64) => {
    const k = (window as unknown as { __kadenzo: Kadenzo }).__kadenzo;
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    await k.services.files.write(k.services.platform.dirs.tracks, "sheet.wav", bytes, "audio/wav");
  }, base64);
  await appSql(page, "INSERT INTO projects (name, artist, trackURL, image, lastModified) VALUES (?, ?, ?, ?, ?)", [
    "Sheet",
    "Bench",
    "/kadenzo/tracks/sheet.wav",
    "assets/noalbumart.png",
    Date.now(),
  ]);
  const [project] = await appSql(page, "SELECT * FROM projects WHERE name = 'Sheet'");
  const id = Number(project!.id);
  // The last cue lies at 19 × 17.5 + 0.02 = 332.52 s, still inside the 360 s track.
  const cues = Array.from({ length: 20 }, (_, i) => [`Cue ${i + 1}`, i * 17.5 + 0.02] as const);
  for (const [name, t] of cues) {
    await appSql(page, "INSERT INTO cues (name, timestamp, projID) VALUES (?, ?, ?)", [name, t, id]);
  }
  // The id comes from the project just inserted; the notes' own `projID` of 1 is not used here.
  for (const n of notes) {
    await appSql(page, "INSERT INTO notes (projID, cueID, time, text) VALUES (?, NULL, ?, ?)", [id, n.time!, n.text]);
  }
  // The tempo as tapped: the sheet needs no beat found in the generated tone.
  await appSql(page, "INSERT INTO projectSettings (projID, key, value) VALUES (?, 'beatGrid', ?)", [
    id,
    JSON.stringify({ bpm: 120, downbeat: 0 }),
  ]);
  return project!;
}

/** From the tap to the frame that shows `count` of `rows`. */
async function timeToDraw(page: Page, button: string, rows: string, count: number): Promise<number> {
  const ms = await page.evaluate(
    ({ button, rows, count }) =>
      new Promise<number>((resolve) => {
        // The clock starts and stops inside the page, so the driver's round trips are not counted.
        const start = performance.now();
        (document.querySelector(button) as HTMLElement).click();
        // Looks once a frame, so the result is only as fine as the frame interval. It resolves at
        // the first look if enough rows are already there, and never if the count isn't reached.
        const check = () => {
          if (document.querySelectorAll(rows).length >= count) resolve(performance.now() - start);
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    { button, rows, count },
  );
  await page.waitForTimeout(300);
  return ms;
}

async function pdfRows(): Promise<BenchRow[]> {
  const require = createRequire(import.meta.url);
  const file = (path: string) => new Uint8Array(readFileSync(require.resolve(path)));
  const fonts: SheetFonts = {
    arabic: async () => file("@expo-google-fonts/noto-sans-arabic/400Regular/NotoSansArabic_400Regular.ttf"),
    cjk: async () => file("@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf"),
  };
  const grid = { bpm: 120, downbeat: 0 };
  const doc = (name: string, withNotes: readonly NoteRecord[]) => ({
    name,
    artist: "Bench",
    bpm: 120,
    date: "25 December 2026",
    rows: sheetRows(grid, SECONDS, [], withNotes),
    paper: "a4" as const,
  });
  // `make` builds its document anew on each call, so working out the sheet's rows is part of the
  // time, not only writing the PDF.
  const time = async (make: () => Promise<unknown>) => {
    const runs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const start = performance.now();
      await make();
      runs.push(performance.now() - start);
    }
    return median(runs);
  };
  const bare = await time(() => sheetPdf(doc("Sheet", []), fonts));
  const latin = await time(() => sheetPdf(doc("Sheet", notes), fonts));
  // Odd notes get Chinese and even ones Arabic, each before its Latin text, and the name holds
  // both scripts.
  const world = await time(() =>
    sheetPdf(
      doc(
        "عرض الربيع 春季演出",
        notes.map((n, i) => ({ ...n, text: i % 2 ? `大家一起转圈 ${n.text}` : `عائشة في الوسط ${n.text}` })),
      ),
      fonts,
    ),
  );
  return [
    {
      figure: `count sheet PDF written, ${NOTES} notes on 90 eights (vs no notes), Node`,
      value: latin,
      baseline: bare,
      unit: "ms",
      goal: "< 1000 ms",
      met: latin < 1000,
    },
    {
      figure: "the same with Arabic and Chinese in every note and the name (fonts read and subset)",
      value: world,
      baseline: bare,
      unit: "ms",
      goal: "< 1000 ms",
      met: world < 1000,
    },
  ];
}
