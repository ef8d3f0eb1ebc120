import { PDFDocument, rgb, StandardFonts, type PDFFont, type PDFPage } from "pdf-lib";
import { clockText } from "../../../player/clock-text.ts";
import { fontEngine } from "./font-engine.ts";
import { rowName, type SheetRow } from "./sheet-model.ts";

/** What a printed sheet shows. */
export interface SheetDocument {
  name: string;
  artist: string;
  bpm: number | undefined;
  /** The date in the header, already written for the reader ("25 December 2026"). */
  date: string;
  rows: readonly SheetRow[];
  paper: Paper;
}

export type Paper = "a4" | "letter";

/** The fonts beyond the built-in Latin one, fetched only when some text needs them. */
export interface SheetFonts {
  arabic(): Promise<Uint8Array>;
  cjk(): Promise<Uint8Array>;
}

/** Points of each paper. */
const PAPER: Record<Paper, [number, number]> = { a4: [595.28, 841.89], letter: [612, 792] };
const MARGIN = 42;
const TEXT = 10;
const LINE = 14;
const NUMBER_RIGHT = MARGIN + 30;
const TIME_AT = MARGIN + 40;
const BODY_AT = MARGIN + 84;

const RTL = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/u;
const ARABIC = /[\u0600-\u08FF\uFB50-\uFDFF\uFE70-\uFEFF]/u;
const isWinAnsi = (ch: string) => {
  const c = ch.codePointAt(0)!;
  return (c >= 0x20 && c <= 0x7e) || (c >= 0xa0 && c <= 0xff) || "–—‘’“”•…€™".includes(ch);
};

/** The fonts of one document, with the fallback from the built-in Latin font to the embedded ones. */
class Fonts {
  readonly latin: PDFFont;
  readonly bold: PDFFont;
  private readonly arabic: PDFFont | undefined;
  private readonly cjk: PDFFont | undefined;

  private constructor(latin: PDFFont, bold: PDFFont, arabic: PDFFont | undefined, cjk: PDFFont | undefined) {
    this.latin = latin;
    this.bold = bold;
    this.arabic = arabic;
    this.cjk = cjk;
  }

  static async load(pdf: PDFDocument, texts: readonly string[], fonts: SheetFonts): Promise<Fonts> {
    pdf.registerFontkit(fontEngine as Parameters<PDFDocument["registerFontkit"]>[0]);
    const all = texts.join("");
    const needsArabic = ARABIC.test(all);
    const needsOther = [...all].some((ch) => !isWinAnsi(ch) && !ARABIC.test(ch) && ch.trim() !== "");
    const [latin, bold, arabic, cjk] = await Promise.all([
      pdf.embedFont(StandardFonts.Helvetica),
      pdf.embedFont(StandardFonts.HelveticaBold),
      needsArabic ? fonts.arabic().then((b) => pdf.embedFont(b, { subset: true })) : undefined,
      needsOther ? fonts.cjk().then((b) => pdf.embedFont(b, { subset: true })) : undefined,
    ]);
    return new Fonts(latin, bold, arabic, cjk);
  }

  /** The font that writes this character, or undefined when none can (an emoji). */
  fontFor(ch: string, bold: boolean): PDFFont | undefined {
    if (isWinAnsi(ch)) return bold ? this.bold : this.latin;
    if (ARABIC.test(ch)) return this.arabic;
    const cjk = this.cjk;
    if (!cjk) return undefined;
    // A font embedded by its file knows which characters it has.
    const embedder = (cjk as unknown as { embedder?: { font?: { hasGlyphForCodePoint(c: number): boolean } } })
      .embedder;
    return embedder?.font?.hasGlyphForCodePoint(ch.codePointAt(0)!) === false ? undefined : cjk;
  }
}

interface Run {
  text: string;
  font: PDFFont;
  rtl: boolean;
}

/**
 * One line of text as runs of one font and one direction, in the order they are drawn from the
 * left. A line whose first strong letter is right-to-left is laid out right to left; within a
 * right-to-left run the font's own layout joins and orders the letters.
 */
function runsOf(line: string, fonts: Fonts, bold: boolean): Run[] {
  const runs: Run[] = [];
  for (const ch of line) {
    const font = fonts.fontFor(ch, bold);
    if (!font) continue;
    const strong = RTL.test(ch) ? true : /\p{L}|\p{N}/u.test(ch) ? false : undefined;
    const last = runs.at(-1);
    // Spaces and marks go with the run they are in.
    if (last && last.font === font && (strong === undefined || strong === last.rtl)) last.text += ch;
    else runs.push({ text: ch, font, rtl: strong ?? last?.rtl ?? false });
  }
  const base = runs.find((r) => /\p{L}/u.test(r.text))?.rtl ?? false;
  return base ? runs.reverse() : runs;
}

const runWidth = (r: Run, size: number) => r.font.widthOfTextAtSize(r.text, size);
const lineWidth = (line: string, fonts: Fonts, size: number, bold = false) =>
  runsOf(line, fonts, bold).reduce((w, r) => w + runWidth(r, size), 0);

/** Breaks text into lines that fit `width`: at spaces, or anywhere in a word too long for a line. */
function wrap(text: string, width: number, fonts: Fonts, size: number, bold = false): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split("\n")) {
    let line = "";
    for (const word of paragraph.split(/(?<= )/u)) {
      const candidate = line + word;
      if (lineWidth(candidate.trimEnd(), fonts, size, bold) <= width) {
        line = candidate;
        continue;
      }
      if (line) lines.push(line.trimEnd());
      line = "";
      for (const ch of word) {
        if (line && lineWidth(line + ch, fonts, size, bold) > width) {
          lines.push(line);
          line = "";
        }
        line += ch;
      }
    }
    lines.push(line.trimEnd());
  }
  return lines;
}

function draw(page: PDFPage, line: string, x: number, y: number, fonts: Fonts, size: number, bold = false, grey = 0) {
  let at = x;
  for (const run of runsOf(line, fonts, bold)) {
    page.drawText(run.text, { x: at, y, size, font: run.font, color: rgb(grey, grey, grey) });
    at += runWidth(run, size);
  }
}

/** A row's lines beside its number and time: each cue with its count and note, then the eight's note. */
function rowLines(row: SheetRow, width: number, fonts: Fonts): Array<{ text: string; bold: boolean }> {
  const lines: Array<{ text: string; bold: boolean }> = [];
  for (const c of row.cues) {
    lines.push(...wrap(c.label, width, fonts, TEXT, true).map((text) => ({ text, bold: true })));
    if (c.note) lines.push(...wrap(c.note.text, width, fonts, TEXT).map((text) => ({ text, bold: false })));
  }
  for (const n of row.notes) lines.push(...wrap(n.text, width, fonts, TEXT).map((text) => ({ text, bold: false })));
  return lines.length ? lines : [{ text: "", bold: false }];
}

/**
 * The count sheet as a PDF: a header with the project's name, artist, tempo and date, then the rows,
 * phrase by phrase, a phrase never split over two pages.
 */
export async function sheetPdf(doc: SheetDocument, fontFiles: SheetFonts): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  pdf.setTitle(`${doc.name} – Count Sheet`);
  pdf.setCreator("Kadenzo");
  const texts = [
    doc.name,
    doc.artist,
    ...doc.rows.flatMap((r) => [
      ...r.cues.flatMap((c) => [c.label, c.note?.text ?? ""]),
      ...r.notes.map((n) => n.text),
    ]),
  ];
  const fonts = await Fonts.load(pdf, texts, fontFiles);
  const [pageWidth, pageHeight] = PAPER[doc.paper];
  const bodyWidth = pageWidth - MARGIN - BODY_AT;
  let page = pdf.addPage([pageWidth, pageHeight]);
  let y = pageHeight - MARGIN;

  const header = (full: boolean) => {
    const title = wrap(doc.name, pageWidth - 2 * MARGIN, fonts, full ? 18 : 11, true);
    for (const line of full ? title : title.slice(0, 1)) {
      y -= full ? 20 : 13;
      draw(page, line, MARGIN, y, fonts, full ? 18 : 11, true);
    }
    // The artist drawn on its own, so a right-to-left name does not turn the tempo and date around.
    const facts = [doc.bpm ? `${Math.round(doc.bpm)} BPM` : "", doc.date].filter(Boolean).join(" · ");
    y -= 15;
    const artistWidth = doc.artist ? lineWidth(doc.artist, fonts, TEXT) : 0;
    if (doc.artist) draw(page, doc.artist, MARGIN, y, fonts, TEXT, false, 0.3);
    draw(page, (doc.artist && facts ? " · " : "") + facts, MARGIN + artistWidth, y, fonts, TEXT, false, 0.3);
    y -= 10;
    page.drawLine({ start: { x: MARGIN, y }, end: { x: pageWidth - MARGIN, y }, thickness: 1, color: rgb(0, 0, 0) });
    y -= 6;
  };
  header(true);

  // Phrase by phrase: what does not fit on the page goes on to the next one whole.
  const phrases: SheetRow[][] = [];
  for (const row of doc.rows) {
    const last = phrases.at(-1);
    if (last && last[0]!.phrase === row.phrase) last.push(row);
    else phrases.push([row]);
  }
  for (const phrase of phrases) {
    const laid = phrase.map((row) => ({ row, lines: rowLines(row, bodyWidth, fonts) }));
    const height = 18 + laid.reduce((h, r) => h + r.lines.length * LINE + 6, 0);
    if (y - height < MARGIN && y < pageHeight - MARGIN - 60) {
      page = pdf.addPage([pageWidth, pageHeight]);
      y = pageHeight - MARGIN;
      header(false);
    }
    const label = phrase[0]!.phrase === 0 ? "INTRO" : `PHRASE ${phrase[0]!.phrase}`;
    y -= 14;
    page.drawText(label, { x: MARGIN, y, size: 8, font: fonts.bold, color: rgb(0.75, 0.3, 0.2) });
    y -= 4;
    for (const { row, lines } of laid) {
      // A phrase longer than a page still breaks, between its rows.
      if (y - lines.length * LINE - 6 < MARGIN) {
        page = pdf.addPage([pageWidth, pageHeight]);
        y = pageHeight - MARGIN;
        header(false);
      }
      const top = y - LINE + 3;
      const number = rowName(row);
      const numberWidth = fonts.bold.widthOfTextAtSize(number, 12);
      page.drawText(number, { x: NUMBER_RIGHT - numberWidth, y: top, size: 12, font: fonts.bold });
      page.drawText(clockText(row.start), {
        x: TIME_AT,
        y: top,
        size: 9,
        font: fonts.latin,
        color: rgb(0.35, 0.35, 0.35),
      });
      lines.forEach((line, i) => draw(page, line.text, BODY_AT, top - i * LINE, fonts, TEXT, line.bold));
      y -= lines.length * LINE + 6;
      page.drawLine({
        start: { x: MARGIN, y: y + 2 },
        end: { x: pageWidth - MARGIN, y: y + 2 },
        thickness: 0.4,
        color: rgb(0.8, 0.8, 0.8),
      });
    }
  }
  return pdf.save();
}
