import { html, nothing } from "lit";
import { classMap } from "lit/directives/class-map.js";
import { repeat } from "lit/directives/repeat.js";
import { styleMap } from "lit/directives/style-map.js";
import { countText } from "../../audio/analysis/beat-grid.ts";
import { pastEndCues, trackDuration } from "../../library/past-end.ts";
import type { Clock, TimerHandle } from "../../platform/ports.ts";
import type { ProjectPage } from "./project-page.ts";
import "./cue-marks.css";

/** How long a finger must rest on a row before its options open. */
export const LONG_PRESS_MS = 500;
/** Movement beyond this is a scroll, not a press. */
const PRESS_SLOP_PX = 10;

/**
 * Tap and long press on the cue rows, handled once on the list rather than per row,
 * so a thousand cues cost no more listeners than one.
 */
export class CueGestures {
  private timer: TimerHandle | undefined;
  private pressed: { index: number; x: number; y: number; pointerId: number } | undefined;
  private longPressed = false;

  constructor(
    private readonly tap: (index: number) => void,
    private readonly longPress: (index: number) => void,
    private readonly clock: Pick<Clock, "setTimeout" | "clearTimeout">,
  ) {}

  readonly down = (event: PointerEvent) => {
    // Every press starts afresh, a right click's too, so its menu is not taken for the last long press's.
    this.cancel();
    this.longPressed = false;
    if (event.button !== 0) return;
    const index = rowIndex(event);
    if (index === undefined) return;
    this.pressed = { index, x: event.clientX, y: event.clientY, pointerId: event.pointerId };
    this.timer = this.clock.setTimeout(() => this.fireLongPress(index), LONG_PRESS_MS);
  };

  readonly move = (event: PointerEvent) => {
    const p = this.pressed;
    if (!p || p.pointerId !== event.pointerId) return;
    if (Math.abs(event.clientX - p.x) > PRESS_SLOP_PX || Math.abs(event.clientY - p.y) > PRESS_SLOP_PX) this.cancel();
  };

  readonly up = (event: PointerEvent) => {
    const p = this.pressed;
    if (!p || p.pointerId !== event.pointerId) return;
    const wasPending = this.timer !== undefined;
    this.cancel();
    if (wasPending && !this.longPressed) this.tap(p.index);
  };

  readonly lost = () => this.cancel();

  /** Right click, or the platform's own long press, opens the options too, but only once per press. */
  readonly contextMenu = (event: MouseEvent) => {
    const index = rowIndex(event);
    if (index === undefined) return;
    event.preventDefault();
    if (this.longPressed) return;
    this.cancel();
    this.fireLongPress(index);
  };

  readonly key = (event: KeyboardEvent) => {
    const index = rowIndex(event);
    if (index === undefined) return;
    if (event.key === "Enter") {
      event.preventDefault();
      this.tap(index);
    } else if (event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey)) {
      event.preventDefault();
      this.longPress(index);
    }
  };

  cancel(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.pressed = undefined;
  }

  private fireLongPress(index: number): void {
    this.timer = undefined;
    this.longPressed = true;
    this.longPress(index);
  }
}

function rowIndex(event: Event): number | undefined {
  const row = (event.target as Element | null)?.closest?.("[data-index]");
  if (!row) return undefined;
  const index = Number(row.getAttribute("data-index"));
  return Number.isInteger(index) ? index : undefined;
}

const OFFSET_MARKER = html`<span class="kd-offset-marker" role="img" aria-label="Lead-in"><i></i><i></i><i></i></span>`;

/** The cue being moved by "Change Timestamp", while it is. */
export function movingCueId(page: ProjectPage): number | undefined {
  return page.editing.editCueMode ? page.editing.currentlyEditingCue?.id : undefined;
}

/** What the rows are drawn from; they are drawn again only when one of these changes. */
export function cueListDeps(page: ProjectPage): unknown[] {
  return [
    page.cues,
    page.cuesStatus,
    page.controls.offsetStatus,
    page.player,
    trackDuration(page),
    movingCueId(page),
    page.waveform.grid,
  ];
}

/** The cue rows: number (or the offset marker), name, time. Names are bound as text, never as markup. */
export function renderCueList(page: ProjectPage, gestures: CueGestures) {
  const cues = page.cues ?? [];
  const { cuesStatus, player } = page;
  const { offsetStatus } = page.controls;
  const pastEndAt = pastEndCues(page);
  const moving = movingCueId(page);
  const grid = page.waveform.grid;
  return html`<p id="kd-cues-hint" class="kd-visually-hidden">
      Tap a cue to play from it. Long press, or press Shift+F10, for its options.
    </p>
    <div
      id="kd-cues"
      role="group"
      aria-label="Cues"
      @pointerdown=${gestures.down}
      @pointermove=${gestures.move}
      @pointerup=${gestures.up}
      @pointercancel=${gestures.lost}
      @pointerleave=${gestures.lost}
      @contextmenu=${gestures.contextMenu}
      @keydown=${gestures.key}
    >
      ${repeat(
        chunksOf(cues.length),
        (chunk) => chunk.from,
        (chunk) =>
          html`<div
            class="kd-cue-chunk"
            style=${styleMap({ "contain-intrinsic-size": `auto ${chunk.rows * ROW_HEIGHT}px` })}
          >
            ${repeat(
              cues.slice(chunk.from, chunk.from + chunk.rows),
              (cue) => cue.id,
              (cue, j) => {
                const i = chunk.from + j;
                const time = player.properTimestamp(cue.timestamp);
                const pastEnd = pastEndAt[i] === true;
                const isMoving = cue.id === moving;
                // "8 · 1": the eight and count the cue falls on, where the track has a beat.
                const count = grid && !pastEnd ? countText(grid, cue.timestamp) : "";
                const classes = classMap({
                  "kd-project-cueitem": true,
                  currentlyPlayingCue: cuesStatus[i] === 1,
                  "kd-cue-past-end": pastEnd,
                  "kd-cue-moving": isMoving,
                });
                const label =
                  `Cue ${i + 1}, ${cue.name}, ${time}` +
                  // The count as shown, so the name holds what is seen, then as it is meant.
                  (count ? `, ${count}, ${spokenCount(count)}` : "") +
                  (pastEnd ? ", past the end" : "") +
                  (isMoving ? ", being moved" : "");
                return html`<div
                  class=${classes}
                  data-index=${i}
                  role="button"
                  tabindex="0"
                  aria-label=${label}
                  aria-current=${isMoving ? "true" : nothing}
                  aria-describedby="kd-cues-hint"
                >
                  <span class="kd-cue-number">${offsetStatus[i] === 1 ? OFFSET_MARKER : i + 1}</span>
                  <span class="kd-cue-name">${cue.name}</span>
                  <span class="kd-cue-time"
                    >${time}${count ? html` <span class="kd-cue-count" aria-hidden="true">${count}</span>` : nothing}${pastEnd ? html` <span class="kd-cue-past-end-note">past the end</span>` : nothing}</span
                  >
                </div>`;
              },
            )}
          </div>`,
      )}
    </div>`;
}

/** Height of a cue row in CSS pixels; the rows' own rule fixes it. */
const ROW_HEIGHT = 52;
/** Rows per group the browser may skip laying out: few groups to watch, each a screen or so tall. */
const CHUNK_ROWS = 16;

function chunksOf(count: number): Array<{ from: number; rows: number }> {
  const chunks = [];
  for (let from = 0; from < count; from += CHUNK_ROWS) chunks.push({ from, rows: Math.min(CHUNK_ROWS, count - from) });
  return chunks;
}

/** "8 · 1" as it is said: "eight 8, count 1"; a pick-up before the first eight is just its count. */
export function spokenCount(count: string): string {
  const [eight, beat] = count.includes("·") ? count.split(" · ") : [undefined, count];
  return eight ? `eight ${eight}, count ${beat}` : `count ${beat}`;
}
