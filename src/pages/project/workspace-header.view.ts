import { html, nothing, type LitElement } from "lit";
import { classMap } from "lit/directives/class-map.js";
import { fileSrc } from "../../app/file-image.ts";
import { renderSheetOpener } from "./count-sheet/sheet-hooks.view.ts";
import type { ProjectPage } from "./project-page.ts";

/** The workspace's header: the bar, the art and names, the live line; down to its bar while the list is scrolled. */
export class WorkspaceHeader {
  /** The header is down to its bar, the title small in it, while the cue list is scrolled. */
  private collapsed = false;
  private scroller: HTMLElement | undefined;

  constructor(
    private readonly host: LitElement,
    private readonly page: ProjectPage,
    private readonly back: () => void,
  ) {}

  render() {
    const page = this.page;
    const ios = page.services.platform.name() === "ios";
    // Ionic keeps classes of its own on its elements: toggle ours, never rewrite the attribute.
    const header = {
      "kd-project-header": true,
      "kd-minimize-header": page.kdMini,
      "kd-header-collapsed": this.collapsed,
    };
    return html`<ion-header class=${classMap(header)}>
      <div class="kd-header-gradient" aria-hidden="true"></div>
      <div class="kd-header-bar" data-kd-toast-anchor>
        <ion-button fill="clear" class="kd-round-button" aria-label="Back to projects" @click=${this.back}>
          <ion-icon slot="icon-only" name=${ios ? "chevron-back" : "arrow-back"} aria-hidden="true"></ion-icon>
        </ion-button>
        <span class="kd-header-gap"
          ><span class="kd-header-mini-name" dir="auto" aria-hidden="true">${page.project.name}</span></span
        >
        ${renderSheetOpener(page)}
        <ion-button
          fill="clear"
          class="kd-round-button"
          aria-label="Share this project"
          @click=${() => page.shareThisProject()}
        >
          <ion-icon
            slot="icon-only"
            name=${ios ? "share-outline" : "share-social-outline"}
            aria-hidden="true"
          ></ion-icon>
        </ion-button>
        <ion-button
          fill="clear"
          class="kd-round-button"
          aria-label="Show how this page works"
          @click=${() => page.walkthrough.begin()}
        >
          <ion-icon slot="icon-only" name="help-circle-outline" aria-hidden="true"></ion-icon>
        </ion-button>
      </div>
      <div class="kd-header-title">
        ${
          page.projDisplayURL
            ? html`<img
                class="kd-header-art ${page.kdMini ? "kd-minimize-art" : ""}"
                src=${fileSrc(page.projDisplayURL, page.services.files)}
                alt="Album art"
              />`
            : // Until the page knows where the art is, an empty frame rather than a flash of the no-art picture.
              html`<div class="kd-header-art ${page.kdMini ? "kd-minimize-art" : ""}" aria-hidden="true"></div>`
        }
        <h1 class="kd-header-name" dir="auto">${page.project.name}</h1>
        <p class="kd-header-artist" dir="auto">${page.project.artist}</p>
        ${this.renderLiveLine()}
      </div>
    </ion-header>`;
  }

  /**
   * Scrolling the list takes the header down to its bar, and back at the top brings it back. Only a list
   * that stays scrollable once the header is down collapses it, so the top is never reached by the list
   * growing under the finger.
   */
  listScrolled(top: number, content: HTMLIonContentElement): void {
    if (!this.scroller) {
      void content.getScrollElement().then((el) => {
        this.scroller = el;
        this.listScrolled(el.scrollTop, content);
      });
      return;
    }
    const list = this.scroller;
    let next = this.collapsed;
    if (this.collapsed) next = top > 0;
    else if (top > 48) {
      const header = this.host.querySelector<HTMLElement>(":scope > ion-header")?.offsetHeight ?? 0;
      next = list.scrollHeight - list.clientHeight > header + 48;
    }
    if (next === this.collapsed) return;
    this.collapsed = next;
    this.host.requestUpdate();
  }

  private renderLiveLine() {
    const page = this.page;
    const line = page.live.line;
    if (!line) return nothing;
    const waiting = page.live.status === "reconnecting" || page.live.status === "connecting" || page.live.unsent;
    const classes = classMap({ "kd-live-line": true, "kd-live-waiting": waiting });
    // A follower taps it to stop following; the owner's line only informs. Either way changes are spoken.
    const content = html`<span class="kd-live-dot" aria-hidden="true"></span>${line}`;
    return html`<div id="kd-live-line" role="status" aria-live="polite">
      ${
        page.live.link?.role === "follower"
          ? html`<button
              class=${classes}
              aria-haspopup="true"
              aria-label=${`${line}. Options`}
              @click=${() => page.liveActions()}
            >
              ${content}
            </button>`
          : html`<p class=${classes}>${content}</p>`
      }
    </div>`;
  }
}
