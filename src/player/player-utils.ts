/** How much earlier offset mode starts unless the project chooses another lead-in. */
export const OFFSET_SECONDS = 10;
/** Points below this count as the top of the track. */
export const TOP_BELOW = 1;
/** Catalogue track addresses start with this; the store id follows. */
export const CATALOGUE_PREFIX = "kdam";

/** A duration fit to compute with: a positive, finite number of seconds. */
export function usableDuration(duration: number | undefined): duration is number {
  return typeof duration === "number" && Number.isFinite(duration) && duration > 0;
}

/** Seconds as a percentage of the duration; 0 while the duration is unknown, so nothing shows NaN. */
export function percentOf(seconds: number | undefined, duration: number | undefined): number {
  if (!usableDuration(duration) || typeof seconds !== "number" || !Number.isFinite(seconds)) return 0;
  return (seconds / duration) * 100;
}

/** A percentage of the duration in seconds; undefined while the duration is unknown. */
export function secondsAt(percent: number, duration: number | undefined): number | undefined {
  if (!usableDuration(duration) || !Number.isFinite(percent)) return undefined;
  return (percent / 100) * duration;
}

/**
 * Where play from a point starts: the lead-in earlier in offset mode, once the point lies beyond the
 * lead-in; a point closer to the top than that plays from itself.
 */
export function offsetStart(point: number, playOffset: boolean, leadIn: number = OFFSET_SECONDS): number {
  return playOffset && point > leadIn ? point - leadIn : point;
}

/** A seek target kept inside the track: never before zero, never past a known end. */
export function clampSeek(seconds: number, duration: number | undefined): number {
  const t = Number.isFinite(seconds) ? Math.max(0, seconds) : 0;
  return usableDuration(duration) ? Math.min(t, duration) : t;
}

export function isCatalogueAddress(address: string): boolean {
  return address.slice(0, CATALOGUE_PREFIX.length) === CATALOGUE_PREFIX;
}

/** The store id of a catalogue address: the address less its first four characters. */
export function storeIdOf(address: string): string {
  return address.slice(CATALOGUE_PREFIX.length);
}
