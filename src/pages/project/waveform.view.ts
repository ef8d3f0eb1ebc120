import { html, LitElement, nothing, type PropertyValues } from "lit";
import type { StoredAnalysis } from "../../audio/analysis/analysis-file.ts";
import type { BeatGrid } from "../../audio/analysis/beat-grid.ts";
import "./waveform.css";
import { drawStill, LABEL_HEIGHT, loudestOf, type StillPicture, type WaveColours } from "./waveform-draw.ts";
import type { WaveformState } from "./project-waveform.ts";
import { layoutCueChips, rulerTicks, runsNote, type CueChip, type RulerTick } from "./waveform-layout.ts";
import {
  follow,
  markerAt,
  scrollView,
  timeToX,
  wholeTrack,
  xToTime,
  zoomAround,
  type WaveView,
} from "./waveform-utils.ts";

/** A finger that moves less than this is a tap. */
const TAP_SLOP_PX = 6;
/** How near a marker's number a finger must come to take hold of it. */
const GRAB_PX = 12;
/** After the user has zoomed or scrolled, the view stays where they put it this long before it follows play again. */
const HOLD_VIEW_MS = 4000;

const NOTES: Partial<Record<WaveformState, string>> = {
  loading: "Drawing the waveform…",
  failed: "The waveform of this track could not be drawn.",
  catalogue: "Streaming tracks have no waveform.",
};

interface Press {
  pointerId: number;
  x0: number;
  x: number;
  moved: boolean;
  cue: number | undefined;
  view0: WaveView;
}

/**
 * The waveform strip: the still picture (envelope, part that plays, beats, cues, end cue) drawn
 * on a canvas only when it changes; the position line and the count move on their own.
 */
export class KdWaveform extends LitElement {
  static override properties = {
    state: { attribute: false },
    analysis: { attribute: false },
    duration: { attribute: false },
    cueTimes: { attribute: false },
    endCue: { attribute: false },
    playFrom: { attribute: false },
    playTo: { attribute: false },
    grid: { attribute: false },
    count: { attribute: false },
    label: { attribute: false },
  };

  state: WaveformState = "none";
  analysis: StoredAnalysis | undefined;
  duration = 0;
  cueTimes: readonly number[] = [];
  endCue: number | undefined;
  playFrom = 0;
  playTo = 0;
  grid: BeatGrid | undefined;
  count = "";
  label = "";
  /** A tap at a second of the track. */
  onSeek: (seconds: number) => void = () => {};
  /** A cue's marker let go of at a second of the track. */
  onMoveCue: (index: number, seconds: number) => void = () => {};

  private at: number | undefined;
  private view: WaveView = wholeTrack(0);
  private line: HTMLElement | null = null;
  private heldUntil = 0;
  /** The position the view last followed, so that a redraw for anything else never pages it. */
  private followed: number | undefined;
  /** Where the line was last put, to the screen's pixel. */
  private lineX: number | undefined;
  private zoomed = false;
  /** The numbers and the ruler as last drawn. */
  private chips: readonly CueChip[] = [];
  private ruler: readonly RulerTick[] | undefined;
  /** What the label adds about cues numbered together, as last drawn. */
  private runs = "";
  private loudest = 1;
  private width = 0;
  private height = 0;
  private stillDirty = true;
  private colours: WaveColours | undefined;
  private press: Press | undefined;
  private readonly pointers = new Map<number, number>();
  private pinch: { distance: number; view0: WaveView; anchor: number } | undefined;
  private resizer: ResizeObserver | undefined;
  private readonly onWheel = (event: WheelEvent) => this.wheel(event);

  override createRenderRoot() {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.resizer = new ResizeObserver(() => this.measure());
    this.resizer.observe(this);
    // Ctrl+wheel is the desktop's pinch: the page must not zoom instead.
    this.addEventListener("wheel", this.onWheel, { passive: false });
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.resizer?.disconnect();
    this.removeEventListener("wheel", this.onWheel);
  }

  override render() {
    const note = NOTES[this.state];
    if (note) return html`<p class="kd-wave-note" role="status">${note}</p>`;
    if (this.state !== "ready") return nothing;
    return html`<div
      class="kd-wave"
      role="img"
      aria-label=${this.label + this.runs}
      @pointerdown=${this.down}
      @pointermove=${this.move}
      @pointerup=${this.up}
      @pointercancel=${this.cancel}
    >
      <canvas class="kd-wave-still" aria-hidden="true"></canvas>
      <div class="kd-wave-position" aria-hidden="true"></div>
      <div class="kd-wave-ghost" aria-hidden="true" hidden></div>
    </div>`;
  }

  /** Where play is, in seconds of the track. A new position moves the line at once; nothing is rendered for it. */
  get position(): number | undefined {
    return this.at;
  }

  set position(seconds: number | undefined) {
    if (seconds === this.at) return;
    this.at = seconds;
    if (this.state !== "ready" || !this.line) return;
    this.followPosition();
    this.movePosition();
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has("analysis") && this.analysis) this.loudest = loudestOf(this.analysis.peaks);
    if (changed.has("duration") && !this.zoomed) this.view = wholeTrack(this.duration);
    const still: (keyof KdWaveform)[] = ["analysis", "duration", "cueTimes", "endCue", "playFrom", "playTo", "grid"];
    if (still.some((k) => changed.has(k)) || changed.has("state")) this.stillDirty = true;
  }

  protected override updated(): void {
    if (this.state !== "ready") return;
    this.line = this.querySelector<HTMLElement>(".kd-wave-position");
    this.lineX = undefined;
    if (!this.width) this.measure();
    this.followPosition();
    if (this.stillDirty) this.drawStill();
    this.movePosition();
  }

  /** Zoomed in, the view pages on when the position moves out of it, unless the user holds it. */
  private followPosition(): void {
    if (this.position === this.followed) return;
    this.followed = this.position;
    if (!this.zoomed || this.position === undefined || this.press || this.pinch) return;
    if (performance.now() < this.heldUntil) return;
    const paged = follow(this.view, this.position, this.duration);
    if (paged !== this.view) this.setView(paged);
  }

  private measure(): void {
    const w = this.clientWidth;
    const h = this.clientHeight;
    if (w === this.width && h === this.height) return;
    this.width = w;
    this.height = h;
    this.stillDirty = true;
    this.lineX = undefined;
    this.drawStill();
    this.movePosition();
  }

  private drawStill(): void {
    const canvas = this.querySelector<HTMLCanvasElement>(".kd-wave-still");
    const analysis = this.analysis;
    if (!canvas || !analysis || !this.width || !this.height) return;
    this.stillDirty = false;
    const ratio = window.devicePixelRatio || 1;
    canvas.width = Math.round(this.width * ratio);
    canvas.height = Math.round(this.height * ratio);
    const ctx = canvas.getContext("2d");
    if (!ctx) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    this.chips = layoutCueChips(this.cueTimes, this.view, this.width, LABEL_HEIGHT);
    this.ruler = this.zoomed ? rulerTicks(this.view, this.width).ticks : undefined;
    this.sayRuns(runsNote(this.chips));
    const picture: StillPicture = {
      peaks: analysis.peaks,
      loudest: this.loudest,
      view: this.view,
      cueTimes: this.cueTimes,
      chips: this.chips,
      ruler: this.ruler,
      playFrom: this.playFrom,
      playTo: this.playTo,
      endCue: this.endCue,
      grid: this.grid,
    };
    drawStill(ctx, this.width, this.height, picture, (this.colours ??= readColours(this)));
  }

  /** A zoom or a scroll changes which cues are numbered together without a render: the label follows at once. */
  private sayRuns(runs: string): void {
    if (runs === this.runs) return;
    this.runs = runs;
    this.querySelector(".kd-wave")?.setAttribute("aria-label", this.label + runs);
  }

  /**
   * The only drawing a position report costs: one line moved, and only when it moves a whole pixel
   * of the screen. A smaller step shows nothing new, yet each costs the browser a frame.
   */
  private movePosition(): void {
    const line = this.line;
    if (!line) return;
    const x = this.position === undefined ? -10 : timeToX(this.view, this.width, this.position);
    const ratio = window.devicePixelRatio || 1;
    const at = x >= 0 && x <= this.width ? Math.round(x * ratio) / ratio : -10;
    if (at === this.lineX) return;
    this.lineX = at;
    line.style.transform = `translateX(${at}px)`;
  }

  /** The user moved the view: it stays there a while even while playing. */
  private moveView(view: WaveView): void {
    this.heldUntil = performance.now() + HOLD_VIEW_MS;
    this.setView(view);
  }

  private setView(view: WaveView): void {
    this.view = view;
    this.lineX = undefined;
    this.zoomed = view.span < Math.max(this.duration, 2);
    // The strip's captions keep off the ruler that a zoomed view draws at its foot.
    this.toggleAttribute("zoomed", this.zoomed);
    this.drawStill();
    this.movePosition();
  }

  // ---- gestures ----

  private localX(event: PointerEvent | WheelEvent): number {
    return event.clientX - this.getBoundingClientRect().left;
  }

  private readonly down = (event: PointerEvent) => {
    if (event.button !== 0) return;
    const wave = event.currentTarget as HTMLElement;
    wave.setPointerCapture?.(event.pointerId);
    const x = this.localX(event);
    this.pointers.set(event.pointerId, x);
    if (this.pointers.size === 2) {
      const [a, b] = [...this.pointers.values()] as [number, number];
      this.pinch = {
        distance: Math.max(1, Math.abs(a - b)),
        view0: this.view,
        anchor: xToTime(this.view, this.width, (a + b) / 2),
      };
      this.endPress();
      return;
    }
    const y = event.clientY - this.getBoundingClientRect().top;
    const cue =
      y <= LABEL_HEIGHT + GRAB_PX / 2 ? markerAt(this.cueTimes, this.view, this.width, x, GRAB_PX) : undefined;
    this.press = { pointerId: event.pointerId, x0: x, x, moved: false, cue, view0: this.view };
  };

  private readonly move = (event: PointerEvent) => {
    if (!this.pointers.has(event.pointerId)) return;
    const x = this.localX(event);
    this.pointers.set(event.pointerId, x);
    if (this.pinch && this.pointers.size === 2) {
      const [a, b] = [...this.pointers.values()] as [number, number];
      const factor = Math.max(1, Math.abs(a - b)) / this.pinch.distance;
      this.moveView(zoomAround(this.pinch.view0, factor, this.pinch.anchor, this.duration));
      return;
    }
    const press = this.press;
    if (!press || press.pointerId !== event.pointerId) return;
    press.x = x;
    if (Math.abs(x - press.x0) > TAP_SLOP_PX) press.moved = true;
    if (!press.moved) return;
    if (press.cue !== undefined) this.showGhost(x);
    else if (this.zoomed) {
      this.moveView(scrollView(press.view0, ((press.x0 - x) / this.width) * press.view0.span, this.duration));
    }
  };

  private readonly up = (event: PointerEvent) => {
    this.pointers.delete(event.pointerId);
    if (this.pinch) {
      if (this.pointers.size < 2) this.pinch = undefined;
      return;
    }
    const press = this.press;
    if (!press || press.pointerId !== event.pointerId) return;
    this.endPress();
    const t = xToTime(this.view, this.width, press.x);
    if (!press.moved) this.onSeek(t);
    else if (press.cue !== undefined) {
      // The user works in this view: the moved cue stays in sight, wherever the position is.
      this.heldUntil = performance.now() + HOLD_VIEW_MS;
      this.onMoveCue(press.cue, t);
    }
  };

  private readonly cancel = (event: PointerEvent) => {
    this.pointers.delete(event.pointerId);
    if (this.pointers.size < 2) this.pinch = undefined;
    this.endPress();
  };

  private endPress(): void {
    this.press = undefined;
    const ghost = this.querySelector<HTMLElement>(".kd-wave-ghost");
    if (ghost) ghost.hidden = true;
  }

  private showGhost(x: number): void {
    const ghost = this.querySelector<HTMLElement>(".kd-wave-ghost");
    if (!ghost) return;
    ghost.hidden = false;
    ghost.style.transform = `translateX(${Math.min(this.width, Math.max(0, x))}px)`;
  }

  private wheel(event: WheelEvent): void {
    if (this.state !== "ready" || !this.width) return;
    if (event.ctrlKey) {
      event.preventDefault();
      const anchor = xToTime(this.view, this.width, this.localX(event));
      this.moveView(zoomAround(this.view, Math.exp(-event.deltaY * 0.01), anchor, this.duration));
    } else if (this.zoomed && Math.abs(event.deltaX) > Math.abs(event.deltaY)) {
      event.preventDefault();
      this.moveView(scrollView(this.view, (event.deltaX / this.width) * this.view.span, this.duration));
    }
  }
}

function readColours(el: Element): WaveColours {
  const style = getComputedStyle(el);
  const v = (name: string, fallback: string) => style.getPropertyValue(name).trim() || fallback;
  const accent = v("--kd-accent", "#ff6b4a");
  return {
    wave: "rgba(255, 255, 255, 0.38)",
    waveInPart: "rgba(255, 255, 255, 0.9)",
    part: "rgba(255, 107, 74, 0.22)",
    beat: "rgba(255, 255, 255, 0.16)",
    downbeat: "rgba(255, 255, 255, 0.45)",
    cue: accent,
    cueText: v("--ion-color-primary-contrast", "#1a0f0a"),
    endCue: v("--kd-text", "#ffffff"),
    ruler: "rgba(255, 255, 255, 0.62)",
  };
}

if (!customElements.get("kd-waveform")) customElements.define("kd-waveform", KdWaveform);
