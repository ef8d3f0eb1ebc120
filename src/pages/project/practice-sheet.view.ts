/*
 * Draws the footer's practice button and the sheet it opens, in which the user sets speed, key,
 * pauses, count-in, lead-in, tempo and how cues behave. The sheet keeps no settings of its own:
 * each render reads page.practice.settings, and each control calls a setter on page.practice. It
 * draws again when the page redraws or a position report arrives on the bus. registerPracticeSheet
 * has to run before presentPracticeSheet, which creates the element, hands it the page and puts it
 * in an Ionic modal.
 */
import { html, LitElement, nothing } from "lit";
import { addIcons } from "ionicons";
import { add, remove, speedometerOutline } from "ionicons/icons";
import { modalController } from "@ionic/core/components";
import { COUNT_INS, LEAD_INS, PAUSE_MAX_S, SEMITONES_MAX } from "../../audio/practice-settings.ts";
import type { ProjectPage } from "./project-page.ts";
import type { PracticeControl } from "./practice.ts";
import {
  leadInChoiceText,
  pauseText,
  practiceLabel,
  practiceOtherwiseActive,
  secondsText,
  semitoneText,
  speedText,
  stepSpeed,
} from "./practice-utils.ts";
import { renderBeatCorner, renderBeatGrid } from "./beat-grid.view.ts";
import { renderTempoRow } from "./tempo-row.view.ts";
import { speakKnobs } from "./range-knobs.view.ts";
import "./practice.css";

// The icons are registered under their names, so the ion-icon elements below can ask for "add",
// "remove" and "speedometer-outline" without loading a file.
addIcons({ add, remove, speedometerOutline });

/**
 * Ionic's range sends a number from a slider with one knob and a pair from one with two.
 */
type RangeEvent = CustomEvent<{ value: number | { lower: number; upper: number } }>;

/**
 * Undefined for a pair, which the sheet's sliders with one knob have no use for.
 */
const numberOf = (e: RangeEvent): number | undefined =>
  typeof e.detail.value === "number" ? e.detail.value : undefined;

/** The footer's practice control: the speed when it is not 100 %, a plain icon otherwise. */
export function renderPracticeButton(page: ProjectPage, open: () => void) {
  // Read afresh at each render, so the button follows the settings. It draws nothing while
  // practice is not available.
  const practice = page.practice;
  if (!practice.available) return nothing;
  const s = practice.settings;
  // Speed is a factor, so 1 is the recording's own 100 %. Settings other than speed show as a dot,
  // and the label carries the state in words because the icon, number and dot are hidden from
  // screen readers.
  const plain = s.speed === 1;
  return html`<button
    id="kd-practice-button"
    class="kd-practice-button ${plain ? "" : "kd-practice-changed"}"
    aria-label=${practiceLabel(s)}
    aria-haspopup="dialog"
    @click=${open}
  >
    ${
      plain
        ? html`<ion-icon name="speedometer-outline" aria-hidden="true"></ion-icon>`
        : html`<span class="kd-practice-speed" aria-hidden="true">${speedText(s.speed)}</span>`
    }
    ${practiceOtherwiseActive(s) ? html`<span class="kd-practice-dot" aria-hidden="true"></span>` : nothing}
  </button>`;
}

/** Opens the sheet over the page; it tells the page when it has gone. */
export async function presentPracticeSheet(page: ProjectPage): Promise<HTMLIonModalElement> {
  const sheet = document.createElement("kd-practice-sheet") as KdPracticeSheet;
  // The page has to be set before the modal puts the element into the document, because
  // connectedCallback subscribes through it at once.
  sheet.page = page;
  const modal = await modalController.create({
    component: sheet,
    cssClass: "kd-practice-modal",
    // Tall enough that a phone shows every row down to Reset; the page's top stays in sight.
    breakpoints: [0, 0.9, 1],
    initialBreakpoint: 0.9,
    handle: true,
    htmlAttributes: { "aria-label": "Practice settings" },
  });
  // Attached before the sheet is presented and not awaited, so the page hears of the closing
  // however it comes about: Done, a swipe down or a tap outside.
  void modal.onDidDismiss().then(() => page.practice.closeSheet());
  await modal.present();
  return modal;
}

/** The practice sheet: speed, key, pause between repeats, count-in and its tempo. */
export class KdPracticeSheet extends LitElement {
  /**
   * Set by whoever creates the element; connecting or rendering it without a page would throw.
   */
  page!: ProjectPage;
  /**
   * Ends the subscriptions made on connecting; undefined until the element has first been
   * connected.
   */
  private stop: (() => void) | undefined;

  /**
   * Renders into the element itself and not a shadow root, so the styles in practice.css reach the
   * rows. It also means that the ids used here share the whole document and must be unique in it.
   */
  override createRenderRoot() {
    return this;
  }

  override connectedCallback(): void {
    // Ionic lays out a header and a scrolling content only inside an element with its page class,
    // which a custom element does not have by itself.
    this.classList.add("ion-page", "kd-practice-sheet");
    super.connectedCallback();
    // Lit gathers several requests into one render, so a redraw and a position report that come
    // together cost a single drawing.
    const redraw = () => this.requestUpdate();
    // The page no longer redraws for a bare position report, but the count here follows it.
    const stops = [this.page.onRedraw(redraw), this.page.services.bus.subscribe("track:currentPosition", redraw)];
    // Both subscriptions hold on to this element, so each must be ended or a closed sheet would go
    // on being redrawn.
    this.stop = () => stops.forEach((stop) => stop());
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.stop?.();
  }

  /**
   * Runs after each render, since a changed setting changes the words as well as the knob. The
   * name and text come from the data attributes that renderStepped put on the slider.
   */
  protected override updated(): void {
    // Each slider says its value in words, not as the bare number Ionic gives it.
    for (const range of this.querySelectorAll<HTMLElement>("ion-range[data-spoken]")) {
      speakKnobs(range, [{ name: range.dataset.name ?? "", text: range.dataset.spoken ?? "" }]);
    }
  }

  /**
   * Draws the sheet from the settings as they are now. The buttons' handlers use the values of
   * this render, so a step starts from what the user sees: at a pause of 1 s, Longer asks for 1.5.
   * The status line at the end stays in place even when its text is empty, because screen readers
   * announce a change within a region they already know.
   */
  override render() {
    const practice = this.page.practice;
    // The speed slider works in whole percent while the setting is a factor. Rounding takes away
    // the error of the multiplication: 1.15 * 100 gives 114.99999999999999 and has to show as 115.
    const s = practice.settings;
    return html`<ion-header>
        <ion-toolbar>
          <ion-title>Practice</ion-title>
          <ion-buttons slot="end">
            <ion-button id="kd-practice-done" @click=${() => void modalController.dismiss()}>Done</ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content class="kd-practice-content">
        <div class="kd-practice-column">
          ${this.renderStepped({
            id: "speed",
            title: "Speed",
            value: speedText(s.speed),
            spoken: `${Math.round(s.speed * 100)} percent`,
            min: 50,
            max: 150,
            step: 5,
            current: Math.round(s.speed * 100),
            down: ["Slower", () => practice.setSpeedPercent(Math.round(stepSpeed(s.speed, -1) * 100))],
            up: ["Faster", () => practice.setSpeedPercent(Math.round(stepSpeed(s.speed, 1) * 100))],
            set: (v) => practice.setSpeedPercent(v),
          })}
          ${this.renderStepped({
            id: "key",
            title: "Key",
            spoken: spokenSemitones(s.semitones),
            value:
              s.semitones === 0
                ? "Original"
                : `${semitoneText(s.semitones)} semitone${Math.abs(s.semitones) === 1 ? "" : "s"}`,
            min: -SEMITONES_MAX,
            max: SEMITONES_MAX,
            step: 1,
            current: s.semitones,
            down: ["Lower", () => practice.setSemitones(s.semitones - 1)],
            up: ["Higher", () => practice.setSemitones(s.semitones + 1)],
            set: (v) => practice.setSemitones(v),
          })}
          ${this.renderStepped({
            id: "pause",
            title: "Pause between repeats",
            value: pauseText(s.pauseSeconds),
            spoken: spokenPause(s.pauseSeconds),
            min: 0,
            max: PAUSE_MAX_S,
            step: 0.5,
            current: s.pauseSeconds,
            down: ["Shorter pause", () => practice.setPauseSeconds(Math.max(0, s.pauseSeconds - 0.5))],
            up: ["Longer pause", () => practice.setPauseSeconds(s.pauseSeconds + 0.5)],
            set: (v) => practice.setPauseSeconds(v),
          })}
          ${renderChoice({
            id: "count-in",
            title: "Count-in before the cue",
            options: COUNT_INS,
            current: s.countIn,
            text: (n) => (n === 0 ? "Off" : `${n} clicks`),
            pick: (n) => practice.setCountIn(n),
          })}
          ${this.renderLeadIn(practice)}
          ${renderTempoRow(practice, renderBeatGrid(this.page), renderBeatCorner(this.page))}
          ${this.renderMarkWhilePlaying(practice)} ${this.renderStopAtNextCue(practice)}
          <ion-button
            id="kd-practice-reset"
            class="kd-practice-reset"
            expand="block"
            fill="clear"
            @click=${() => practice.reset()}
            >Reset to normal playback</ion-button
          >
          <p class="kd-visually-hidden" role="status" aria-live="polite">${practice.announcement}</p>
        </div>
      </ion-content>`;
  }

  /**
   * One setting as a heading, its value in words and a slider with a step button at either end.
   * The id forms the element ids: "speed" gives kd-practice-speed, with -heading and -value added
   * for the parts.
   */
  private renderStepped(row: {
    id: string;
    title: string;
    value: string;
    /** The value as a screen reader says it. */
    spoken: string;
    /**
     * The limits, the step and the current value must share one unit; for speed that is percent,
     * so a factor of 1 arrives as 100.
     */
    min: number;
    max: number;
    step: number;
    current: number;
    /**
     * The label and action of the button at the slider's lower end; leaving it out draws no
     * button.
     */
    down?: [string, () => void];
    up?: [string, () => void];
    /**
     * Called with the slider's value while the knob is still moving, so it may run many times in
     * one drag.
     */
    set: (value: number) => void;
  }) {
    const onInput = (e: RangeEvent) => {
      const v = numberOf(e);
      if (v !== undefined) row.set(v);
    };
    // The slot decides the picture: minus at the start, plus at the end. The icon is hidden from
    // screen readers, so the label is what names the button.
    const stepButton = (slot: "start" | "end", [label, act]: [string, () => void]) =>
      html`<ion-button slot=${slot} fill="clear" class="kd-practice-step" aria-label=${label} @click=${act}>
        <ion-icon slot="icon-only" name=${slot === "start" ? "remove" : "add"} aria-hidden="true"></ion-icon>
      </ion-button>`;
    // The ticks and the value are set as properties, so the slider gets a real boolean and a
    // number. The two data attributes carry the row's name and spoken value to updated().
    return html`<section class="kd-practice-row" aria-labelledby="kd-practice-${row.id}-heading">
      <div class="kd-practice-head">
        <h2 id="kd-practice-${row.id}-heading">${row.title}</h2>
        <span class="kd-practice-value" id="kd-practice-${row.id}-value">${row.value}</span>
      </div>
      <ion-range
        id="kd-practice-${row.id}"
        aria-label=${row.title}
        min=${row.min}
        max=${row.max}
        step=${row.step}
        snaps
        .ticks=${false}
        .value=${row.current}
        data-name=${row.title}
        data-spoken=${row.spoken}
        @ionInput=${onInput}
      >
        ${row.down ? stepButton("start", row.down) : nothing} ${row.up ? stepButton("end", row.up) : nothing}
      </ion-range>
    </section>`;
  }

  /** Offset mode's lead-in; an eight is offered once the beat grid knows the tempo. */
  private renderLeadIn(practice: PracticeControl) {
    const chosen = practice.settings.leadIn;
    // True when an eight is chosen but there is no tempo to work out its length from.
    const withoutTempo = practice.eightWithoutTempo;
    // The choice of an eight is left out while the grid has no tempo, even if it is the stored
    // one; the 10 s segment then shows as chosen in its place.
    const options = LEAD_INS.filter((l) => l !== "eight" || practice.gridBpm !== undefined);
    const seconds = secondsText(practice.leadInSeconds);
    return renderChoice({
      id: "lead-in",
      title: "Lead-in",
      spokenTitle: "Offset lead-in",
      inline: true,
      // The lead-in is Offset's: the line under its name says so, with an eight's length in seconds.
      value: chosen === "eight" && !withoutTempo ? `Offset · ${seconds}` : "for Offset",
      options,
      // Without a tempo an eight plays as 10 s, and the choice says what is played.
      current: withoutTempo ? 10 : chosen,
      text: leadInChoiceText,
      // Picking 10 s while it stands in for an eight stores 10, so a tempo found later no longer
      // brings the eight back.
      pick: (l) => practice.setLeadIn(l),
      note: withoutTempo ? "Plays 10 s until the beat grid has a tempo." : undefined,
    });
  }

  private renderStopAtNextCue(practice: PracticeControl) {
    // The state as drawn; a tap asks for its opposite by value, and the switch moves when the
    // setting has changed and the sheet is drawn again.
    const on = practice.settings.stopAtNextCue;
    return renderSwitchRow("sections", "Stop at the next cue", "A cue plays to the next; Repeat loops it", on, () =>
      practice.setStopAtNextCue(!on),
    );
  }

  private renderMarkWhilePlaying(practice: PracticeControl) {
    const on = practice.settings.markWhilePlaying;
    // The id "mark" becomes kd-practice-mark on the button and kd-practice-mark-note on its note,
    // so it must differ from the ids of the other rows.
    return renderSwitchRow("mark", "Mark while the music plays", "New cue adds “Cue N” where you hear it", on, () =>
      practice.setMarkWhilePlaying(!on),
    );
  }
}

/** A setting that is on or off: its name and a line of what it does, as one switch. */
function renderSwitchRow(id: string, label: string, note: string, on: boolean, toggle: () => void) {
  // A real button, so the keyboard works it without further code; the role and aria-checked make
  // it a switch to a screen reader. The drawn switch is hidden from it, and the note is tied to
  // the button by its id.
  return html`<section class="kd-practice-row kd-mark-row">
    <button
      id="kd-practice-${id}"
      class="kd-switch-row"
      role="switch"
      aria-checked=${on ? "true" : "false"}
      aria-describedby="kd-practice-${id}-note"
      @click=${toggle}
    >
      <span class="kd-switch-text">
        <span class="kd-switch-label">${label}</span>
        <span class="kd-practice-note" id="kd-practice-${id}-note">${note}</span>
      </span>
      <span class="kd-switch ${on ? "kd-switch-on" : ""}" aria-hidden="true"></span>
    </button>
  </section>`;
}

/**
 * A row of segments, one of which is chosen: radio buttons drawn as a segmented control. A click
 * chooses too, since a segment shown as chosen may stand in for another choice (10 s for an eight
 * without a tempo) and a radio already checked sends no change.
 */
function renderChoice<T extends string | number>(row: {
  /**
   * Names the group of radio buttons and the row's class. Two rows with the same id would become
   * one group, and choosing in one would clear the other.
   */
  id: string;
  title: string;
  /** What a screen reader names the group, when the title shown is shorter. */
  spokenTitle?: string;
  /** The title beside the segments rather than above them. */
  inline?: boolean;
  /**
   * Shown beside the title; left out when it is missing or empty.
   */
  value?: string;
  /**
   * Drawn in this order; their number is handed to the stylesheet as --kd-segments.
   */
  options: readonly T[];
  /**
   * Compared strictly with each option, so the number 10 does not match the text "10". If nothing
   * matches, no segment is lit.
   */
  current: T;
  text: (option: T) => string;
  /**
   * Choosing a new segment fires both click and change, so this runs twice with the same option
   * and must give the same result when repeated.
   */
  pick: (option: T) => void;
  note?: string;
}) {
  // The legend names the group to a screen reader. Where a spoken title is given it takes over as
  // the label; otherwise the attribute is left off altogether, as an empty label would serve
  // nobody.
  return html`<fieldset
    class="kd-practice-row kd-choice kd-${row.id} ${row.inline ? "kd-choice-inline" : ""}"
    aria-label=${row.spokenTitle ?? nothing}
  >
    <legend class="kd-practice-head">
      <h2>${row.title}</h2>
      ${row.value ? html`<span class="kd-practice-value">${row.value}</span>` : nothing}
    </legend>
    <div class="kd-segmented" style="--kd-segments: ${row.options.length}">
      ${row.options.map(
        (option) =>
          html`<label class="kd-segment ${option === row.current ? "kd-segment-on" : ""}">
            <input
              type="radio"
              name="kd-${row.id}"
              value=${option}
              .checked=${option === row.current}
              @change=${() => row.pick(option)}
              @click=${() => row.pick(option)}
            />
            <span>${row.text(option)}</span>
          </label>`,
      )}
    </div>
    ${row.note ? html`<p class="kd-practice-note">${row.note}</p>` : nothing}
  </fieldset>`;
}

export function registerPracticeSheet(): void {
  // The browser throws when a name is defined twice, so a second call has to do nothing.
  if (!customElements.get("kd-practice-sheet")) customElements.define("kd-practice-sheet", KdPracticeSheet);
}

/**
 * Says the sign as a word, since a screen reader may skip a bare minus: -1 gives "minus 1
 * semitone" and 2 gives "plus 2 semitones".
 */
function spokenSemitones(n: number): string {
  if (n === 0) return "original key";
  return `${n > 0 ? "plus" : "minus"} ${Math.abs(n)} semitone${Math.abs(n) === 1 ? "" : "s"}`;
}

/**
 * Only exactly 1 takes the singular: 0.5 gives "0.5 seconds", 1 gives "1 second" and 0 gives "no
 * pause".
 */
function spokenPause(seconds: number): string {
  return seconds === 0 ? "no pause" : `${seconds} second${seconds === 1 ? "" : "s"}`;
}
