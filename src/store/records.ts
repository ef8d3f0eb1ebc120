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
