import type { Services } from "../../app/services.ts";
import { Events } from "../../events/analytics-names.ts";
import { isPastEnd, refusePastEnd, trackDuration, type PastEndHost } from "../../library/past-end.ts";
import { cueIndexForKey, stepCueIndex, zeros } from "../../library/project-utils.ts";
import type { TimerHandle } from "../../platform/ports.ts";
import type { Scope } from "../../platform/scope.ts";
import type { KdPlayerProvider } from "../../player/kd-player-provider.ts";
import type { CueRecord } from "../../store/records.ts";
import type { WalkthroughEvent } from "./walkthrough/walkthrough.ts";

export interface RangeValue {
  lower: number;
  upper: number;
}

/** What the playback controls need of the workspace. */
export interface PlaybackHost extends PastEndHost {
  readonly services: Services;
  readonly player: KdPlayerProvider;
  readonly trackMissing: boolean;
  /** The opened project's lifetime, which owns the offset marker's timer. */
  readonly scope: Scope;
  readonly waveform: { stepBeat(delta: 1 | -1): boolean };
  readonly practice: {
    readonly settings: { readonly stopAtNextCue: boolean };
    stepSpeed(delta: 1 | -1): boolean;
  };
  /** The walkthrough, which a tapped cue and the toggles move on. */
  walkthroughHears(event: WalkthroughEvent): void;
  /** Ends something of the page's own (a cue's move), as Back does. */
  backWithin(): boolean;
  sayTrackMissing(): void;
}

/**
 * The cue workspace's playback: a tapped cue with its highlight and offset marker, the offset and
 * repeat toggles, play and pause, the range bar, the keys and a remote's next and previous.
 */
export class PlaybackControls {
  /** 1 for the cue tapped last. Replaced, never changed in place, so the view can tell when to redraw rows. */
  cuesStatus: number[] = [];
  /** 1 while a cue's offset marker shows; replaced like `cuesStatus`. */
  offsetStatus: number[] = [];
  offsetTimeout: TimerHandle | undefined;
  private dragging = false;

  constructor(private readonly host: PlaybackHost) {}

  /** A new list of cues: no highlight and no markers. */
  cuesLoaded(count: number): void {
    this.cuesStatus = zeros(count);
    this.offsetStatus = zeros(count);
  }

  playCue(timestamp: number, index: number): void {
    const { host } = this;
    if (host.trackMissing) return host.sayTrackMissing();
    if (isPastEnd(timestamp, trackDuration(host))) return refusePastEnd(host);
    const { analytics } = host.services;
    const player = host.player;
    player.seekTo(timestamp, this.sectionEnd(index));
    host.walkthroughHears("cueTapped");
    this.cuesStatus = zeros(this.cuesStatus.length);
    if (index < this.cuesStatus.length) this.cuesStatus[index] = 1;
    this.offsetStatus = zeros(this.offsetStatus.length);
    if (player.playOffset) {
      this.resetOffsetTimeout();
      // The marker lasts as long as the lead-in: 10 s unless the project chose another.
      if (index < this.offsetStatus.length) this.offsetStatus = this.offsetStatus.with(index, 1);
      this.offsetTimeout = host.scope.setTimeout(() => {
        this.offsetTimeout = undefined;
        // After a reload the entry is already 0; only a marker still showing changes.
        if (this.offsetStatus[index] === 1) this.offsetStatus = this.offsetStatus.with(index, 0);
        host.redraw();
      }, player.leadIn * 1000);
    }
    analytics.logEvent(index === 0 ? Events.topCuePlayed : Events.cuePlayed, {});
    host.redraw();
  }

  /** With "Stop at the next cue" on, where a tapped cue's section ends: the next cue later than it. */
  private sectionEnd(index: number): number | undefined {
    const { host } = this;
    if (!host.practice.settings.stopAtNextCue) return undefined;
    const cues = host.cues ?? [];
    const here = cues[index]?.timestamp;
    const next = cues.slice(index + 1).find((c) => here !== undefined && c.timestamp > here);
    return next && !isPastEnd(next.timestamp, trackDuration(host)) ? next.timestamp : undefined;
  }

  /** "Play to here": the end knob exactly on the cue. */
  playToHere(cue: CueRecord): void {
    const { host } = this;
    if (host.player.isPlaying) host.player.pause();
    host.player.setEndAt(cue.timestamp);
    host.player.report("endCueChanged");
    host.services.analytics.logEvent(Events.cueEndChanged, {});
    host.redraw();
  }

  /** Plays from a point of the track (an eight of the count sheet) as a tapped cue plays from its time. */
  playPoint(seconds: number): void {
    const { host } = this;
    if (host.trackMissing) return host.sayTrackMissing();
    if (isPastEnd(seconds, trackDuration(host))) return refusePastEnd(host);
    this.resetOffsetTimeout();
    host.player.seekTo(seconds);
    // The cue highlight marks a tapped cue; a point between cues leaves none.
    if (this.cuesStatus.includes(1)) this.cuesStatus = zeros(this.cuesStatus.length);
    host.redraw();
  }

  /** True when an offset marker went. */
  resetOffsetTimeout(): boolean {
    this.host.services.clock.clearTimeout(this.offsetTimeout);
    this.offsetTimeout = undefined;
    if (!this.offsetStatus.includes(1)) return false;
    this.offsetStatus = zeros(this.offsetStatus.length);
    return true;
  }

  /** True when a report took an offset marker away. */
  decodeCurrentlyPlayingCue(): boolean {
    return !this.host.player.playOffset && this.resetOffsetTimeout();
  }

  toggleOffsetMode(): void {
    const { host } = this;
    if (host.player.playOffset) host.player.playOffset = false;
    else {
      host.player.playOffset = true;
      host.services.analytics.logEvent(Events.offsetMode, {});
      host.walkthroughHears("offsetOn");
    }
    host.redraw();
  }

  toggleRepeatMode(): void {
    const { host } = this;
    if (host.player.repeatMode) host.player.repeatMode = false;
    else {
      host.player.repeatMode = true;
      host.services.analytics.logEvent(Events.repeatMode, {});
      host.walkthroughHears("repeatOn");
    }
    host.redraw();
  }

  play(): void {
    if (this.host.trackMissing) return this.host.sayTrackMissing();
    this.host.player.play();
    this.host.redraw();
  }

  pause(): void {
    this.host.player.pause();
    this.host.redraw();
  }

  /** Range bar touched: the loop stops so the knobs stay under the finger. */
  rangeFocus(): void {
    this.dragging = true;
    this.host.player.stopTrackingProgress();
  }

  /** The bar's value moved; only a drag writes it back to the player, whose clocks follow its knobs. */
  rangeInput(value: RangeValue): void {
    if (this.dragging) this.host.player.progress = { lower: value.lower, upper: value.upper };
  }

  /** The finger has let go of the bar. */
  rangeBlur(): void {
    this.dragging = false;
    this.host.player.seekRange();
    this.host.redraw();
  }

  /** Space plays or pauses, digits 1–9 play that cue, [ and ] step the speed, "," and "." step a beat; returns whether the key was used. */
  keyCommand(key: string): boolean {
    const { host } = this;
    if (key === "," || key === ".") return !host.trackMissing && host.waveform.stepBeat(key === "." ? 1 : -1);
    if (key === " ") {
      if (host.player.isPlaying) this.pause();
      else this.play();
      return true;
    }
    // Escape ends a cue's move as Back does; it never leaves the page.
    if (key === "Escape" && host.backWithin()) return true;
    if (key === "[" || key === "]") return host.practice.stepSpeed(key === "]" ? 1 : -1);
    const index = cueIndexForKey(key);
    const cues = host.cues;
    if (index === undefined || !cues || index >= cues.length) return false;
    this.playCue(cues[index].timestamp, index);
    return true;
  }

  /** A remote's next (+1) or previous (-1): the cue beside the one tapped last. */
  stepCue(delta: 1 | -1): void {
    const cues = this.host.cues ?? [];
    const index = stepCueIndex(this.cuesStatus.indexOf(1), delta, cues.length);
    if (index !== undefined) this.playCue(cues[index].timestamp, index);
  }
}
