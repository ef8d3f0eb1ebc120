import { peakRange, type Peaks } from "../../audio/analysis/peaks.ts";
import { beatsBetween, type BeatGrid } from "../../audio/analysis/beat-grid.ts";
import type { CueChip, RulerTick } from "./waveform-layout.ts";
import { timeToX, type WaveView } from "./waveform-utils.ts";

/** What the still picture shows; redrawn only when one of these changes. */
export interface StillPicture {
  peaks: Peaks;
  /** The loudest sample of the track, so a quiet track still fills the strip. */
  loudest: number;
  view: WaveView;
  cueTimes: readonly number[];
  /** The cues' numbers, laid out so that none overlaps another. */
  chips: readonly CueChip[];
  /** The time ruler's marks, shown while zoomed in. */
  ruler: readonly RulerTick[] | undefined;
  /** The stretch that plays: from the start point to the end cue, in seconds. */
  playFrom: number;
  playTo: number;
  endCue: number | undefined;
  grid: BeatGrid | undefined;
}

/** The palette, read from the page's style once. */
export interface WaveColours {
  wave: string;
  waveInPart: string;
  part: string;
  beat: string;
  downbeat: string;
  cue: string;
  cueText: string;
  endCue: string;
  ruler: string;
}

export const LABEL_HEIGHT = 16;
const LABEL_FONT = "600 11px system-ui, sans-serif";
const RULER_HEIGHT = 13;
const RULER_FONT = "500 10px system-ui, sans-serif";

/** Draws the envelope, the part that plays, the beat lines, the cue markers, the end cue and the ruler, in CSS pixels. */
export function drawStill(
  ctx: CanvasRenderingContext2D,
  width: number,
  height: number,
  pic: StillPicture,
  c: WaveColours,
) {
  const { view, peaks } = pic;
  ctx.clearRect(0, 0, width, height);
  const x = (t: number) => timeToX(view, width, t);
  const top = LABEL_HEIGHT + 2;
  // The ruler takes the strip's foot; the envelope keeps the rest.
  const bottom = pic.ruler ? height - RULER_HEIGHT : height;
  const mid = top + (bottom - top) / 2;
  const half = (bottom - top) / 2 - 1;

  const partFrom = Math.max(0, x(pic.playFrom));
  const partTo = Math.min(width, x(pic.playTo));
  if (partTo > partFrom) {
    ctx.fillStyle = c.part;
    ctx.fillRect(partFrom, top, partTo - partFrom, bottom - top);
  }

  if (pic.grid) drawBeats(ctx, width, top, bottom, pic.grid, view, c);

  // One column per pixel, from the stored slices under it.
  const scale = half / Math.max(pic.loudest, 0.05);
  const perPixel = view.span / width;
  for (const [colour, from, to] of [
    [c.wave, 0, width],
    [c.waveInPart, partFrom, partTo],
  ] as const) {
    if (to <= from) continue;
    ctx.fillStyle = colour;
    ctx.beginPath();
    for (let px = Math.floor(from); px < Math.ceil(to); px++) {
      const t = view.start + px * perPixel;
      const [lo, hi] = peakRange(peaks, t, t + perPixel);
      const y0 = mid - hi * scale;
      const y1 = mid - lo * scale;
      ctx.rect(px, y0, 1, Math.max(1, y1 - y0));
    }
    ctx.fill();
  }

  drawCues(ctx, width, bottom, pic, c);
  if (pic.endCue !== undefined) {
    const ex = x(pic.endCue);
    if (ex >= -2 && ex <= width + 2) {
      ctx.fillStyle = c.endCue;
      ctx.fillRect(Math.round(ex) - 1, top, 2, bottom - top);
      // A small flag at the foot tells the end cue from a cue.
      ctx.beginPath();
      ctx.moveTo(ex, bottom);
      ctx.lineTo(ex - 7, bottom);
      ctx.lineTo(ex, bottom - 7);
      ctx.fill();
    }
  }
  if (pic.ruler) drawRuler(ctx, width, height, pic.ruler, c);
}

/** Marks hang from the envelope's foot; each label sits right of its mark, and only whole. */
function drawRuler(
  ctx: CanvasRenderingContext2D,
  width: number,
  height: number,
  ticks: readonly RulerTick[],
  c: WaveColours,
) {
  const top = height - RULER_HEIGHT;
  ctx.fillStyle = c.ruler;
  ctx.font = RULER_FONT;
  ctx.textAlign = "left";
  ctx.textBaseline = "alphabetic";
  for (const tick of ticks) {
    const tx = Math.round(tick.x);
    ctx.fillRect(tx, top, 1, tick.text ? RULER_HEIGHT : 3);
    if (tick.text && tx + 3 + ctx.measureText(tick.text).width <= width) ctx.fillText(tick.text, tx + 3, height - 2);
  }
}

function drawBeats(
  ctx: CanvasRenderingContext2D,
  width: number,
  top: number,
  bottom: number,
  grid: BeatGrid,
  view: WaveView,
  c: WaveColours,
) {
  const beatPx = (60 / grid.bpm / view.span) * width;
  // Lines closer than a few pixels would only grey the strip: keep the count-1 lines, or none.
  if (beatPx * 8 < 6) return;
  for (const beat of beatsBetween(grid, view.start, view.start + view.span)) {
    const strong = beat.count === 1;
    if (!strong && beatPx < 5) continue;
    ctx.fillStyle = strong ? c.downbeat : c.beat;
    ctx.fillRect(Math.round(timeToX(view, width, beat.time)), top, 1, bottom - top);
  }
}

function drawCues(ctx: CanvasRenderingContext2D, width: number, bottom: number, pic: StillPicture, c: WaveColours) {
  const { view, cueTimes } = pic;
  ctx.fillStyle = c.cue;
  for (let i = 0; i < cueTimes.length; i++) {
    const cx = Math.round(timeToX(view, width, cueTimes[i]!));
    if (cx < -1 || cx > width + 1) continue;
    ctx.fillRect(cx, LABEL_HEIGHT, 1, bottom - LABEL_HEIGHT);
  }
  ctx.font = LABEL_FONT;
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  for (const chip of pic.chips) {
    ctx.fillStyle = c.cue;
    ctx.beginPath();
    ctx.roundRect(chip.left, 0, chip.width, LABEL_HEIGHT, 4);
    ctx.fill();
    ctx.fillStyle = c.cueText;
    ctx.fillText(chip.text, chip.left + chip.width / 2, LABEL_HEIGHT / 2 + 0.5);
  }
}

/** The loudest sample in the peaks, from −1…1. */
export function loudestOf(peaks: Peaks): number {
  let m = 0;
  for (let i = 0; i < peaks.data.length; i++) m = Math.max(m, Math.abs(peaks.data[i]!));
  return m / 127;
}
