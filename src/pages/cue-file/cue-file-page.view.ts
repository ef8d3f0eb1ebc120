/*
 * Draws the cue file preview from its page model and registers it under the name other code
 * presents it by. Registration builds the model from the navigation parameters; the element binds
 * to that model, reads its getters on each render and passes clicks back to its methods. The
 * element keeps no import state of its own, so the chosen mode and the wording live in the model.
 */
import { html, LitElement } from "lit";
import { PageBinding } from "../../app/page-binding.ts";
import { registerPage } from "../../app/page-views.ts";
import type { CueRecord } from "../../store/records.ts";
import { CueFilePage, type PreviewLine } from "./cue-file-page.ts";
import type { ParsedCueFile } from "../../library/cue-files.ts";
import "./cue-file-page.css";

/**
 * Both tables are keyed by the line's kind, so a new kind does not compile until it has a sign and
 * a spoken word.
 */
const SIGNS: Record<PreviewLine["kind"], string> = { add: "+", remove: "−", bad: "!", cut: "✂" };
const SPOKEN: Record<PreviewLine["kind"], string> = { add: "Adds", remove: "Removes", bad: "Left out", cut: "Cut" };

/** The cue file preview's screen. */
export class KdCueFilePage extends LitElement {
  /**
   * Must be set before the element is connected, because connecting hands it to the binding.
   */
  page!: CueFilePage;
  private binding?: PageBinding<CueFilePage>;

  /**
   * Rendering into the element itself, without a shadow root, lets the imported stylesheet reach
   * the markup.
   */
  override createRenderRoot() {
    return this;
  }

  override connectedCallback(): void {
    this.classList.add("ion-page", "kd-cue-file-page");
    // An element that is moved and connected again keeps its first binding.
    this.binding ??= new PageBinding(this, this.page);
    super.connectedCallback();
  }

  /**
   * Serves the changes and the notes alike. The sign is hidden from screen readers, which get the
   * word instead, as in "Adds: 0:00.500 Intro".
   */
  private line(line: PreviewLine) {
    return html`<li class="kd-cue-file-line kd-cue-file-${line.kind}">
      <span class="kd-cue-file-sign" aria-hidden="true">${SIGNS[line.kind]}</span>
      <span class="kd-visually-hidden">${SPOKEN[line.kind]}: </span><span>${line.text}</span>
    </li>`;
  }

  private modeButton(mode: "add" | "replace", text: string) {
    const page = this.page;
    return html`<ion-button
      id=${`kd-cue-file-${mode}`}
      fill=${page.mode === mode ? "solid" : "outline"}
      aria-pressed=${page.mode === mode ? "true" : "false"}
      @click=${() => page.setMode(mode)}
      >${text}</ion-button
    >`;
  }

  override render() {
    const page = this.page;
    // The getter builds a new array at each read, so one read serves both the length test and the
    // list.
    const notes = page.notes;
    return html`<ion-header>
        <ion-toolbar><ion-title>Import Cues</ion-title></ion-toolbar>
      </ion-header>
      <ion-content>
        <div class="kd-cue-file-column">
          <p class="kd-cue-file-source"><strong>${page.fileName}</strong><br /><span>${page.formatTitle}</span></p>
          <div class="kd-cue-file-modes" role="group" aria-label="How to import">
            ${this.modeButton("add", "Add To Cues")} ${this.modeButton("replace", "Replace All Cues")}
          </div>
          <h2 class="kd-cue-file-heading">What Will Change</h2>
          ${
            page.nothingToImport
              ? html`<p class="kd-cue-file-empty">No line of this file holds a cue that can be imported.</p>`
              : html`<ul class="kd-cue-file-lines" id="kd-cue-file-changes">
                  ${page.changes.map((l) => this.line(l))}
                </ul>`
          }
          ${
            notes.length
              ? html`<h2 class="kd-cue-file-heading">Notes</h2>
                  <ul class="kd-cue-file-lines" id="kd-cue-file-notes">
                    ${notes.map((l) => this.line(l))}
                  </ul>`
              : ""
          }
          <ion-button
            id="kd-cue-file-confirm"
            expand="block"
            ?disabled=${page.nothingToImport}
            @click=${() => page.confirm()}
            >${page.confirmText}</ion-button
          >
          <ion-button id="kd-cue-file-cancel" expand="block" fill="outline" @click=${() => page.cancel()}
            >Cancel</ion-button
          >
        </div>
      </ion-content>`;
  }
}

export function registerCueFilePage(): void {
  // Defining a tag twice throws, so the check lets registration run again.
  if (!customElements.get("kd-cue-file-page")) customElements.define("kd-cue-file-page", KdCueFilePage);
  registerPage("CueFilePage", {
    tag: "kd-cue-file-page",
    dialogLabel: "Import Cues",
    // The parameters arrive untyped. The file name and the existing cues have fallbacks, but the
    // parsed file is cast as it is and must be passed by the caller.
    create: (services, params) =>
      new CueFilePage(
        services,
        String(params.fileName ?? ""),
        params.parsed as ParsedCueFile,
        (params.existing as CueRecord[] | undefined) ?? [],
      ),
  });
}
