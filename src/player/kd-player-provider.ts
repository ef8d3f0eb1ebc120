import { normalisePractice, samePlayback, type PracticeSettings } from "../audio/practice-settings.ts";
import { Events } from "../events/analytics-names.ts";
import { AppleMusicPlugin } from "./apple-music-plugin.ts";
import { CatalogueTransport, initCatalogue } from "./catalogue-transport.ts";
import { LocalTransport } from "./local-transport.ts";
import { MediaTransport } from "./media-transport.ts";
import { Scope } from "../platform/scope.ts";
import { PlayerCore } from "./player-core.ts";
import type { PlayerServices } from "./player-services.ts";
import { percentOf, secondsAt, TOP_BELOW } from "./player-utils.ts";

export { NO_PLAYER_SCREEN, type PlayerScreen, type PlayerServices } from "./player-services.ts";
export type { Progress } from "./transport.ts";
import type { TransportHost } from "./transport.ts";

const MOVE_AFTER_MS = 100;

/**
 * The one track player: plays a local file or a catalogue track from a start point to the end
 * cue, publishes the position every 50 ms, offsets and repeats. What differs between back ends
 * is carried out by its transport.
 */
export class KdPlayerProvider extends PlayerCore implements TransportHost {
  readonly appleMusicPlugin: AppleMusicPlugin;

  constructor(services: PlayerServices) {
    super(services);
    this.appleMusicPlugin = new AppleMusicPlugin(services.native);
    // The player lives as long as the app, so these handlers are never removed.
    const { bus } = services;
    bus.subscribe("track:leftProject", () => (this.leftProject = true));
    // A locked phone or another app took the audio: stop where it was heard, and say paused.
    services.audio?.onInterrupted(() => {
      if (!this.isPlaying || !(this.transport instanceof LocalTransport)) return;
      this.pause();
      this.pageScreen.redraw();
    });
    services.platform.ready().then(
      () => initCatalogue(this),
      (e) => this.logError(e),
    );
  }

  // ---- loading ----

  /** Loads a local track: decoded for the audio clock, or on the media player when that cannot be. */
  load(address: string, endCue: number): void {
    const generation = this.newGeneration();
    this.services.platform.ready().then(
      () => {
        if (generation === this.generation) this.loadLocal(address, endCue);
      },
      (e) => this.logError(e),
    );
  }

  private loadLocal(address: string, endCue: number): void {
    this.startLoad(address, endCue);
    const audio = this.services.audio;
    if (audio) {
      this.transport = new LocalTransport(this, audio);
      this.transport.load(address);
    } else {
      this.useMediaTransport(address);
    }
  }

  /** Puts the loaded track on the media player (also when the engine cannot take it). */
  useMediaTransport(address: string): MediaTransport {
    const media = new MediaTransport(this);
    this.transport = media;
    media.load(address);
    return media;
  }

  /** Loads a catalogue track behind the page's loading cover. */
  loadAM(address: string): void {
    this.newGeneration();
    this.kdamMode = true;
    this.pageScreen.showLoading();
    this.startLoad(address, 100);
    this.transport = new CatalogueTransport(this);
    this.transport.load(address);
  }

  private startLoad(address: string, endCue: number): void {
    this.resetPlayer();
    this.trackURL = address;
    this.endCue = endCue;
    // The last track's duration would put the new one's knobs and clocks in the wrong places.
    this.duration = undefined;
    this.isPlaying = false;
    this.progress = { lower: 0, upper: 100 };
    this.leftProject = false;
  }

  /** Clears the modes and the playing state. */
  resetPlayer(): void {
    this.playOffset = false;
    this.repeatMode = false;
    this.isPlaying = false;
    this.progress = { lower: 0, upper: 100 };
    this.stopTrackingProgress();
  }

  /** Stops and frees the loaded track. */
  release(): void {
    this.newGeneration();
    this.stopTrackingProgress();
    this.isPlaying = false;
    this.currentPosition = 0;
  }

  /**
   * Starts a new generation: whatever is pending belongs to the old track.
   * The flags that only a dropped timer would clear are cleared here.
   */
  private newGeneration(): number {
    this.loadScope.dispose();
    this.loadScope = new Scope(this.services.clock);
    this.seekRangeTimer = false;
    this.doingRepeat = false;
    this.forgetPositions();
    // A track still loaded would otherwise play on with nothing left to stop it.
    const transport = this.transport;
    this.transport = undefined;
    this.kdamMode = false;
    transport?.drop();
    return ++this.generation;
  }

  // ---- practice ----

  /** Takes new practice settings; while playing they are heard within 100 ms and the end cue stays exact. */
  setPractice(settings: PracticeSettings): void {
    const before = this.practice;
    this.practice = normalisePractice(settings);
    // The workspace's own settings ride along; only what is heard is handed on while playing.
    if (!samePlayback(before, this.practice)) this.transport?.practiceChanged?.();
  }

  /**
   * The loaded local track's decoded samples, from the engine's own decode (no second one);
   * undefined for a catalogue track or a file the media player plays.
   */
  decoded(): Promise<AudioBuffer | undefined> {
    return this.transport?.decoded?.() ?? Promise.resolve(undefined);
  }

  // ---- transport ----

  /** Resumes from where the track stands. */
  play(): void {
    this.playRequests++;
    this.newestRequestUnmutes = false;
    this.isPlaying = true;
    this.transport?.play();
    this.later(MOVE_AFTER_MS, () => this.trackProgress());
    this.report("started");
  }

  /** Pauses and stops the progress loop. */
  pause(): void {
    const { bus } = this.services;
    this.transport?.pause();
    this.stopTrackingProgress();
    this.isPlaying = false;
    this.countIn = undefined;
    bus.publish("track:quitOffsetTimeout");
    bus.publish("track:paused");
  }

  /**
   * Plays from a point, or from the lead-in (10 s unless chosen otherwise) earlier in offset mode.
   * `endAt` (seconds) plays a section: the end cue goes there for this play, and repeat loops it.
   */
  seekTo(point: number, endAt?: number): void {
    this.playRequests++;
    this.newestRequestUnmutes = true;
    if (this.playOffset && point < TOP_BELOW) {
      this.seekToTopOffset(point);
      if (endAt !== undefined) this.setEndAt(endAt);
      return;
    }
    this.tappedCue = point;
    this.repetition = 0;
    this.stopTrackingProgress();
    const start = this.startFor(point);
    if (percentOf(start, this.duration) > this.endCueOrEnd()) this.endCue = 100;
    if (start < TOP_BELOW) this.endCue = 100;
    if (endAt !== undefined && endAt > start) this.setEndAt(endAt);
    this.isPlaying = true;
    this.transport?.playFrom(start);
    this.progress = { lower: this.progress?.lower ?? 0, upper: this.endCueOrEnd() };
    this.report("started");
  }

  /** Offset mode from the top: go to the start of the track and wait out the lead-in. */
  seekToTopOffset(point: number): void {
    this.tappedCue = point;
    this.endCue = 100;
    this.stopTrackingProgress();
    this.transport?.holdAtTop(() => {
      this.isPlaying = false;
      this.progress = { lower: 0, upper: this.endCueOrEnd() };
    });
    this.topOffsetTimer = this.later(this.leadIn * 1000, () => {
      this.topOffsetTimer = undefined;
      this.resumeTopOffset();
    });
  }

  /** The end of the top-offset wait: play on from where the track stands. */
  resumeTopOffset(): void {
    this.transport?.resumeTop(() => {
      this.trackProgress();
      this.isPlaying = true;
      this.progress = { lower: this.progress?.lower ?? 0, upper: this.endCueOrEnd() };
      this.report("started");
    });
  }

  // ---- the range bar, the end cue and the end of play ----

  /** The end cue exactly at a point of the track ("Play to here", a section's next cue); the range bar shows it. */
  setEndAt(seconds: number): void {
    if (!this.duration || !(seconds > 0)) return;
    this.endCue = Math.min(100, percentOf(seconds, this.duration));
    this.progress = { lower: this.progress?.lower ?? 0, upper: this.endCue };
  }

  /** The range bar has been let go of. */
  seekRange(): void {
    const { bus, analytics } = this.services;
    const dragged = this.progress ?? { lower: 0, upper: 100 };
    if (dragged.upper !== this.endCueOrEnd()) {
      if (this.isPlaying) this.pause();
      this.endCue = dragged.upper;
      analytics.logEvent(Events.cueEndChanged, {});
      this.report("endCueChanged");
    }
    const target = secondsAt(dragged.lower, this.duration);
    const transport = this.transport;
    if (this.isPlaying) {
      if (target !== undefined) transport?.seekPlaying(target);
      bus.publish("track:quitOffsetTimeout");
      this.progress = { lower: dragged.lower, upper: this.endCueOrEnd() };
      this.seekRangeTimer = true;
      this.later(transport?.rangeHoldMs ?? 500, () => (this.seekRangeTimer = false));
      this.later(transport?.rangeLoopMs ?? 100, () => this.trackProgress());
    }
    if (!this.isPlaying && target !== undefined) transport?.movePaused(target, { ...dragged });
  }

  /** Play has reached the end cue: loop back (repeat mode) or return to the tapped cue and stop. */
  endPlay(): void {
    const start = this.startFor(this.tappedCue);
    const goBackTo = this.repeatMode ? start : this.tappedCue;
    // With the end cue at or before the point play goes back to, every return would end at once and go
    // back again, many times a second: stop where the track stands instead.
    if (percentOf(goBackTo, this.duration) >= this.endCueOrEnd()) {
      this.pause();
      this.report("ended");
      return;
    }
    if (this.repeatMode) {
      this.transport?.repeatFrom(start);
      this.report("repetition");
    } else {
      this.stopTrackingProgress();
      this.isPlaying = false;
      this.transport?.returnToCue();
      this.report("ended");
    }
  }

  /** The media player's status reports. */
  dealWithEndStatus(status: number): void {
    if (this.transport instanceof MediaTransport) this.transport.status(status);
  }
}
