/** The seconds of the track the strip shows: from `start`, `span` seconds across. */
export interface WaveView {
  start: number;
  span: number;
}

/** Zoomed in as far as this, a phone's width shows single beats. */
export const MIN_SPAN = 2;

export const wholeTrack = (duration: number): WaveView => ({ start: 0, span: Math.max(duration, MIN_SPAN) });

export const timeToX = (view: WaveView, width: number, t: number): number => ((t - view.start) / view.span) * width;

export const xToTime = (view: WaveView, width: number, x: number): number => view.start + (x / width) * view.span;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Keeps a view inside the track and no narrower than `MIN_SPAN`. */
export function clampView(view: WaveView, duration: number): WaveView {
  const whole = Math.max(duration, MIN_SPAN);
  const span = clamp(view.span, MIN_SPAN, whole);
  return { start: clamp(view.start, 0, whole - span), span };
}

/** Zooms by `factor` (above 1 brings closer) keeping the second under `anchor` where it was. */
export function zoomAround(view: WaveView, factor: number, anchor: number, duration: number): WaveView {
  const span = clamp(view.span / factor, MIN_SPAN, Math.max(duration, MIN_SPAN));
  const start = anchor - ((anchor - view.start) / view.span) * span;
  return clampView({ start, span }, duration);
}

/** A view moved along by `seconds`. */
export const scrollView = (view: WaveView, seconds: number, duration: number): WaveView =>
  clampView({ start: view.start + seconds, span: view.span }, duration);

/** The view, paged on so that `t` stays in sight while zoomed in; the whole track needs no paging. */
export function follow(view: WaveView, t: number, duration: number): WaveView {
  if (t >= view.start && t <= view.start + view.span) return view;
  return clampView({ start: t - view.span * 0.1, span: view.span }, duration);
}

/**
 * The cue whose marker lies nearest to `x`, within `slop` pixels; among markers at one spot the
 * last in the list, which is drawn on top. Cues are in time order, so a binary search finds it.
 */
export function markerAt(
  times: readonly number[],
  view: WaveView,
  width: number,
  x: number,
  slop: number,
): number | undefined {
  if (!times.length) return undefined;
  const t = xToTime(view, width, x);
  let lo = 0;
  let hi = times.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (times[mid]! <= t) lo = mid + 1;
    else hi = mid;
  }
  let best: number | undefined;
  let bestDistance = slop;
  for (const i of [lo - 1, lo]) {
    if (i < 0 || i >= times.length) continue;
    const distance = Math.abs(timeToX(view, width, times[i]!) - x);
    if (distance <= bestDistance) {
      best = i;
      bestDistance = distance;
    }
  }
  // Several cues may share a time: take the last of them.
  if (best !== undefined) while (best + 1 < times.length && times[best + 1] === times[best]) best++;
  return best;
}

/** A cue's new time from a drag: kept inside the track. */
export const clampToTrack = (t: number, duration: number): number => clamp(t, 0, Math.max(0, duration));
