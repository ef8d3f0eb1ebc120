import { NO_ALBUM_ART } from "../store/records.ts";

/** Track addresses of catalogue tracks start with this. */
export const CATALOGUE_PREFIX = "kdam";
/** Screens narrower than this get the small header. */
export const MINI_WIDTH = 414;
/** Longest cue name, in UTF-16 units. */
export const MAX_CUE_NAME = 20;
/** Below this position the new-cue button plays from the top instead of asking for a name. */
export const NEW_CUE_MODE_BELOW = 1;

/** The last component of a path, whichever separator it uses. */
export function fileNameOf(path: string): string {
  const at = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  return path.slice(at + 1);
}

export function isCatalogueTrack(trackURL: string): boolean {
  return trackURL.slice(0, 4) === CATALOGUE_PREFIX;
}

/** Where the player finds a local track: the tracks directory and the file name, URI-encoded as a whole. */
export function playableTrackUrl(tracksDir: string, trackURL: string): string {
  return encodeURI(tracksDir + fileNameOf(trackURL));
}

/** The header's album-art address; `image` may be a bare file name or already a display address. */
export function albumArtUrl(dataDir: string, image: string): string {
  return image === NO_ALBUM_ART ? image : dataDir + fileNameOf(image);
}

export function isMiniScreen(width: number): boolean {
  return width < MINI_WIDTH;
}

/** Counted the way the name prompt promises: UTF-16 units, so an emoji counts as two. */
export function cueNameFits(name: string): boolean {
  return name.length <= MAX_CUE_NAME;
}

/** A position fit to store as a cue time; the player has none before its first report. */
export function cueTime(position: number | undefined): number {
  return typeof position === "number" && Number.isFinite(position) && position > 0 ? position : 0;
}

export function zeros(count: number): number[] {
  return new Array<number>(count).fill(0);
}

/**
 * The cue a remote's next (+1) or previous (-1) plays, from the highlighted one (-1 when none):
 * with none, the first; previous on the first replays it, as a remote's back button does; past the last, none.
 */
export function stepCueIndex(current: number, delta: 1 | -1, count: number): number | undefined {
  if (count === 0) return undefined;
  if (current < 0 || current >= count) return 0;
  const next = current + delta;
  if (next >= count) return undefined;
  return Math.max(0, next);
}

/** The list index a digit key plays ("1" is the first cue), or undefined for any other key. */
export function cueIndexForKey(key: string): number | undefined {
  return /^[1-9]$/.test(key) ? Number(key) - 1 : undefined;
}
