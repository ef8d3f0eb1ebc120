/** One row of `projects`. */
export interface ProjectRecord {
  id: number;
  name: string;
  artist: string;
  trackURL: string;
  /** Bare album-art file name, or "assets/noalbumart.png"; pages may swap in a display address. */
  image: string;
  /** Milliseconds since the Unix epoch. */
  lastModified: number;
}

/** One row of `cues`. */
export interface CueRecord {
  id: number;
  name: string;
  /** Seconds from the start of the track, with fractions. */
  timestamp: number;
  projID: number;
}

/** The `image` value of a project without album art. */
export const NO_ALBUM_ART = "assets/noalbumart.png";

/** The first cue every new project gets. */
export const TOP_CUE = { name: "Top", timestamp: 0.02 } as const;

/** The name of a track's file: everything after the last slash or backslash. */
export function trackFileName(trackURL: string): string {
  return trackURL.slice(Math.max(trackURL.lastIndexOf("/"), trackURL.lastIndexOf("\\")) + 1);
}

/** Catalogue tracks are "kdam" followed by the store id. */
export function isCatalogueTrack(trackURL: string): boolean {
  return trackURL.slice(0, 4) === "kdam";
}
