import type { LiveLink } from "../cloud/live-utils.ts";
import type { ProjectRecord } from "../store/records.ts";

/** Every topic on the bus and the payload it carries. */
export interface Topics {
  /** Reload the project list. */
  "projects:Refresh": undefined;
  /** Open the project page for this freshly stored project. */
  "projects:OpenNewProject": ProjectRecord;
  /** A project's cues were changed from outside its page (a shift, an alignment, an Undo, a cue file): reload them. */
  "cues:Changed": number;
  /** A project has just been shared live from this device: its workspace sends its edits from now on. */
  "live:shared": { projID: number; link: LiveLink };
  /** The project page has been left. */
  "track:leftProject": undefined;
  /** Current position in seconds, on every progress tick. */
  "track:currentPosition": number;
  /** The end cue was taken over from the range bar. */
  "track:newEndCue": undefined;
  /** The player has paused (by the user, at the end of play, or for another app). */
  "track:paused": undefined;
  /** Repeat mode has begun another pass from the cue. */
  "track:repetition": undefined;
  /** Cancel the offset timeout and clear every offset marker. */
  "track:quitOffsetTimeout": undefined;
}

export type Topic = keyof Topics;
