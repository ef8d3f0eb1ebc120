/*
 * Draws the library's storage state and the button to its backup menu as lit templates. The render
 * functions keep no state of their own: they read the LibraryStorage object they are given and
 * send taps back to it or to the LibraryBackup. A tap that changes the storage object makes it ask
 * for a redraw, and the next render reads the new values.
 */
import { html, nothing } from "lit";
import { addIcons } from "ionicons";
import { ellipsisVertical, shieldCheckmarkOutline, warningOutline } from "ionicons/icons";
import type { LibraryBackup } from "./library-backup.ts";
import { STORAGE_NOTICE, type LibraryStorage } from "./library-storage.ts";
import "./library-storage.css";

// Icons named in the templates are looked up by their registered name, so a new one must be added
// here too; ellipsisVertical is used as "ellipsis-vertical".
addIcons({ ellipsisVertical, shieldCheckmarkOutline, warningOutline });

/** The header's way to the library's own actions: back up and restore. */
export function renderLibraryButton(backup: LibraryBackup) {
  return html`<ion-buttons slot="end">
    <ion-button id="kd-library-menu" aria-label="Back up or restore the library" @click=${() => backup.showMenu()}>
      <ion-icon slot="icon-only" name="ellipsis-vertical" aria-hidden="true"></ion-icon>
    </ion-button>
  </ion-buttons>`;
}

/**
 * One line: whether the browser keeps the library, the space it takes, and a backup when it may not
 * keep it; under it, once, what a refusal means.
 */
export function renderStorageLine(storage: LibraryStorage, backup: LibraryBackup) {
  const line = storage.line;
  if (!line) return nothing;
  // Returns before the notice below, so a tab without the library shows neither the backup button
  // nor the explanation, even if noticeShown is set.
  if (line.elsewhere) {
    return html`<div id="kd-library-storage" class="kd-storage-at-risk kd-storage-elsewhere" role="status">
      <ion-icon name="warning-outline" aria-hidden="true"></ion-icon>
      <span class="kd-storage-text">${line.text}</span>
      <button class="kd-storage-reload" @click=${() => storage.reload()}>Reload</button>
    </div>`;
  }
  const kind = line.kept
    ? "kd-storage-kept"
    : line.memory
      ? "kd-storage-at-risk kd-storage-memory"
      : "kd-storage-at-risk";
  // Passing nothing removes the role attribute, so among the lines drawn here only the memory-only
  // one is a status region.
  return html`<div id="kd-library-storage" class=${kind} role=${line.memory ? "status" : nothing}>
      <ion-icon name=${line.kept ? "shield-checkmark-outline" : "warning-outline"} aria-hidden="true"></ion-icon>
      <span class="kd-storage-text">${line.text}</span>
      ${
        line.kept
          ? nothing
          : html`<button class="kd-storage-backup" aria-label="Back up the library" @click=${() => backup.backUp()}>
              Back Up
            </button>`
      }
    </div>
    ${
      storage.noticeShown
        ? html`<section id="kd-storage-notice" role="status" aria-labelledby="kd-storage-notice-title">
            <h2 id="kd-storage-notice-title">${STORAGE_NOTICE.header}</h2>
            <p>${STORAGE_NOTICE.message}</p>
            <div class="kd-storage-notice-actions">
              <button class="kd-storage-notice-dismiss" @click=${() => storage.dismissNotice()}>
                ${STORAGE_NOTICE.dismiss}
              </button>
              <button class="kd-storage-notice-backup" @click=${() => storage.backUpNow()}>
                ${STORAGE_NOTICE.backUp}
              </button>
            </div>
          </section>`
        : nothing
    }`;
}
