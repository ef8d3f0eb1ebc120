import { html, nothing } from "lit";
import { addIcons } from "ionicons";
import { arrowBack, chevronBack, readerOutline } from "ionicons/icons";
import type { ProjectPage } from "../project-page.ts";
import { printSheet, savePdf } from "./sheet-print.view.ts";

addIcons({ arrowBack, chevronBack, readerOutline });

/** The workspace header's way to the sheet: one tap. */
export function renderSheetOpener(page: ProjectPage) {
  return html`<ion-button
    id="kd-open-sheet"
    fill="clear"
    class="kd-round-button"
    aria-label="Open the count sheet"
    @click=${() => page.sheet.open()}
  >
    <ion-icon slot="icon-only" name="reader-outline" aria-hidden="true"></ion-icon>
  </ion-button>`;
}

/** The sheet's own header: back to the cues, the project's name, and printing. */
export function renderSheetHeader(page: ProjectPage) {
  const ios = page.services.platform.name() === "ios";
  const { name, artist } = page.project;
  const bpm = page.waveform.grid?.bpm;
  return html`<ion-header class="kd-sheet-header">
    <div class="kd-header-bar">
      <ion-button
        id="kd-close-sheet"
        fill="clear"
        class="kd-round-button"
        aria-label="Back to the cues"
        @click=${() => page.sheet.close()}
      >
        <ion-icon slot="icon-only" name=${ios ? "chevron-back" : "arrow-back"} aria-hidden="true"></ion-icon>
      </ion-button>
      <div class="kd-sheet-header-titles">
        <h1 class="kd-sheet-title">Count Sheet</h1>
        <p class="kd-sheet-subtitle">
          <span dir="auto">${name}</span>${artist ? html` · <span dir="auto">${artist}</span>` : ""}${
            bpm ? ` · ${Math.round(bpm)} BPM` : ""
          }
        </p>
      </div>
    </div>
    ${
      page.sheet.without
        ? nothing
        : html`<div class="kd-sheet-actions">
            <ion-button id="kd-print-sheet-button" class="kd-sheet-action" @click=${() => printSheet(page)}
              >Print Count Sheet</ion-button
            >
            <ion-button id="kd-save-pdf" class="kd-sheet-action" @click=${() => void saveAsPdf(page)}
              >Save As PDF</ion-button
            >
          </div>`
    }
  </ion-header>`;
}

/** The rows, fed what they draw from; a position report changes only `heard` when the eight changes. */
export function renderSheetContent(page: ProjectPage) {
  const sheet = page.sheet;
  return html`<kd-count-sheet
    .sheet=${sheet}
    .rows=${sheet.rows}
    .heard=${sheet.heardIndex()}
    .playing=${page.player.isPlaying}
    .without=${sheet.without}
    .editing=${sheet.editing}
    .saveError=${sheet.saveError}
  ></kd-count-sheet>`;
}

/** The PDF is a few hundred milliseconds of work: the page says so, and says it if it fails. */
async function saveAsPdf(page: ProjectPage): Promise<void> {
  const { ui, log } = page.services;
  const loading = ui.loading("Making the PDF...");
  await loading.present().catch(() => undefined);
  try {
    await savePdf(page);
  } catch (e) {
    log.error("ERROR: " + String(e));
    void ui.toast("The PDF could not be made. Try again, or print the count sheet instead.", 4000);
  } finally {
    await loading.dismiss().catch(() => undefined);
  }
}
