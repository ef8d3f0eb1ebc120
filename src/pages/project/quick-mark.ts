import type { Services } from "../../app/services.ts";
import type { KdPlayerProvider } from "../../player/kd-player-provider.ts";
import { errorText } from "../../store/database.ts";
import type { CueRecord } from "../../store/records.ts";
import { cueTime } from "../../library/project-utils.ts";

/** What marking while the music plays needs of its page. */
export interface QuickMarkHost {
  readonly services: Services;
  readonly player: KdPlayerProvider;
  readonly projID: number;
  readonly destroyed: boolean;
  readonly cues: CueRecord[] | undefined;
  readonly practice: { readonly settings: { readonly markWhilePlaying: boolean } };
  readonly waveform: { snap(seconds: number): number };
  readonly editing: {
    /** Stores a new cue as the name prompt's "Save" does; resolves to its id, or undefined when it was not stored. */
    storeNewCue(name: string, timestamp: number): Promise<number | undefined>;
    renameCueAlert(cue: CueRecord): void;
  };
  redraw(): void;
}

/** Long enough to reach for "Rename"; a mark a second later puts its own toast over this one. */
export const MARK_TOAST_MS = 4000;
export const markedText = (name: string): string => `Added ${name}`;
export const markFailedText = (name: string): string => `${name} could not be saved on this device.`;

/** Numbers short enough that "Cue N" keeps within a cue name's 20 characters, however high they go. */
const NUMBERED = /^Cue ([1-9]\d{0,5})$/;

/**
 * The number of the next "Cue N": one above the highest "Cue N" among the names, and never below the
 * cue's own place at the end of the list, so the ninth cue of a list of other names is "Cue 9". Numbers
 * follow the order of marking, a gap left by a deleted cue is not filled, and no number is used twice.
 */
export function nextCueNumber(names: readonly string[]): number {
  let highest = names.length;
  for (const name of names) {
    const m = NUMBERED.exec(name);
    if (m) highest = Math.max(highest, Number(m[1]));
  }
  return highest + 1;
}

interface Pending {
  number: number;
  /** The cue list as it stood when the cue was stored; a later list holds the cue itself. */
  listAtStore?: CueRecord[] | undefined;
  stored: boolean;
}

/**
 * "Mark while the music plays": the new-cue button adds a cue where the music is heard, named
 * "Cue N", without pausing; a toast says so and offers "Rename".
 */
export class QuickMark {
  /** Marks stored (or being stored) that the loaded cue list may not show yet: two quick taps get two numbers. */
  private pending: Pending[] = [];

  constructor(private readonly host: QuickMarkHost) {}

  /** The new-cue button while marking is on and the music plays: marks and answers true; otherwise false. */
  tap(): boolean {
    const { player, practice } = this.host;
    if (!practice.settings.markWhilePlaying || !player.isPlaying) return false;
    const heard = player.heardPosition();
    if (typeof heard !== "number" || !Number.isFinite(heard)) return false;
    this.mark(this.host.waveform.snap(cueTime(heard)));
    return true;
  }

  private mark(timestamp: number): void {
    const { services, projID } = this.host;
    const entry: Pending = { number: this.nextNumber(), stored: false };
    this.pending.push(entry);
    const name = `Cue ${entry.number}`;
    this.host.editing.storeNewCue(name, timestamp).then((id) => {
      if (id === undefined) {
        this.pending = this.pending.filter((p) => p !== entry);
        void services.ui.toast(markFailedText(name), 3000);
        return;
      }
      entry.stored = true;
      entry.listAtStore = this.host.cues;
      const cue: CueRecord = { id, name, timestamp, projID };
      services.ui
        .toast(markedText(name), MARK_TOAST_MS, { text: "Rename", handler: () => this.rename(cue, entry) })
        .catch((e: unknown) => services.log.error("ERROR: " + errorText(e)));
    });
  }

  /** The toast's "Rename": the rename prompt for that cue, as it now stands, after a pause as before any prompt. */
  private rename(marked: CueRecord, entry: Pending): void {
    // A toast outlives the page it came from; another project's page may be open by now.
    if (this.host.destroyed) return;
    const found = this.host.cues?.find((c) => c.id === marked.id);
    // A list loaded since the mark was stored that lacks it: the cue was deleted, and a rename would store nothing.
    if (!found && this.host.cues !== entry.listAtStore) return;
    const { player } = this.host;
    if (player.isPlaying) player.pause();
    this.host.editing.renameCueAlert(found ?? marked);
    this.host.redraw();
  }

  private nextNumber(): number {
    const list = this.host.cues;
    // Once the list has been loaded again after a mark was stored, the list speaks for it.
    this.pending = this.pending.filter((p) => !p.stored || p.listAtStore === list);
    const names = (list ?? []).map((c) => c.name).concat(this.pending.map((p) => `Cue ${p.number}`));
    return nextCueNumber(names);
  }
}
