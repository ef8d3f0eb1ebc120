/*
 * Draws the share dialog as a Lit element and registers it under the page name "SharePage". The
 * registered factory builds the page object from the navigation parameters; the element holds no
 * sharing logic, and its buttons call straight into that object. Control comes back through the
 * page's state: once a QR link is set there, a redraw swaps the share choices for the scan screen,
 * whose encoder is loaded on first need.
 */
import { html, LitElement } from "lit";
import { PageBinding } from "../../app/page-binding.ts";
import { registerPage } from "../../app/page-views.ts";
import type { NoteRecord } from "../../store/notes-store.ts";
import type { CueRecord, ProjectRecord } from "../../store/records.ts";
import { loadQr, renderQr } from "./qr-code.view.ts";
import { SharePage } from "./share-page.ts";
import "../../styles/exchange-page.css";

/** The share page's screen. */
export class KdSharePage extends LitElement {
  /**
   * Must be set before the element is attached, because connecting hands it to the binding and
   * rendering reads it.
   */
  page!: SharePage;
  private binding?: PageBinding<SharePage>;

  /**
   * Rendering into the element itself, without a shadow root, lets the imported page stylesheet
   * reach this markup.
   */
  override createRenderRoot() {
    return this;
  }

  override connectedCallback(): void {
    this.classList.add("ion-page", "kd-exchange-page", "kd-share-page");
    // An element can be attached more than once; `??=` keeps the first binding instead of making
    // another each time.
    this.binding ??= new PageBinding(this, this.page);
    super.connectedCallback();
  }

  /**
   * Undefined until the QR code module has loaded; `renderQr` is handed that undefined meanwhile.
   */
  private encoder: Awaited<ReturnType<typeof loadQr>> | undefined;

  override render() {
    const page = this.page;
    if (page.qrLink) return this.renderQrCode(page.qrLink);
    return html`<ion-header>
        <ion-toolbar><ion-title>Share Your Kadenzo Project</ion-title></ion-toolbar>
      </ion-header>
      <ion-content>
        <div class="kd-exchange-column kd-exchange-compact">
          <img class="kd-exchange-picture" src="assets/kd-share-bg.jpg" alt="" width="1170" height="600" />
          <div class="kd-exchange-body">
            <h2 class="kd-exchange-heading">Share Your Cues With Your&nbsp;Teammates</h2>
            <p class="kd-exchange-text">
              Sharing this project only shares the cues you created with Kadenzo, and not the track itself. Share your
              tracks or mixes at your own discretion.
            </p>
            <p class="kd-exchange-text">
              When your teammates import your project, they will have to make sure they have the track synced to their
              devices to complete the process.
            </p>
            <p class="kd-exchange-text">
              With Share Live, your teammates' copies follow your changes: every cue you rename, move or add reaches
              their phones.
            </p>
            <ion-button id="kd-share-now" expand="block" @click=${() => page.beginShare()}>Share Now</ion-button>
            <ion-button id="kd-share-live" expand="block" color="success" @click=${() => page.beginShare(true)}
              >Share Live</ion-button
            >
            <ion-button id="kd-share-cancel" expand="block" fill="outline" @click=${() => page.cancelShare()}
              >Cancel</ion-button
            >
          </div>
        </div>
      </ion-content>`;
  }

  private renderQrCode(link: string) {
    // The screen is drawn without waiting for the encoder, so the link text and "Done" work even
    // when loading fails. A failure leaves the field unset, and a later render tries again.
    if (!this.encoder) {
      loadQr().then(
        (encoder) => {
          this.encoder = encoder;
          // The encoder is a plain field, not a reactive property, so storing it alone would not
          // redraw the code.
          this.requestUpdate();
        },
        (error: unknown) => this.page.services.log.error("ERROR: " + String(error)),
      );
    }
    return html`<ion-header>
        <ion-toolbar><ion-title>Share Your Kadenzo Project</ion-title></ion-toolbar>
      </ion-header>
      <ion-content>
        <div class="kd-exchange-column kd-qr-column">
          <div class="kd-exchange-body">
            <h2 class="kd-exchange-heading">Scan To Import</h2>
            <p class="kd-exchange-text">Your teammates point their phone's camera at this code to open the project.</p>
            ${renderQr(this.encoder, link)}
            <p class="kd-qr-link">${link}</p>
            <ion-button id="kd-share-qr-done" expand="block" @click=${() => this.page.cancelShare()}>Done</ion-button>
          </div>
        </div>
      </ion-content>`;
  }
}

export function registerSharePage(): void {
  // Defining the same tag twice throws, so a repeated call skips this step.
  if (!customElements.get("kd-share-page")) customElements.define("kd-share-page", KdSharePage);
  registerPage("SharePage", {
    tag: "kd-share-page",
    dialogLabel: "Share Your Kadenzo Project",
    // The casts check nothing at run time: a project has to be passed, while absent cues or notes
    // become empty lists.
    create: (services, params) =>
      new SharePage(
        services,
        params.project as ProjectRecord,
        (params.cues as CueRecord[] | undefined) ?? [],
        (params.notes as NoteRecord[] | undefined) ?? [],
      ),
  });
}
