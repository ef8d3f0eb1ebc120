import { html, LitElement, nothing, svg, type PropertyValues } from "lit";
import { styleMap } from "lit/directives/style-map.js";
import { addIcons } from "ionicons";
import { add } from "ionicons/icons";
import { defineCustomElement as defineFab } from "@ionic/core/components/ion-fab.js";
import { defineCustomElement as defineFabButton } from "@ionic/core/components/ion-fab-button.js";
import { fileSrc } from "../../app/file-image.ts";
import { PageBinding } from "../../app/page-binding.ts";
import { renderLibraryButton, renderStorageLine } from "./library-storage.view.ts";
import { registerPage } from "../../app/page-views.ts";
import { NO_ALBUM_ART, type ProjectRecord } from "../../store/records.ts";
import type { Clock, TimerHandle } from "../../platform/ports.ts";
import { ProjectsPage } from "./projects-page.ts";
import { changedText, cueCountText, listLayout } from "../../library/projects-utils.ts";
import "./projects-page.css";

defineFab();
defineFabButton();
addIcons({ add });

const LONG_PRESS_MS = 500;
/** Cards drawn in the first pass: more than a tall screen holds. */
const FIRST_CARDS = 15;
/** Cards added per later task, small enough to keep each task short. */
const MORE_CARDS = 40;

// Drawn inline: hundreds of icon elements would each fetch and parse their picture.
const MORE_ICON = svg`<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" fill="currentColor">
  <circle cx="5" cy="12" r="2.2" /><circle cx="12" cy="12" r="2.2" /><circle cx="19" cy="12" r="2.2" />
</svg>`;

/** Long press on touch and mouse; the click that ends a long press is swallowed. */
class LongPress {
  private timer: TimerHandle | undefined;
  private origin = { x: 0, y: 0 };
  private fired = false;

  constructor(private readonly clock: () => Clock) {}

  down(event: PointerEvent, action: () => void): void {
    this.cancel();
    this.fired = false;
    this.origin = { x: event.clientX, y: event.clientY };
    this.timer = this.clock().setTimeout(() => {
      this.timer = undefined;
      this.fired = true;
      action();
    }, LONG_PRESS_MS);
  }

  move(event: PointerEvent): void {
    // A scroll is not a press.
    if (Math.hypot(event.clientX - this.origin.x, event.clientY - this.origin.y) > 10) this.cancel();
  }

  cancel(): void {
    if (this.timer) this.clock().clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** The context menu is the platform's own long press (and the mouse's right button): one action either way. */
  menu(action: () => void): void {
    if (this.fired) return;
    this.cancel();
    this.fired = true;
    action();
  }

  /** True once for the click that follows a long press. */
  swallowClick(): boolean {
    const fired = this.fired;
    this.fired = false;
    return fired;
  }
}

/** The projects list's screen. */
export class KdProjectsPage extends LitElement {
  page!: ProjectsPage;
  private binding?: PageBinding<ProjectsPage>;
  private readonly press = new LongPress(() => this.page.services.clock);
  private playedFade = 0;
  private drawnList: ProjectRecord[] | undefined;
  private listShown = false;
  private cardsShown = FIRST_CARDS;
  /** The frame, then the timer, that shows the next cards. */
  private growing: { frame: number } | { timer: TimerHandle } | undefined;
  private scrolledToTop = 0;

  override createRenderRoot() {
    return this;
  }

  override connectedCallback(): void {
    this.classList.add("ion-page", "kd-projects-page");
    this.binding ??= new PageBinding(this, this.page);
    super.connectedCallback();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.press.cancel();
    const growing = this.growing;
    if (growing && "frame" in growing) cancelAnimationFrame(growing.frame);
    else if (growing) this.page.services.clock.clearTimeout(growing.timer);
    this.growing = undefined;
  }

  override render() {
    const page = this.page;
    const cover = {
      opacity: page.coverUp ? "1" : "0",
      transition: page.coverFadeMs ? `opacity ${page.coverFadeMs}ms ease` : "none",
      pointerEvents: page.coverUp ? "auto" : "none",
    };
    return html`<ion-header class="ion-no-border">
        <ion-toolbar>
          <ion-title><img class="kd-wordmark" src="assets/kadenzo-wordmark.png" alt="Kadenzo" /></ion-title>
          ${page.storage.elsewhere ? nothing : renderLibraryButton(page.backup)}
        </ion-toolbar>
      </ion-header>
      <ion-content class="kd-projects-scroll">
        <div id="kd-projects-pseudoFade" slot="fixed" style=${styleMap(cover)} aria-hidden="true">&nbsp;</div>
        ${page.hideProjects ? nothing : this.renderContent()}
        <div class="kd-projects-bottom-overlay" slot="fixed" aria-hidden="true"></div>
        ${
          page.storage.elsewhere
            ? nothing
            : html`<ion-fab slot="fixed" vertical="bottom" horizontal="center">
                <ion-fab-button id="new-kd-project-btn" aria-label="New project" @click=${() => page.chooseAdd()}>
                  <ion-icon name="add" aria-hidden="true"></ion-icon>
                </ion-fab-button>
              </ion-fab>`
        }
      </ion-content>`;
  }

  private renderContent() {
    const page = this.page;
    if (page.storage.elsewhere) {
      return html`<div id="kd-projects-content">${renderStorageLine(page.storage, page.backup)}</div>`;
    }
    // Behind the cover the last list stays as it was: rebuilding it there would be seen by no one.
    if (!page.coverUp) this.listShown = page.projectsExist;
    if (!this.listShown) {
      // A library held only in memory says so even before its first project, which it would lose.
      return html`<div id="kd-projects-content">
        ${page.storage.memoryOnly ? renderStorageLine(page.storage, page.backup) : nothing}
        <button class="kd-firstproj-card" @click=${() => page.chooseAdd()}>
          <img src="assets/kd-firstproj.png" alt="" />
          <span class="kd-firstproj-title">Welcome To Kadenzo</span>
          <span class="kd-firstproj-line">Tap Here To Create Your First Project</span>
        </button>
      </div>`;
    }
    if (page.projects !== this.drawnList) {
      // A reload redraws what was on screen at once; a longer list grows in later tasks.
      this.drawnList = page.projects;
      this.cardsShown = Math.max(FIRST_CARDS, Math.min(this.cardsShown, page.projects.length));
    }
    const { latest, rows } = listLayout(page.projects.slice(0, this.cardsShown));
    // One set of listeners for every card: a long list stays cheap to draw.
    return html`<div
      id="kd-projects-content"
      class="kd-projects-grid"
      @click=${this.onClick}
      @pointerdown=${this.onPointerDown}
      @pointermove=${this.onPointerMove}
      @pointerup=${this.onPointerEnd}
      @pointercancel=${this.onPointerEnd}
      @contextmenu=${this.onContextMenu}
    >
      ${renderStorageLine(page.storage, page.backup)}
      ${latest ? this.renderCard(latest, 0, "kd-lastModifiedProject") : nothing}
      ${rows.map(
        (row, r) => html`<div class="kd-projects-row">${row.map((p, c) => this.renderCard(p, 1 + r * 2 + c))}</div>`,
      )}
    </div>`;
  }

  private renderCard(project: ProjectRecord, index: number, id?: string) {
    const title = project.name || "Untitled project";
    const facts = this.page.cardFacts.get(project.id);
    const changed = changedText(project.lastModified, this.page.services.clock.now());
    const said = facts ? `${facts.live ? "Live, " : ""}${cueCountText(facts.cues)}, ${changed}` : "";
    // The first screenful loads at once; the rest as it scrolls into view.
    const loading = index < 5 ? "eager" : "lazy";
    // Labels hold the visible words in their order, so "open" and the name said aloud find the card.
    return html`<article
      class="kd-project-card ${id ? "kd-project-card-latest" : ""}"
      id=${id ?? nothing}
      data-index=${index}
    >
      <button class="kd-project-art" data-press="open" aria-label="Open ${title}">
        <img
          src=${project.image === NO_ALBUM_ART ? NO_ALBUM_ART : fileSrc(project.image, this.page.services.files)}
          alt=""
          loading=${loading}
          decoding="async"
        />
      </button>
      <div class="kd-project-meta">
        <button
          class="kd-project-text"
          data-press="open"
          aria-label="Open ${title}${project.artist ? ", " + project.artist : ""}${said ? ", " + said : ""}"
        >
          <span class="kd-project-name" dir="auto">${project.name}</span>
          <span class="kd-project-artist" dir="auto">${project.artist}</span>
          ${
            facts
              ? html`<span class="kd-project-facts"
                  >${facts.live ? html`<span class="kd-live-badge">Live</span>` : nothing}${cueCountText(facts.cues)} ·
                  ${changed}</span
                >`
              : nothing
          }
        </button>
        <button class="kd-project-more" data-press="more" aria-label="Options for ${title}">${MORE_ICON}</button>
      </div>
    </article>`;
  }

  /** The project of the card an event happened in, and which part of it was touched. */
  private target(event: Event): { project: ProjectRecord; part: string } | undefined {
    const part = (event.target as Element | null)?.closest<HTMLElement>("[data-press]");
    const card = part?.closest<HTMLElement>("[data-index]");
    const project = card ? this.page.projects[Number(card.dataset.index)] : undefined;
    return project && part ? { project, part: part.dataset.press ?? "" } : undefined;
  }

  private readonly onClick = (event: Event) => {
    const hit = this.target(event);
    if (!hit) return;
    if (hit.part === "more") this.page.showProjectActions(hit.project);
    else if (!this.press.swallowClick()) this.page.openProject(hit.project);
  };

  private readonly onPointerDown = (event: PointerEvent) => {
    const hit = this.target(event);
    if (hit?.part === "open") this.press.down(event, () => this.page.showProjectActions(hit.project));
  };

  private readonly onPointerMove = (event: PointerEvent) => this.press.move(event);
  private readonly onPointerEnd = () => this.press.cancel();

  private readonly onContextMenu = (event: Event) => {
    const hit = this.target(event);
    if (hit?.part !== "open") return;
    event.preventDefault();
    this.press.menu(() => this.page.showProjectActions(hit.project));
  };

  protected override firstUpdated(changed: PropertyValues): void {
    super.firstUpdated(changed);
    const button = this.addButton();
    if (button) button.style.opacity = String(this.page.addButtonOpacity);
  }

  protected override updated(changed: PropertyValues): void {
    super.updated(changed);
    this.playAddButtonFade();
    this.growList();
    this.scrollToMovedProject();
  }

  /** A project a change brought to the top is shown there, now or when the page is shown again. */
  private scrollToMovedProject(): void {
    if (this.page.topMoves === this.scrolledToTop || this.classList.contains("ion-page-hidden")) return;
    this.scrolledToTop = this.page.topMoves;
    void this.querySelector("ion-content")?.scrollToTop(0);
  }

  private growList(): void {
    if (this.growing || this.cardsShown >= this.page.projects.length) return;
    // After the next paint, so the first screen shows before the rest is built.
    this.growing = {
      frame: requestAnimationFrame(() => {
        this.growing = {
          timer: this.page.services.clock.setTimeout(() => {
            this.growing = undefined;
            this.cardsShown += MORE_CARDS;
            this.requestUpdate();
          }, 0),
        };
      }),
    };
  }

  private addButton(): HTMLElement | null {
    return this.querySelector<HTMLElement>("#new-kd-project-btn");
  }

  private playAddButtonFade(): void {
    const fade = this.page.addButtonFade;
    const button = this.addButton();
    if (!fade || fade.seq === this.playedFade || !button) return;
    this.playedFade = fade.seq;
    const from = fade.from ?? Number(getComputedStyle(button).opacity);
    for (const running of button.getAnimations()) running.cancel();
    if (fade.showAtStart) button.style.visibility = "";
    button.style.opacity = String(fade.to);
    const animation = button.animate([{ opacity: from }, { opacity: fade.to }], {
      duration: fade.ms,
      easing: "ease-in-out",
    });
    if (fade.hideAtEnd) {
      animation.onfinish = () => {
        if (this.playedFade === fade.seq) button.style.visibility = "hidden";
      };
    }
  }
}

/** Registers the projects list under its page name. */
export function registerProjectsPage(): void {
  if (!customElements.get("kd-projects-page")) customElements.define("kd-projects-page", KdProjectsPage);
  registerPage("ProjectsPage", { tag: "kd-projects-page", create: (services) => new ProjectsPage(services) });
}
