import { peakRange, type Peaks } from "../../audio/analysis/peaks.ts";
import { beatsBetween, type BeatGrid } from "../../audio/analysis/beat-grid.ts";
import { timeToX, type WaveView } from "./waveform-utils.ts";

/** What the still picture shows; redrawn only when one of these changes. */
export interface StillPicture {
  peaks: Peaks;
  /** The loudest sample of the track, so a quiet track still fills the strip. */
  loudest: number;
  view: WaveView;
  cueTimes: readonly number[];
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
}

export const LABEL_HEIGHT = 16;
const LABEL_FONT = "600 11px system-ui, sans-serif";

/** Draws the envelope, the part that plays, the beat lines, the cue markers and the end cue, in CSS pixels. */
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
  const mid = top + (height - top) / 2;
  const half = (height - top) / 2 - 1;

  const partFrom = Math.max(0, x(pic.playFrom));
  const partTo = Math.min(width, x(pic.playTo));
  if (partTo > partFrom) {
    ctx.fillStyle = c.part;
    ctx.fillRect(partFrom, top, partTo - partFrom, height - top);
  }

  if (pic.grid) drawBeats(ctx, width, top, height, pic.grid, view, c);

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

  drawCues(ctx, width, height, pic, c);
  if (pic.endCue !== undefined) {
    const ex = x(pic.endCue);
    if (ex >= -2 && ex <= width + 2) {
      ctx.fillStyle = c.endCue;
      ctx.fillRect(Math.round(ex) - 1, top, 2, height - top);
      // A small flag at the foot tells the end cue from a cue.
      ctx.beginPath();
      ctx.moveTo(ex, height);
      ctx.lineTo(ex - 7, height);
      ctx.lineTo(ex, height - 7);
      ctx.fill();
    }
  }
}

function drawBeats(
  ctx: CanvasRenderingContext2D,
  width: number,
  top: number,
  height: number,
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
    ctx.fillRect(Math.round(timeToX(view, width, beat.time)), top, 1, height - top);
  }
}

function drawCues(ctx: CanvasRenderingContext2D, width: number, height: number, pic: StillPicture, c: WaveColours) {
  const { view, cueTimes } = pic;
  ctx.font = LABEL_FONT;
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  let labelEnd = -Infinity;
  ctx.fillStyle = c.cue;
  for (let i = 0; i < cueTimes.length; i++) {
    const cx = Math.round(timeToX(view, width, cueTimes[i]!));
    if (cx < -20 || cx > width + 20) continue;
    ctx.fillRect(cx, LABEL_HEIGHT, 1, height - LABEL_HEIGHT);
  }
  for (let i = 0; i < cueTimes.length; i++) {
    const cx = Math.round(timeToX(view, width, cueTimes[i]!));
    if (cx < -20 || cx > width + 20) continue;
    const text = String(i + 1);
    const w = Math.max(LABEL_HEIGHT, 6 + text.length * 7);
    // A number at either edge stays whole, beside its line.
    const lx = Math.min(width - w / 2, Math.max(w / 2, cx));
    // Crowded numbers would be unreadable: a marker whose number would overlap the last one shows its line only.
    if (lx - w / 2 < labelEnd + 1) continue;
    labelEnd = lx + w / 2;
    ctx.fillStyle = c.cue;
    ctx.beginPath();
    ctx.roundRect(lx - w / 2, 0, w, LABEL_HEIGHT, 4);
    ctx.fill();
    ctx.fillStyle = c.cueText;
    ctx.fillText(text, lx, LABEL_HEIGHT / 2 + 0.5);
  }
}

/** The loudest sample in the peaks, from −1…1. */
export function loudestOf(peaks: Peaks): number {
  let m = 0;
  for (let i = 0; i < peaks.data.length; i++) m = Math.max(m, Math.abs(peaks.data[i]!));
  return m / 127;
}
