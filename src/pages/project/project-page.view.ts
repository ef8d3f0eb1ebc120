/*
 * Draws the project workspace as a Lit element and passes taps and keys on to the ProjectPage it
 * is given. Drawing takes two paths: a redraw of the page runs render() and then updated(), while
 * a position report skips the template and goes through positionMoved() to drawPosition(), which
 * fills only the parts that follow the music. Both paths end in drawPosition(), because render()
 * leaves the progress row and the strip as empty containers. Connecting creates the helpers once
 * and attaches the listeners; disconnecting detaches them again. registerProjectPage() must run
 * before the page can be opened by name.
 */
import { html, LitElement, nothing, type PropertyValues } from "lit";
import { classMap } from "lit/directives/class-map.js";
import { guard } from "lit/directives/guard.js";
import { createRef, ref } from "lit/directives/ref.js";
import { addIcons } from "ionicons";
import { defineCustomElement as defineInput } from "@ionic/core/components/ion-input.js";
import { defineCustomElement as defineRange } from "@ionic/core/components/ion-range.js";
import {
  arrowBack,
  chevronBack,
  helpCircleOutline,
  pause,
  play,
  shareOutline,
  shareSocialOutline,
} from "ionicons/icons";
import { PageBinding } from "../../app/page-binding.ts";
import { registerPage } from "../../app/page-views.ts";
import { registerCountSheet } from "./count-sheet/count-sheet.view.ts";
import { renderSheetContent, renderSheetHeader } from "./count-sheet/sheet-hooks.view.ts";
import { CueGestures, cueListDeps, renderCueList } from "./cue-list.view.ts";
import { registerCountIn } from "./count-in.view.ts";
import { renderMoveHint } from "./cue-move.view.ts";
import { presentPracticeSheet, registerPracticeSheet, renderPracticeButton } from "./practice-sheet.view.ts";
import { offsetLabel } from "./practice-utils.ts";
import { offsetIcon } from "./offset-icon.view.ts";
import { LockScreenSession } from "./lock-screen-session.view.ts";
import { ProjectPage } from "./project-page.ts";
import { ProgressRow } from "./progress-row.view.ts";
import { fileNameOf } from "../../library/project-utils.ts";
import type { ProjectRecord } from "../../store/records.ts";
import { WaveformStrip } from "./waveform-strip.view.ts";
import { WorkspaceHeader } from "./workspace-header.view.ts";
import { renderBottomHolder, renderTopHolder, scrollingBody } from "./walkthrough/walkthrough.view.ts";
import "./workspace-header.css";
import "./track-states.css";
import "./project-page.css";

// Importing these Ionic functions defines nothing by itself: until this call, the ion-range in the
// progress row's template would stay an unknown, empty element.
defineRange();
// The practice sheet's tempo field.
defineInput();
// The templates name their icons as strings, such as name="pause", and ion-icon finds them in this
// registry. A new icon name has to be added here too.
addIcons({ arrowBack, chevronBack, helpCircleOutline, pause, play, shareOutline, shareSocialOutline });

/** The project page's screen: header, cue list and transport footer. */
export class KdProjectPage extends LitElement {
  /**
   * Must be set before the element is connected: connectedCallback() reads it at once, without a
   * check.
   */
  page!: ProjectPage;
  private binding?: PageBinding<ProjectPage>;
  private gestures?: CueGestures;
  /**
   * Kept as one function for the element's life, since removeEventListener only removes the very
   * function that was added.
   */
  private readonly onKey = (event: KeyboardEvent) => this.handleKey(event);
  /** The name, artist and picture last handed to the lock screen. */
  private readonly lockScreen = new LockScreenSession(() => this.page);
  /**
   * The practice sheet while it is up, held so that disconnecting can dismiss it.
   */
  private practiceSheet: HTMLIonModalElement | undefined;
  /** The cue times handed to the waveform, kept while the list is the same. */
  private strip?: WaveformStrip;
  private progress?: ProgressRow;
  private header?: WorkspaceHeader;
  /** What follows the position is drawn in these on its own, once a frame, not with the whole page. */
  private readonly progressRow = createRef<HTMLDivElement>();
  private readonly stripRoot = createRef<HTMLDivElement>();
  private readonly countIn = createRef<HTMLElement & { shown: unknown }>();
  /**
   * True from the first report of a turn until its drawing has run; further reports in between add
   * nothing.
   */
  private positionPending = false;
  private stopPosition: (() => void) | undefined;

  /**
   * Draws into the element itself instead of a shadow root, so the page's imported stylesheets
   * apply to the contents.
   */
  override createRenderRoot() {
    return this;
  }

  /**
   * Can run again if the element is put back into the document. The helpers are therefore made
   * only when absent, while the listeners are added each time, matching their removal in
   * disconnectedCallback().
   */
  override connectedCallback(): void {
    this.classList.add("ion-page", "kd-project-page");
    this.page.walkthrough.body ??= scrollingBody(this);
    this.binding ??= new PageBinding(this, this.page);
    this.strip ??= new WaveformStrip(this.page);
    this.progress ??= new ProgressRow(this.page);
    this.header ??= new WorkspaceHeader(this, this.page, () => this.back());
    this.gestures ??= new CueGestures(
      (index) => this.playRow(index),
      (index) => this.openRowActions(index),
      this.page.services.clock,
    );
    // The helpers come before this call because render() uses the header and the gestures without
    // checking that they exist.
    super.connectedCallback();
    document.addEventListener("keydown", this.onKey);
    this.lockScreen.take();
    this.stopPosition = this.page.services.bus.subscribe("track:currentPosition", () => this.positionMoved());
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.stopPosition?.();
    this.stopPosition = undefined;
    this.progress?.release();
    // A drawing may still be queued; clearing the flag makes it return without touching a page
    // that has gone.
    this.positionPending = false;
    document.removeEventListener("keydown", this.onKey);
    this.lockScreen.release();
    this.gestures?.cancel();
    // Dismissing also ends the wait in openPractice(), whose last step then clears this field.
    void this.practiceSheet?.dismiss();
  }

  /**
   * Runs after each full render, when the refs point at their elements. The progress row and strip
   * containers get their contents here, so the first drawing does not have to wait for a position
   * report.
   */
  protected override updated(changed: PropertyValues): void {
    super.updated(changed);
    this.lockScreen.show();
    this.drawPosition();
  }

  /**
   * What a report moves is drawn once, after the reports of this turn, as a render would be. Not on
   * an animation frame of its own: asking for one makes the browser draw a frame for every report,
   * though most move nothing a pixel's worth (measured: twice the main thread's time).
   */
  private positionMoved(): void {
    if (this.positionPending) return;
    this.positionPending = true;
    queueMicrotask(() => {
      if (!this.positionPending) return;
      // Cleared before drawing, so a report that arrives during the drawing queues another one
      // instead of being lost.
      this.positionPending = false;
      this.drawPosition();
    });
  }

  /** The clocks, the range bar, the waveform's line and count, the sheet's eight and the count-in: nothing else moves with the position. */
  private drawPosition(): void {
    const page = this.page;
    const state = page.player.state();
    // The refs are empty until the first render, so a report that comes earlier skips these parts.
    if (this.progressRow.value) this.progress!.draw(this.progressRow.value, state);
    if (this.stripRoot.value) this.strip!.draw(this.stripRoot.value);
    // Looked up only while open: a search of the page would walk every cue row, every frame.
    const sheet =
      page.sheet.isOpen && this.querySelector<HTMLElement & { heard: number; playing: boolean }>("kd-count-sheet");
    // With the sheet closed this is false, and with its element not found it is null; either way
    // nothing is assigned.
    if (sheet) Object.assign(sheet, { heard: page.sheet.heardIndex(), playing: page.player.isPlaying });
    if (this.countIn.value) this.countIn.value.shown = page.player.countIn;
  }

  override render() {
    const page = this.page;
    const sheet = page.sheet.isOpen;
    // The guard runs renderCueList() again only when a value in cueListDeps() changes, so anything
    // new that a row shows must be among those values or the rows go stale. The strip and progress
    // containers stay empty here because drawPosition() renders into them; giving them content in
    // this template would put two renderers in one element.
    return html`${sheet ? renderSheetHeader(page) : this.header!.render()}
      <ion-content
        class="kd-project-content"
        .scrollEvents=${true}
        @ionScroll=${(e: CustomEvent<{ scrollTop: number }>) =>
          this.header!.listScrolled(e.detail.scrollTop, e.target as HTMLIonContentElement)}
      >
        ${page.kdamMode ? this.renderLoadingLayer() : nothing}
        ${page.trackMissing ? this.renderTrackMissing() : nothing}
        ${sheet ? renderSheetContent(page) : guard(cueListDeps(page), () => renderCueList(page, this.gestures!))}
        ${renderTopHolder(page.walkthrough)}
      </ion-content>
      <div class="kd-strip-root" ${ref(this.stripRoot)}></div>
      ${renderMoveHint(page)} ${this.renderFooter()}
      <kd-count-in ${ref(this.countIn)} .shown=${page.player.countIn} .clock=${page.services.clock}></kd-count-in>`;
  }

  private renderLoadingLayer() {
    const { loadSpinnerHidden, coverFadeMs } = this.page;
    // Compared with undefined, not tested for truth, so a fade of 0 ms still counts as a fade. A
    // value of 250 gives the cover the faded class and a transition of 250ms; undefined takes both
    // away and the cover is back.
    const fading = coverFadeMs !== undefined;
    return html`<div id="kd-kdam-layer" slot="fixed">
      <div id="kd-loadspinner" role="status" ?hidden=${loadSpinnerHidden}>
        <ion-spinner name="crescent" aria-hidden="true"></ion-spinner>
        <p id="kd-loadspinner-label">Loading Track...</p>
      </div>
      <div
        id="kd-project-pseudoFade"
        class=${fading ? "kd-faded" : ""}
        style=${fading ? `transition-duration: ${coverFadeMs}ms` : ""}
        aria-hidden="true"
      >
        &nbsp;
      </div>
    </div>`;
  }

  /**
   * Names only the file, not its stored path, and stands above the cues, which are still listed.
   */
  private renderTrackMissing() {
    return html`<div id="kd-track-missing" role="alert">
      <p class="kd-track-missing-title">Track Not Found</p>
      <p>
        This project's track, “${fileNameOf(this.page.projTrackURL)}”, cannot be found on this device, so it cannot
        play. Your cues are safe: choose the track again with Update Track in this project's options on the projects
        list.
      </p>
    </div>`;
  }

  private renderFooter() {
    const page = this.page;
    // What the player is doing, read once for this drawing.
    const state = page.player.state();
    // Adding a cue and moving one look alike in the footer: the toggles go and the capsule turns
    // into a confirm button. Its tap calls the same method in every state, so the editing object
    // decides what it means.
    const editing = page.editing.newCueMode || page.editing.editCueMode;
    // Every status except "paused" shows the Pause button, so the choice rests on that one word.
    // The hidden paragraph at the end is drawn even when it has no text, because screen readers
    // announce changes to a live region that is already there.
    return html`<ion-footer id="project-footer">
      ${renderBottomHolder(page.walkthrough)}
      <div class="kd-progress-row" ${ref(this.progressRow)}></div>
      <div class="kd-play-row">
        <div class="kd-play-cell kd-toggles">${editing ? nothing : this.renderToggles()}</div>
        <div class="kd-play-cell kd-transport">
          ${
            state.status !== "paused"
              ? html`<button class="kd-transport-button" aria-label="Pause" @click=${() => page.controls.pause()}>
                  <ion-icon
                    id="pause-icon"
                    class=${classMap({ "kdob-glow": page.walkthrough.glow })}
                    name="pause"
                    aria-hidden="true"
                  ></ion-icon>
                </button>`
              : html`<button class="kd-transport-button" aria-label="Play" @click=${() => page.controls.play()}>
                  <ion-icon id="play-icon" name="play" aria-hidden="true"></ion-icon>
                </button>`
          }
        </div>
        <div class="kd-play-cell kd-capsule-cell">
          ${renderPracticeButton(page, () => void this.openPractice())}
          <div id="newcue-capsule">
            <button
              class="kd-capsule-button"
              aria-label=${editing ? "Confirm the cue here" : "New cue"}
              @click=${() => page.editing.newCueCapsule()}
            >
              <img src=${editing ? "assets/confirmcue.png" : "assets/newcue.png"} alt="" />
            </button>
          </div>
        </div>
      </div>
      <p class="kd-visually-hidden" role="status" aria-live="polite">${page.practice.announcement}</p>
    </ion-footer>`;
  }

  /**
   * Both states are read from the player at drawing time, so a change shows only after a redraw.
   * The pressed state is written out as "true" or "false", since a button without that attribute
   * is not announced as a toggle.
   */
  private renderToggles() {
    const player = this.page.player;
    return html`<button
        class="kd-toggle ${player.playOffset ? "kd-toggle-on" : ""}"
        aria-pressed=${player.playOffset ? "true" : "false"}
        aria-label=${offsetLabel(player.leadIn)}
        @click=${() => this.page.controls.toggleOffsetMode()}
      >
        ${offsetIcon(player.playOffset, player.leadIn)}
        <span>Offset</span>
      </button>
      <button
        class="kd-toggle ${player.repeatMode ? "kd-toggle-on" : ""}"
        aria-pressed=${player.repeatMode ? "true" : "false"}
        aria-label="Repeat from the cue to the end cue"
        @click=${() => this.page.controls.toggleRepeatMode()}
      >
        <img src=${player.repeatMode ? "assets/repeat-active.png" : "assets/repeat-inactive.png"} alt="" />
        <span>Repeat</span>
      </button>`;
  }

  private async openPractice(): Promise<void> {
    // A second tap while the sheet is on its way opens no second sheet.
    if (this.page.practice.sheetOpen) return;
    // Marks the sheet open before the first await, which is what lets the check above stop a
    // second tap. It may also decline, and then the flag is still false and nothing is presented.
    this.page.practice.openSheet();
    if (!this.page.practice.sheetOpen) return;
    try {
      this.practiceSheet = await presentPracticeSheet(this.page);
      // Waits until the sheet has closed, so the field keeps pointing at it for as long as it is
      // on screen.
      await this.practiceSheet.onDidDismiss();
    } catch (e) {
      this.page.services.log.error("ERROR: " + String(e));
      // Without this a failed opening would leave the flag set, and the button would do nothing
      // from then on.
      this.page.practice.closeSheet();
    } finally {
      this.practiceSheet = undefined;
    }
  }

  /**
   * The row number comes from the list as drawn. If no cue has that place any more, the tap does
   * nothing.
   */
  private playRow(index: number): void {
    const cue = this.page.cues?.[index];
    if (cue) this.page.controls.playCue(cue.timestamp, index);
  }

  /**
   * Hands over the cue itself instead of its place, so the actions stay with that cue if the order
   * changes.
   */
  private openRowActions(index: number): void {
    const cue = this.page.cues?.[index];
    if (cue) this.page.editing.showCueActions(cue);
  }

  private back(): void {
    this.page.services.nav.pop().catch((e) => this.page.services.log.error("ERROR: " + String(e)));
  }

  /** Keys act only while this page is the one in front and nobody is typing or choosing in a dialog. */
  private handleKey(event: KeyboardEvent): void {
    // A held key acts once, and combinations with Ctrl, Meta or Alt are left to the browser. Shift
    // is not in the list, so shifted keys go on to keyCommand().
    if (event.defaultPrevented || event.repeat || event.ctrlKey || event.metaKey || event.altKey) return;
    // A covered page can stay in the document with its key listener attached; Ionic's hidden class
    // on it or on a parent tells it to keep quiet.
    if (this.classList.contains("ion-page-hidden") || this.closest(".ion-page-hidden")) return;
    // Searched from the document because Ionic's overlays are usually placed outside the page's
    // own element.
    if (document.querySelector("ion-alert, ion-action-sheet, ion-modal, ion-loading")) return;
    const target = event.target as HTMLElement | null;
    if (target?.closest("input, textarea, select, [contenteditable], ion-input")) return;
    // Only a key that was used as a command loses its normal effect; the others still scroll or
    // move the focus.
    if (this.page.controls.keyCommand(event.key)) event.preventDefault();
  }
}

/** Registers the project page under its name. */
export function registerProjectPage(): void {
  // Defining the same element name twice throws, so a repeated call skips this step.
  if (!customElements.get("kd-project-page")) customElements.define("kd-project-page", KdProjectPage);
  registerPracticeSheet();
  registerCountSheet();
  registerCountIn();
  registerPage("ProjectPage", {
    tag: "kd-project-page",
    // Builds a fresh page for each opening. The cast checks nothing: whoever opens "ProjectPage"
    // must pass a whole project record as "project", since the constructor reads its fields
    // straight away.
    create: (services, params) => new ProjectPage(services, params.project as ProjectRecord),
  });
}
