import { html, nothing, render } from "lit";
import { clockText } from "../../../player/clock-text.ts";
import type { ProjectPage } from "../project-page.ts";
import { rowName, type SheetRow } from "./sheet-model.ts";
import type { Paper, SheetDocument } from "./sheet-pdf.ts";
import "./sheet-print.css";

/** Letter paper where it is the custom, A4 everywhere else. */
export function paperFor(locale: string): Paper {
  return /-(US|CA|MX|PH|CL|CO|VE|GT|CR|PA|DO|PR|SV|NI)$/i.test(locale) ? "letter" : "a4";
}

function sheetDocument(page: ProjectPage): SheetDocument {
  return {
    name: page.project.name,
    artist: page.project.artist,
    bpm: page.waveform.grid?.bpm,
    date: new Date(page.services.clock.now()).toLocaleDateString(undefined, {
      year: "numeric",
      month: "long",
      day: "numeric",
    }),
    rows: page.sheet.rows,
    paper: paperFor(navigator.language),
  };
}

function printedRow(row: SheetRow) {
  return html`<div class="kd-print-row">
    <span class="kd-print-number">${rowName(row)}</span>
    <span class="kd-print-time">${clockText(row.start)}</span>
    <div class="kd-print-body">
      ${row.cues.map(
        (c) =>
          html`<p class="kd-print-cue"><span dir="auto">${c.cue.name}</span> · ${c.count}</p>
            ${c.note ? html`<p class="kd-print-note" dir="auto">${c.note.text}</p>` : nothing}`,
      )}
      ${row.notes.map((n) => html`<p class="kd-print-note" dir="auto">${n.text}</p>`)}
    </div>
  </div>`;
}

/** "Print Count Sheet": the sheet alone, laid out for paper, phrase by phrase; the browser's dialog picks A4 or Letter. */
export function printSheet(page: ProjectPage): void {
  const doc = sheetDocument(page);
  const phrases: SheetRow[][] = [];
  for (const row of doc.rows) {
    const last = phrases.at(-1);
    if (last && last[0]!.phrase === row.phrase) last.push(row);
    else phrases.push([row]);
  }
  const host = document.createElement("div");
  host.id = "kd-print-sheet";
  document.body.append(host);
  const facts = [doc.bpm ? `${Math.round(doc.bpm)} BPM` : "", doc.date].filter(Boolean).join(" · ");
  render(
    html`<header class="kd-print-header">
        <h1 dir="auto">${doc.name}</h1>
        <p>${doc.artist ? html`<span dir="auto">${doc.artist}</span> · ` : nothing}${facts}</p>
      </header>
      ${phrases.map(
        (p) =>
          html`<section class="kd-print-phrase">
            <p class="kd-print-phrase-label">${p[0]!.phrase === 0 ? "Intro" : `Phrase ${p[0]!.phrase}`}</p>
            ${p.map(printedRow)}
          </section>`,
      )}`,
    host,
  );
  document.documentElement.classList.add("kd-printing");
  const done = () => {
    document.documentElement.classList.remove("kd-printing");
    host.remove();
  };
  window.addEventListener("afterprint", done, { once: true });
  window.print();
  page.sheet.printed();
}

/** Where the fonts beyond Latin come from: files of the build, fetched only when a PDF needs them. */
async function fontBytes(load: () => Promise<{ default: string }>): Promise<Uint8Array> {
  const { default: url } = await load();
  const response = await fetch(url);
  if (!response.ok) throw new Error(`the font could not be loaded (${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}

/** "Save As PDF": the sheet written as a PDF by a module loaded only now, to the share sheet or a download. */
export async function savePdf(page: ProjectPage): Promise<void> {
  const doc = sheetDocument(page);
  const { sheetPdf } = await import("./sheet-pdf.ts");
  const bytes = await sheetPdf(doc, {
    arabic: () =>
      fontBytes(() => import("@expo-google-fonts/noto-sans-arabic/400Regular/NotoSansArabic_400Regular.ttf?url")),
    cjk: () => fontBytes(() => import("@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf?url")),
  });
  const blob = new Blob([bytes as BlobPart], { type: "application/pdf" });
  await page.services.documents.save(pdfFileName(doc.name), "application/pdf", blob);
  page.sheet.savedPdf();
}

/** "Spring Show count sheet.pdf", with what a file name may not hold taken out. */
export function pdfFileName(name: string): string {
  const safe = name.replace(/[\\/:*?"<>|\p{Cc}]/gu, "").trim();
  return `${safe || "Kadenzo"} count sheet.pdf`;
}
