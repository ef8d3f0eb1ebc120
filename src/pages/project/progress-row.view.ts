import { html, render } from "lit";
import { classMap } from "lit/directives/class-map.js";
import { secondsAt } from "../../player/player-utils.ts";
import type { PlayerState } from "../../player/player-state.ts";
import type { ProjectPage, RangeValue } from "./project-page.ts";
import { speakKnobs, spokenTime } from "./range-knobs.view.ts";

const WHOLE_TRACK: RangeValue = { lower: 0, upper: 100 };
/**
 * The smallest move of the start knob worth redrawing, in percent of the bar, until the bar has
 * been measured: under a pixel on any column width. Playback moves it a sliver every 50 ms;
 * redrawing the range for each sliver would cost more than the rest of the page put together.
 */
const KNOB_STEP = 0.1;

type RangeEvent = CustomEvent<{ value: RangeValue | number }>;

/**
 * The footer's clocks and range bar. Drawn only when what they show has changed: a clock's second,
 * a knob's whole pixel of the screen on the bar.
 */
export class ProgressRow {
  /** The pair last handed to the range bar; a fresh object only when a knob really moved. */
  private rangeValue: RangeValue = WHOLE_TRACK;
  /** The bar's value and the track's length its knobs were last named for. */
  private spoken: { value: RangeValue | undefined; duration: number | undefined } = {
    value: undefined,
    duration: undefined,
  };
  /** What was last drawn, and where. */
  private shown: { row: HTMLElement; position: string; end: string; range: RangeValue; editing: boolean } | undefined;
  /** The bar's width in pixels of the screen, once measured. */
  private rangePixels = 0;
  private sizer: { range: Element; observer: ResizeObserver } | undefined;

  constructor(private readonly page: ProjectPage) {}

  draw(row: HTMLElement, state: PlayerState): void {
    const editing = this.page.editing.newCueMode || this.page.editing.editCueMode;
    this.rangeValue = this.nextRangeValue();
    const shown = { row, position: state.clocks.position, end: state.clocks.end, range: this.rangeValue, editing };
    const last = this.shown;
    const same =
      last?.row === row &&
      last.position === shown.position &&
      last.end === shown.end &&
      last.range === shown.range &&
      last.editing === editing;
    if (!same) {
      this.shown = shown;
      render(this.template(state, editing), row);
      this.measure(row);
    }
    this.speak(row);
  }

  /** The page has left the screen: its bar is no longer watched. */
  release(): void {
    this.sizer?.observer.disconnect();
    this.sizer = undefined;
  }

  private template(state: PlayerState, editing: boolean) {
    const controls = this.page.controls;
    // The clocks are timers: a bare span may not carry a name, and a timer is not announced on every tick.
    return html`<span class="kd-clock" role="timer" aria-label="Position">${state.clocks.position}</span>
      <ion-range
        id="kd-range"
        class=${classMap({ hideExtras: editing })}
        dual-knobs
        aria-label="Playing position and end cue"
        .value=${this.rangeValue}
        @ionKnobMoveStart=${() => controls.rangeFocus()}
        @ionInput=${(e: RangeEvent) => this.onRangeInput(e)}
        @ionKnobMoveEnd=${() => controls.rangeBlur()}
      ></ion-range>
      <span class="kd-clock kd-clock-end" role="timer" aria-label="End cue">${state.clocks.end}</span>`;
  }

  /** Watches the bar's width from its first drawing on, without asking the browser for a layout. */
  private measure(row: HTMLElement): void {
    const range = row.querySelector("#kd-range");
    if (!range || this.sizer?.range === range) return;
    this.sizer?.observer.disconnect();
    const observer = new ResizeObserver(([entry]) => {
      const width = entry?.devicePixelContentBoxSize?.[0]?.inlineSize;
      this.rangePixels = width ?? (entry?.contentRect.width ?? 0) * (window.devicePixelRatio || 1);
    });
    observer.observe(range);
    this.sizer = { range, observer };
  }

  private nextRangeValue(): RangeValue {
    const progress = this.page.player.progress ?? WHOLE_TRACK;
    const last = this.rangeValue;
    const step = this.rangePixels > 0 ? 100 / this.rangePixels : KNOB_STEP;
    const unseen = Math.abs(progress.lower - last.lower) < step && progress.lower !== 0 && progress.lower < 100;
    if (progress.upper === last.upper && (progress.lower === last.lower || unseen)) return last;
    return { lower: progress.lower, upper: progress.upper };
  }

  private onRangeInput(event: RangeEvent): void {
    const value = event.detail.value;
    if (typeof value === "object") this.page.controls.rangeInput(value);
  }

  /** The range's two knobs by their own names, with times in words rather than percentages. */
  private speak(row: HTMLElement): void {
    const duration = this.page.player.duration;
    // A report that moved no knob the bar shows has nothing new to say.
    if (this.spoken.value === this.rangeValue && this.spoken.duration === duration) return;
    this.spoken = { value: this.rangeValue, duration };
    const said = (percent: number) => spokenTime(secondsAt(percent, duration));
    speakKnobs(row.querySelector<HTMLElement>("#kd-range"), [
      { name: "Start", text: said(this.rangeValue.lower) },
      { name: "End cue", text: said(this.rangeValue.upper) },
    ]);
  }
}
