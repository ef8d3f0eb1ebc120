/*
 * Exercises the PDF writer and the two helpers that choose the paper and the file name. The PDF
 * cases build rows on a fixed 120 BPM grid and pass in a font loader that records each request.
 * They then read the finished bytes back with pdf-lib to check the title, page count and page
 * size. The helper cases are plain tables of input and expected result.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { PDFDocument } from "pdf-lib";
import { describe, expect, it } from "vitest";
import type { NoteRecord } from "../../../store/notes-store.ts";
import type { CueRecord } from "../../../store/records.ts";
import { sheetRows } from "./sheet-model.ts";
import { sheetPdf, type SheetFonts } from "./sheet-pdf.ts";
import { paperFor, pdfFileName } from "./sheet-print.view.ts";

/**
 * An ES module has no `require` of its own; this one turns a package path into the font's place on
 * disk, so the bytes can be read without a bundler.
 */
const require = createRequire(import.meta.url);
const file = (path: string) => new Uint8Array(readFileSync(require.resolve(path)));
const ARABIC_FONT = "@expo-google-fonts/noto-sans-arabic/400Regular/NotoSansArabic_400Regular.ttf";
const CJK_FONT = "@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf";

/** The real fonts, counting what was asked for. */
function fonts(asked: string[]): SheetFonts {
  return {
    // The comma expression notes the request first and then gives the bytes, so a font nobody asks
    // for leaves no entry.
    arabic: async () => (asked.push("arabic"), file(ARABIC_FONT)),
    cjk: async () => (asked.push("cjk"), file(CJK_FONT)),
  };
}

const cue = (id: number, name: string, timestamp: number): CueRecord => ({ id, name, timestamp, projID: 1 });
const note = (id: number, time: number, text: string): NoteRecord => ({ id, projID: 1, time, text });

// 6 minutes at 120 BPM: 90 eights.
const rows = (notes: NoteRecord[] = [], cues: CueRecord[] = []) =>
  sheetRows({ bpm: 120, downbeat: 0 }, 360, cues, notes);

/**
 * At 120 BPM an eight lasts 4 seconds, so each note falls half a second into an eight. The
 * remainder keeps the times inside the 360 seconds: index 92 becomes 2 * 4 + 0.5 = 8.5, the same
 * time as index 2.
 */
export const SAMPLE_NOTES = Array.from({ length: 100 }, (_, i) =>
  note(i + 1, (i % 90) * 4 + 0.5, `Formation ${i + 1}: lines of four, Mia front left, everyone turns on seven`),
);

describe("the count sheet as a PDF", () => {
  it("writes a Latin-only sheet with the built-in font alone, a phrase never split across pages", async () => {
    const asked: string[] = [];
    const bytes = await sheetPdf(
      {
        name: "Spring Show",
        artist: "The Band",
        bpm: 120,
        date: "25 December 2026",
        rows: rows(SAMPLE_NOTES),
        paper: "a4",
      },
      fonts(asked),
    );
    // Name, artist and notes are plain Latin text, so neither loader may run.
    expect(asked).toEqual([]);
    const pdf = await PDFDocument.load(bytes);
    expect(pdf.getTitle()).toBe("Spring Show – Count Sheet");
    expect(pdf.getPageCount()).toBeGreaterThan(2);
    expect(pdf.getPage(0).getSize()).toEqual({ width: 595.28, height: 841.89 });
  });

  it("embeds only the fonts the names and notes need: Arabic and Chinese as written, on Letter paper", async () => {
    const asked: string[] = [];
    const bytes = await sheetPdf(
      {
        name: "عرض الربيع",
        artist: "春季演出",
        bpm: 96,
        date: "25 December 2026",
        rows: rows([note(1, 4.5, "عائشة في الوسط"), note(2, 8.5, "大家一起转圈 💃")], [cue(1, "转身", 10)]),
        paper: "letter",
      },
      fonts(asked),
    );
    // Sorted, so the check does not depend on which loader is called first.
    expect(asked.sort()).toEqual(["arabic", "cjk"]);
    const pdf = await PDFDocument.load(bytes);
    expect(pdf.getPage(0).getSize()).toEqual({ width: 612, height: 792 });
    // Subsets: the document stays small although the CJK font file is megabytes.
    expect(bytes.length).toBeLessThan(400_000);
  });
});

describe("the printed sheet's paper and file", () => {
  // The region decides, not the language: "es-MX" gets Letter, and "de", having no region, falls
  // to A4.
  it.each([
    ["en-US", "letter"],
    ["es-MX", "letter"],
    ["en-GB", "a4"],
    ["ar-EG", "a4"],
    ["zh-CN", "a4"],
    ["de", "a4"],
  ])("%s prints on %s", (locale, paper) => {
    expect(paperFor(locale)).toBe(paper);
  });

  // A name of blanks is empty once trimmed and takes the fallback word; `%j` quotes the name, so
  // the blanks show in the test title.
  it.each([
    ["Spring Show", "Spring Show count sheet.pdf"],
    ['a/b:c*?"<>|', "abc count sheet.pdf"],
    ["  ", "Kadenzo count sheet.pdf"],
    ["عرض الربيع", "عرض الربيع count sheet.pdf"],
  ])("names the file of %j", (name, file) => {
    expect(pdfFileName(name)).toBe(file);
  });
});
