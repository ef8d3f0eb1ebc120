/*
 * Draws the import dialog from the state of an ImportProjectPage and hands button presses back to
 * that page object. One render picks between three bodies, the import offer, the invalid-key
 * notice and the unavailable notice, or leaves the column empty while the record is still being
 * read. The element keeps no import state of its own. Registration ties the tag to the page name,
 * so that opening "ImportProjectPage" creates the page object this element draws.
 */
import { html, LitElement, nothing } from "lit";
import { PageBinding } from "../../app/page-binding.ts";
import { registerPage } from "../../app/page-views.ts";
import { ImportProjectPage } from "./import-project-page.ts";
import "../../styles/exchange-page.css";

/** The import page's screen: nothing below the title until there is something to show. */
export class KdImportProjectPage extends LitElement {
  page!: ImportProjectPage;
  private binding?: PageBinding<ImportProjectPage>;

  override createRenderRoot() {
    // Rendering into the element itself, not a shadow root, lets the imported stylesheet and the
    // ids below work as in the rest of the document.
    return this;
  }

  override connectedCallback(): void {
    this.classList.add("ion-page", "kd-exchange-page", "kd-import-project-page");
    // The page must be set before the element is connected, because the binding takes it here.
    // Disconnecting and connecting again keeps the first binding.
    this.binding ??= new PageBinding(this, this.page);
    super.connectedCallback();
  }

  override render() {
    const page = this.page;
    let body: unknown = nothing;
    // The unavailable notice wins over a loaded record: a database open in another tab can be
    // reported before the record arrives, and the arrival does not clear it.
    if (page.unavailable) body = this.renderUnavailable();
    else if (page.newProjLoaded) body = page.invalidID ? this.renderInvalid() : this.renderImport();
    return html`<ion-header>
        <ion-toolbar><ion-title>Import Kadenzo Project</ion-title></ion-toolbar>
      </ion-header>
      <ion-content><div class="kd-exchange-column">${body}</div></ion-content>`;
  }

  /**
   * Drawn first without a reuse button, since the library is searched only after the record is
   * shown. When a copy turns up, "Locate Track" changes from solid to outline and the reuse button
   * takes the lead.
   */
  private renderImport() {
    const page = this.page;
    return html`<img class="kd-exchange-picture" src="assets/kd-import-bg.jpg" alt="" width="1170" height="600" />
      <div class="kd-exchange-body" id="kd-import-content">
        <p class="kd-exchange-lead">You are about to import the cues for</p>
        <h2 class="kd-exchange-name" id="kd-import-name">${page.newProjName}</h2>
        <p class="kd-exchange-artist" id="kd-import-artist">${page.newProjArtist}</p>
        ${
          page.newProjLive
            ? html`<p class="kd-exchange-text" id="kd-import-live">
                This project is shared live: your copy will follow the choreographer's changes while Kadenzo is open.
              </p>`
            : nothing
        }
        <p class="kd-exchange-text">
          To continue, make sure you have the track synced to this device. Contact your choreographer for track files
          and details.
        </p>
        ${
          page.copyInLibrary
            ? html`<ion-button id="kd-import-reuse" expand="block" @click=${() => page.useCopyInLibrary()}
                  >Use the copy already in your library</ion-button
                >
                <p class="kd-exchange-text kd-import-reuse-from" dir="auto">
                  The track of “${page.copyInLibrary.name}” on this device
                </p>`
            : nothing
        }
        <ion-button
          id="kd-import-locate"
          expand="block"
          fill=${page.copyInLibrary ? "outline" : "solid"}
          @click=${() => page.locateTrack()}
          >Locate Track</ion-button
        >
        <ion-button id="kd-import-cancel" expand="block" fill="outline" @click=${() => page.cancelImport()}
          >Cancel</ion-button
        >
      </div>`;
  }

  /**
   * Reached for a malformed key, a missing record and a record that cannot be read as a project. A
   * failed sign-in or read shows the unavailable notice instead.
   */
  private renderInvalid() {
    return html`<div class="kd-exchange-body kd-exchange-notice" id="kd-import-invalid">
      <h2 class="kd-exchange-oops">Oops!</h2>
      <p class="kd-exchange-artist">Invalid Project ID</p>
      <p class="kd-exchange-text">
        Sorry, the Project ID that you entered is invalid or expired. Reach out to your choreographer to double-check or
        re-send you their cues.
      </p>
      <ion-button id="kd-import-okay" expand="block" @click=${() => this.page.cancelImport()}>Okay</ion-button>
    </div>`;
  }

  private renderUnavailable() {
    // The assertion holds because render calls this only when the field is set.
    const { title, text } = this.page.unavailable!;
    return html`<div class="kd-exchange-body kd-exchange-notice" id="kd-import-unavailable" role="alert">
      <h2 class="kd-exchange-heading">${title}</h2>
      <p class="kd-exchange-text">${text}</p>
      <ion-button id="kd-import-close" expand="block" @click=${() => this.page.cancelImport()}>Close</ion-button>
    </div>`;
  }
}

export function registerImportProjectPage(): void {
  // Defining the same tag twice throws, so a repeated call skips the definition.
  if (!customElements.get("kd-import-project-page")) {
    customElements.define("kd-import-project-page", KdImportProjectPage);
  }
  registerPage("ImportProjectPage", {
    tag: "kd-import-project-page",
    dialogLabel: "Import Kadenzo Project",
    create: (services, params) => new ImportProjectPage(services, params.projectId),
  });
}
