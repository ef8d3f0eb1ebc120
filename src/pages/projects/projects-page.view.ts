import { html, LitElement, nothing, type PropertyValues } from "lit";
import { styleMap } from "lit/directives/style-map.js";
import { addIcons } from "ionicons";
import { add, ellipsisHorizontal } from "ionicons/icons";
import { defineCustomElement as defineFab } from "@ionic/core/components/ion-fab.js";
import { defineCustomElement as defineFabButton } from "@ionic/core/components/ion-fab-button.js";
import { fileSrc } from "../../app/file-image.ts";
import { PageBinding } from "../../app/page-binding.ts";
import { registerPage } from "../../app/page-views.ts";
import type { ProjectRecord } from "../../store/records.ts";
import { ProjectsPage } from "./projects-page.ts";
import { listLayout } from "./projects-utils.ts";
import "./projects-page.css";

defineFab();
defineFabButton();
addIcons({ add, ellipsisHorizontal });

const LONG_PRESS_MS = 500;

/** Long press on touch and mouse; the click that ends a long press is swallowed. */
class LongPress {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private origin = { x: 0, y: 0 };
  private fired = false;

  down(event: PointerEvent, action: () => void): void {
    this.cancel();
    this.fired = false;
    this.origin = { x: event.clientX, y: event.clientY };
    this.timer = setTimeout(() => {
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
    clearTimeout(this.timer);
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
  private readonly press = new LongPress();
  private playedFade = 0;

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
        </ion-toolbar>
      </ion-header>
      <ion-content class="kd-projects-scroll">
        <div id="kd-projects-pseudoFade" slot="fixed" style=${styleMap(cover)} aria-hidden="true">&nbsp;</div>
        ${page.hideProjects ? nothing : this.renderContent()}
        <div class="kd-projects-bottom-overlay" slot="fixed" aria-hidden="true"></div>
        <ion-fab slot="fixed" vertical="bottom" horizontal="center">
          <ion-fab-button id="new-kd-project-btn" aria-label="New project" @click=${() => page.chooseAdd()}>
            <ion-icon name="add" aria-hidden="true"></ion-icon>
          </ion-fab-button>
        </ion-fab>
      </ion-content>`;
  }

  private renderContent() {
    const page = this.page;
    if (!page.projectsExist) {
      return html`<div id="kd-projects-content">
        <button class="kd-firstproj-card" @click=${() => page.chooseAdd()}>
          <img src="assets/kd-firstproj.png" alt="" />
          <span class="kd-firstproj-title">Welcome To Kadenzo</span>
          <span class="kd-firstproj-line">Tap Here To Create Your First Project</span>
        </button>
      </div>`;
    }
    const { latest, rows } = listLayout(page.projects);
    return html`<div id="kd-projects-content">
      ${latest ? this.renderCard(latest, "kd-lastModifiedProject") : nothing}
      ${rows.map((row) => html`<div class="kd-projects-row">${row.map((p) => this.renderCard(p))}</div>`)}
    </div>`;
  }

  private renderCard(project: ProjectRecord, id?: string) {
    const page = this.page;
    const open = () => {
      if (!this.press.swallowClick()) page.openProject(project);
    };
    const actions = () => page.showProjectActions(project);
    const pressHandlers = {
      down: (e: PointerEvent) => this.press.down(e, actions),
      move: (e: PointerEvent) => this.press.move(e),
      up: () => this.press.cancel(),
      menu: (e: Event) => {
        e.preventDefault();
        this.press.menu(actions);
      },
    };
    const pressable = (content: unknown, cls: string, label: string) =>
      html`<button
        class=${cls}
        aria-label=${label}
        @click=${open}
        @pointerdown=${pressHandlers.down}
        @pointermove=${pressHandlers.move}
        @pointerup=${pressHandlers.up}
        @pointercancel=${pressHandlers.up}
        @pointerleave=${pressHandlers.up}
        @contextmenu=${pressHandlers.menu}
      >
        ${content}
      </button>`;
    const title = project.name || "Untitled project";
    return html`<article class="kd-project-card ${id ? "kd-project-card-latest" : ""}" id=${id ?? nothing}>
      ${pressable(
        html`<img src=${fileSrc(project.image, page.services.files)} alt="" />`,
        "kd-project-art",
        `Open ${title}`,
      )}
      <div class="kd-project-meta">
        ${pressable(
          html`<span class="kd-project-name">${project.name}</span
            ><span class="kd-project-artist">${project.artist}</span>`,
          "kd-project-text",
          `Open ${title}${project.artist ? " by " + project.artist : ""}`,
        )}
        <button class="kd-project-more" aria-label="Options for ${title}" @click=${actions}>
          <ion-icon name="ellipsis-horizontal" aria-hidden="true"></ion-icon>
        </button>
      </div>
    </article>`;
  }

  protected override firstUpdated(changed: PropertyValues): void {
    super.firstUpdated(changed);
    const button = this.addButton();
    if (button) button.style.opacity = String(this.page.addButtonOpacity);
  }

  protected override updated(changed: PropertyValues): void {
    super.updated(changed);
    this.playAddButtonFade();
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
