import { html } from "lit";
import { addIcons } from "ionicons";
import { arrowBack, chevronBack, readerOutline } from "ionicons/icons";
import type { ProjectPage } from "../project-page.ts";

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
