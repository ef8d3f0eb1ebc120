import type { Services } from "../../app/services.ts";
import { Events } from "../../events/analytics-names.ts";
import { isPastEnd, trackDuration, type PastEndHost } from "../../library/past-end.ts";
import { cueNameFits, cueTime, NEW_CUE_MODE_BELOW } from "../../library/project-utils.ts";
import type { KdPlayerProvider } from "../../player/kd-player-provider.ts";
import { errorText } from "../../store/database.ts";
import type { CueRecord } from "../../store/records.ts";
import { cueActionsSheet, newCueAlert, renameCueAlert } from "./cue-dialogs.ts";
import type { WalkthroughEvent } from "./walkthrough/walkthrough.ts";
import type { CueList } from "./cue-list.ts";

/**
 * What the new-cue button is doing: nothing, waiting to name a cue placed from the top (with the move
 * of a cue asked for meanwhile to follow, `then`), or moving a cue to where play stands.
 */
export type CueEditMode = { kind: "idle" } | { kind: "naming"; then?: CueRecord } | { kind: "moving"; cue: CueRecord };

const IDLE: CueEditMode = { kind: "idle" };

/** What cue editing needs of the workspace. */
export interface CueEditingHost extends PastEndHost {
  readonly services: Services;
  readonly player: KdPlayerProvider;
  readonly cueList: CueList;
  readonly trackMissing: boolean;
  readonly waveform: { snap(seconds: number): number };
  readonly quickMark: { tap(): boolean };
  readonly controls: { playToHere(cue: CueRecord): void };
  /** The walkthrough, which a new cue and the cue actions' choice may move on. */
  walkthroughHears(event: WalkthroughEvent, at?: number): void;
  sayTrackMissing(): void;
}

/** Adding, naming, moving and deleting cues from the workspace, with the one edit mode they share. */
export class CueEditing {
  mode: CueEditMode = IDLE;
  /** The time a new cue gets once it is named. */
  currentTimestamp = 0;
  newCueName = "";

  constructor(private readonly host: CueEditingHost) {}

  /** Placing a new cue from the top: the next press of the button names it. */
  get newCueMode(): boolean {
    return this.mode.kind === "naming";
  }

  /** A cue is being moved to where play stands, now or once the placed cue is named. */
  get editCueMode(): boolean {
    return this.currentlyEditingCue !== undefined;
  }

  get currentlyEditingCue(): CueRecord | undefined {
    if (this.mode.kind === "moving") return this.mode.cue;
    return this.mode.kind === "naming" ? this.mode.then : undefined;
  }

  /** The new-cue button: near the top, play from the start and confirm later; otherwise name it now. */
  detectPlayScenario(): void {
    const { host } = this;
    if (host.trackMissing) return host.sayTrackMissing();
    if (host.quickMark.tap()) return;
    const position = host.player.currentPosition;
    if (typeof position !== "number" || !(position >= NEW_CUE_MODE_BELOW)) {
      this.mode = { kind: "naming" };
      host.player.playOffset = false;
      host.player.seekTo(0);
      host.redraw();
    } else {
      this.askCueName();
    }
  }

  askCueName(): void {
    const { host } = this;
    if (host.player.isPlaying) host.player.pause();
    this.currentTimestamp = host.waveform.snap(cueTime(host.player.currentPosition));
    const options = newCueAlert(
      () => {
        this.endNaming();
        host.redraw();
      },
      (name) => {
        if (!cueNameFits(name)) return this.askCueName();
        this.newCueName = name;
        this.add();
        this.endNaming();
        host.redraw();
      },
    );
    host.services.ui.alert(options).catch((e) => this.logError(e));
    host.redraw();
  }

  /** The placed cue is named or given up: a move asked for meanwhile comes next. */
  private endNaming(): void {
    if (this.mode.kind !== "naming") return;
    this.mode = this.mode.then ? { kind: "moving", cue: this.mode.then } : IDLE;
  }

  /** The move is stored or given up; naming a placed cue goes on. */
  private endMove(): void {
    this.mode = this.mode.kind === "naming" ? { kind: "naming" } : IDLE;
  }

  add(): void {
    void this.storeNewCue(this.newCueName, this.currentTimestamp);
  }

  /** A new cue's statements and news; resolves to its id, or undefined when it was not stored. */
  storeNewCue(name: string, timestamp: number): Promise<number | undefined> {
    const { host } = this;
    const stored = host.cueList.add(name, timestamp);
    host.services.analytics.logEvent(Events.cueNew, {});
    host.walkthroughHears("cueAdded", timestamp);
    return stored;
  }

  /** The long press on a row. */
  showCueActions(cue: CueRecord): void {
    const { host } = this;
    host.player.pause();
    const sheet = cueActionsSheet(
      {
        remove: () => this.deleteCue(cue),
        rename: () => this.renameCueAlert(cue),
        move: () => this.changeCueTimestamp(cue),
        playToHere: () => host.controls.playToHere(cue),
        after: () => host.walkthroughHears("cueActionChosen"),
      },
      cue.name,
    );
    host.services.ui.actionSheet(sheet).catch((e) => this.logError(e));
    host.redraw();
  }

  renameCueAlert(cue: CueRecord): void {
    const options = renameCueAlert(cue, (name) => {
      if (!cueNameFits(name)) return this.renameCueAlert(cue);
      this.modifyCueName(cue, name);
    });
    this.host.services.ui.alert(options).catch((e) => this.logError(e));
  }

  modifyCueName(cue: CueRecord, name: string): void {
    this.host.cueList.rename(cue, name);
    this.host.services.analytics.logEvent(Events.cueRenamed, {});
  }

  /** "Change Timestamp": the cue plays from its time, and the button stores where play stands. */
  changeCueTimestamp(cue: CueRecord): void {
    const { host } = this;
    if (host.trackMissing) return host.sayTrackMissing();
    this.mode = this.mode.kind === "naming" ? { kind: "naming", then: cue } : { kind: "moving", cue };
    host.player.playOffset = false;
    // A cue past the end has nothing to play from: the track stays where it is for the user to play on.
    if (!isPastEnd(cue.timestamp, trackDuration(host))) host.player.seekTo(cue.timestamp);
    host.redraw();
  }

  /** Ends "Change Timestamp" without storing anything: the cue keeps its time, playback goes on as it is. */
  cancelCueMove(): void {
    this.endMove();
    this.host.redraw();
  }

  saveUpdatedCue(): void {
    if (this.host.player.isPlaying) this.host.player.pause();
    this.modifyCueTimestamp();
  }

  modifyCueTimestamp(): void {
    const cue = this.currentlyEditingCue;
    if (!cue) return;
    const { host } = this;
    this.storeCueTimestamp(cue, host.waveform.snap(cueTime(host.player.currentPosition)), () => {
      if (this.currentlyEditingCue === cue) this.endMove();
      host.redraw();
    });
  }

  /** A cue's new time, with the statements of "Change Timestamp"; a marker dragged on the waveform comes here too. */
  storeCueTimestamp(cue: CueRecord, timestamp: number, stored?: () => void): void {
    this.host.cueList.move(cue, timestamp, stored);
    this.host.services.analytics.logEvent(Events.cueTimestampChange, {});
  }

  deleteCue(cue: CueRecord): void {
    // A ✓ after this would store the time of a cue that is gone.
    if (this.currentlyEditingCue?.id === cue.id) this.cancelCueMove();
    this.host.cueList.delete(cue);
    this.host.services.analytics.logEvent(Events.cueRemoved, {});
  }

  /** The new-cue capsule: naming a placed cue, storing a moved one, or a new cue. */
  newCueCapsule(): void {
    if (this.mode.kind === "naming") this.askCueName();
    else if (this.mode.kind === "moving") this.saveUpdatedCue();
    else this.detectPlayScenario();
  }

  /** Back during a cue's move ends the move, as its Cancel does, before it leaves the page. */
  backWithin(): boolean {
    if (this.mode.kind !== "moving") return false;
    this.cancelCueMove();
    return true;
  }

  private logError(e: unknown): void {
    this.host.services.log.error("ERROR: " + errorText(e));
  }
}
