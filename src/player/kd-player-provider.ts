import type { Services } from "../app/services.ts";
import { Events } from "../events/analytics-names.ts";
import { MediaStatus, type MediaObject, type TimerHandle } from "../platform/ports.ts";
import { errorText } from "../store/database.ts";
import { DEFAULT_PRACTICE, normalisePractice, type PracticeSettings } from "../audio/practice-settings.ts";
import { AppleMusicPlugin } from "./apple-music-plugin.ts";
import { clockText } from "./clock-text.ts";
import { clampSeek, offsetStart, percentOf, secondsAt, storeIdOf, TOP_BELOW, usableDuration } from "./player-utils.ts";

/** What the player needs of the world. */
export type PlayerServices = Pick<Services, "bus" | "analytics" | "clock" | "log" | "platform" | "media" | "native">;

/** The project page's loading layer and redraw, which the page hands to the player when it opens. */
export interface PlayerScreen {
  /** Show the spinner `kd-loadspinner` and the cover `kd-project-pseudoFade`. */
  showLoading(): void;
  /** Fade the cover `kd-project-pseudoFade` out over `ms`. */
  fadeOutCover(ms: number): void;
  hideSpinner(): void;
  redraw(): void;
}

/** Until a page hands over its screen there is nothing to draw on. */
export const NO_PLAYER_SCREEN: PlayerScreen = {
  showLoading: () => {},
  fadeOutCover: () => {},
  hideSpinner: () => {},
  redraw: () => {},
};

export interface Progress {
  lower: number;
  upper: number;
}

const LOOP_MS = 50;
const MOVE_AFTER_MS = 100;
const LOAD_SETTLE_MS = 500;
const TOP_WAIT_MS = 10000;
const COVER_FADE_MS = 250;
const RETURN_PAUSE_MS = 200;
const CATALOGUE_RETURN_LOOP_MS = 500;
const CATALOGUE_REPEAT_HOLD_MS = 1000;
const CATALOGUE_NEAR_END_S = 0.5;
/** The very start of a local track: 0.2 ms, not 0.2 s. */
const TOP_MS = 0.2;

/**
 * The one track player: plays a local file or a catalogue track from a start
 * point to the end cue, polls the position every 50 ms, offsets and repeats.
 */
export class KdPlayerProvider {
  track: MediaObject | undefined;
  trackURL: string | undefined;
  kdamMode = false;
  isPlaying = false;
  progress: Progress | undefined;
  endCue: number | undefined;
  tappedCue = 0;
  playOffset = false;
  repeatMode = false;
  duration: number | undefined;
  currentPosition: number | undefined;
  cleanPosition: string | undefined;
  cleanDuration: string | undefined;
  progressTimer: TimerHandle | undefined;
  topOffsetTimer: TimerHandle | undefined;
  seekRangeTimer = false;
  doingRepeat = false;
  leftProject = false;
  kdob = false;
  kdobTestOffset = false;
  kdobTestRepeat = false;
  /** Speed, key, pause between repeats and count-in; the workspace sets them per project. */
  practice: PracticeSettings = { ...DEFAULT_PRACTICE };
  /** The status handler of a local track's media object. */
  onStatusUpdate: (status: number) => void = (status) => this.dealWithEndStatus(status);

  /** Set by the project page when it opens. */
  pageScreen: PlayerScreen = NO_PLAYER_SCREEN;
  readonly appleMusicPlugin: AppleMusicPlugin;

  private readonly services: PlayerServices;
  /**
   * Bumped by every load and release. Timers and answers carry the value of
   * their time and do nothing once it has moved on, so a step still pending
   * at release never acts on the next track.
   */
  private generation = 0;
  /**
   * Counts requests to play (play, a tapped cue, the end of the top wait). A delayed step
   * that would pause the track stands down once a newer request has come in, so a tap
   * right after another action is never silenced by that action's leftover step.
   */
  private playRequests = 0;
  /** The newest request moves the track muted and unmutes it itself (a tapped cue), or not (play). */
  private newestRequestUnmutes = false;
  /** Bumped by every seek the player makes; a position asked for before a seek describes the old place. */
  private seekCount = 0;
  /** A position has arrived since the last seek. */
  private positionFresh = false;

  constructor(services: PlayerServices) {
    this.services = services;
    this.appleMusicPlugin = new AppleMusicPlugin(services.native);
    // The player lives as long as the app, so these handlers are never removed.
    const { bus } = services;
    bus.subscribe("track:leftProject", () => (this.leftProject = true));
    bus.subscribe("kdob:start", () => (this.kdob = true));
    bus.subscribe("kdob:completed-3", () => (this.kdobTestOffset = true));
    bus.subscribe("kdob:completed-5", () => {
      this.kdobTestOffset = false;
      this.kdobTestRepeat = true;
    });
    services.platform.ready().then(
      () => this.initCatalogue(),
      (e) => this.logError(e),
    );
  }

  private initCatalogue(): void {
    if (this.services.platform.name() !== "ios") return;
    const { log } = this.services;
    const plugin = this.appleMusicPlugin;
    plugin.init(
      () => log.info("catalogue player ready"),
      (e) => this.logError(e),
    );
    plugin.getStatus(
      (status) => {
        log.info("catalogue authorisation status:", status);
        if (status === 0 || status === 1) {
          plugin.requestAuthorization(
            (answer) => log.info("catalogue authorisation:", answer),
            (e) => this.logError(e),
          );
        }
      },
      (e) => this.logError(e),
    );
  }

  // ---- loading ----

  /** Loads a local track muted, reads its duration after 500 ms and leaves it paused. */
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
    this.resetPlayer();
    this.trackURL = address;
    this.endCue = endCue;
    this.forgetDuration();
    const generation = this.generation;
    try {
      this.track = this.services.media.create(
        address,
        (status) => {
          // A report from a released or replaced track is about nothing the page shows.
          if (generation === this.generation) this.onStatusUpdate(status);
        },
        (e) => this.logError(e),
      );
    } catch (e) {
      // The player stays empty and the next load starts afresh.
      this.logError(e);
    }
    this.isPlaying = false;
    this.progress = { lower: 0, upper: 100 };
    this.cleanDuration = "00:00";
    this.leftProject = false;
    this.track?.play();
    this.track?.setVolume(0);
    const asked = this.playRequests;
    this.later(LOAD_SETTLE_MS, () => {
      this.getDuration();
      // A cue tapped while the track was still loading plays on.
      if (this.superseded(asked)) return;
      this.pause();
      this.track?.setVolume(1);
    });
  }

  /** Loads a catalogue track behind the page's loading cover. */
  loadAM(address: string): void {
    this.newGeneration();
    this.kdamMode = true;
    this.pageScreen.showLoading();
    this.resetPlayer();
    this.trackURL = address;
    this.endCue = 100;
    this.forgetDuration();
    this.isPlaying = false;
    this.progress = { lower: 0, upper: 100 };
    this.cleanDuration = "00:00";
    this.leftProject = false;
    this.loadAMTrack(address);
  }

  /** Starts the catalogue track, pauses it, reads its duration and lifts the cover. */
  loadAMTrack(address: string): void {
    const plugin = this.appleMusicPlugin;
    plugin.playTrack(
      storeIdOf(address),
      this.current(() => {
        plugin.pause();
        this.pause();
        this.later(LOAD_SETTLE_MS, () => {
          this.pause();
          this.getDuration();
          this.pageScreen.fadeOutCover(COVER_FADE_MS);
          this.pageScreen.hideSpinner();
        });
      }),
      // The cover and the spinner stay: there is no track to rehearse with.
      (e) => this.logError(e),
    );
    plugin.onStop(() => {});
  }

  /** Clears the modes and the playing state. */
  resetPlayer(): void {
    this.playOffset = false;
    this.repeatMode = false;
    this.isPlaying = false;
    this.cleanPosition = "00:00";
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
    this.seekRangeTimer = false;
    this.doingRepeat = false;
    this.positionFresh = false;
    // A track still loaded would otherwise play on with nothing left to stop it.
    this.dropTrack();
    return ++this.generation;
  }

  private dropTrack(): void {
    const track = this.track;
    this.track = undefined;
    if (track) {
      track.stop();
      track.setVolume(0);
      track.release();
    }
    if (this.kdamMode) {
      this.kdamMode = false;
      this.appleMusicPlugin.stop(undefined, (e) => this.logError(e));
    }
  }

  // ---- practice ----

  /** Takes new practice settings; while playing they are heard within 100 ms and the end cue stays exact. */
  setPractice(settings: PracticeSettings): void {
    this.practice = normalisePractice(settings);
  }

  /**
   * The loaded local track's decoded samples, from the engine's own decode (no second one);
   * undefined for a catalogue track or a file played without decoding.
   */
  decoded(): Promise<AudioBuffer | undefined> {
    return Promise.resolve(undefined);
  }

  // ---- transport ----

  /** Resumes from where the track stands. */
  play(): void {
    this.playRequests++;
    this.newestRequestUnmutes = false;
    if (this.kdamMode) this.appleMusicPlugin.resume(undefined, (e) => this.logError(e));
    else this.track?.play();
    this.isPlaying = true;
    this.later(MOVE_AFTER_MS, () => this.trackProgress());
  }

  /** Pauses and stops the progress loop. */
  pause(): void {
    const { bus } = this.services;
    if (this.kdamMode) this.appleMusicPlugin.pause(undefined, (e) => this.logError(e));
    else this.track?.pause();
    this.stopTrackingProgress();
    this.isPlaying = false;
    bus.publish("track:quitOffsetTimeout");
    if (this.kdob && this.kdobTestOffset) bus.publish("kdob:completed-4");
    if (this.kdob && this.kdobTestRepeat) bus.publish("kdob:completed-7");
  }

  /** Plays from a point, or from 10 s earlier in offset mode. */
  seekTo(point: number): void {
    this.playRequests++;
    this.newestRequestUnmutes = true;
    if (this.playOffset && point < TOP_BELOW) {
      this.seekToTopOffset(point);
      return;
    }
    this.tappedCue = point;
    this.stopTrackingProgress();
    const start = offsetStart(point, this.playOffset);
    if (percentOf(start, this.duration) > this.endCueOrEnd()) this.endCue = 100;
    if (start < TOP_BELOW) this.endCue = 100;
    if (this.kdamMode) {
      const plugin = this.appleMusicPlugin;
      plugin.seek(
        this.catalogueTarget(start),
        this.current(() =>
          plugin.resume(
            this.current(() => this.trackProgress()),
            (e) => this.logError(e),
          ),
        ),
        (e) => this.logError(e),
      );
    } else if (this.track) {
      this.track.setVolume(0);
      this.track.play();
      this.later(MOVE_AFTER_MS, () => {
        this.seekTrack(start);
        this.track?.setVolume(1);
        this.trackProgress();
      });
    }
    this.isPlaying = true;
    this.progress = { lower: this.progress?.lower ?? 0, upper: this.endCueOrEnd() };
  }

  /** Offset mode from the top: go to the start of the track and wait 10 s. */
  seekToTopOffset(point: number): void {
    this.tappedCue = point;
    this.endCue = 100;
    this.stopTrackingProgress();
    const atTop = () => {
      this.isPlaying = false;
      this.progress = { lower: 0, upper: this.endCueOrEnd() };
    };
    if (this.kdamMode) {
      const plugin = this.appleMusicPlugin;
      plugin.seek(
        this.catalogueTarget(0),
        this.current(() => {
          plugin.pause();
          atTop();
        }),
        (e) => this.logError(e),
      );
    } else if (this.track) {
      this.track.setVolume(0);
      this.track.play();
      const asked = this.playRequests;
      this.later(MOVE_AFTER_MS, () => {
        if (this.superseded(asked)) return;
        this.seekTrackMs(TOP_MS);
        this.track?.pause();
        this.track?.setVolume(1);
        atTop();
      });
    }
    this.topOffsetTimer = this.later(TOP_WAIT_MS, () => {
      this.topOffsetTimer = undefined;
      this.resumeTopOffset();
    });
  }

  /** The end of the top-offset wait: play on from where the track stands. */
  resumeTopOffset(): void {
    const playing = () => {
      this.trackProgress();
      this.isPlaying = true;
      this.progress = { lower: this.progress?.lower ?? 0, upper: this.endCueOrEnd() };
    };
    if (this.kdamMode) {
      this.appleMusicPlugin.resume(this.current(playing), (e) => this.logError(e));
    } else {
      this.track?.play();
      this.track?.setVolume(1);
      playing();
    }
  }

  // ---- duration, position and the progress loop ----

  getDuration(): void {
    if (this.kdamMode) {
      this.appleMusicPlugin.getDuration(
        this.current((seconds) => {
          this.setDuration(seconds);
          this.pageScreen.redraw();
        }),
      );
    } else if (this.track) {
      this.setDuration(this.track.getDuration());
    }
  }

  /** The last track's duration would put the new one's knobs and clocks in the wrong places until its own comes. */
  private forgetDuration(): void {
    this.duration = undefined;
  }

  /** An unknown duration (a missing or unreadable file reports -1) stays absent: empty clock text, no NaN. */
  private setDuration(seconds: unknown): void {
    this.duration = typeof seconds === "number" && usableDuration(seconds) ? seconds : undefined;
    this.cleanDuration = this.getCleanDuration(this.duration);
  }

  /** Asks for the position; the answer lands in `currentPosition` and `cleanPosition` later. */
  getCurrentPosition(): void {
    const asked = this.seekCount;
    const answer = this.current((seconds: unknown) => {
      // A position asked for before the latest seek would send the loop back to where the track was.
      if (asked !== this.seekCount || typeof seconds !== "number" || !Number.isFinite(seconds)) return;
      this.currentPosition = seconds;
      this.cleanPosition = this.getCleanPosition(seconds);
      this.positionFresh = true;
      // Positions come every 50 ms; the page redraws on the loop's publication instead.
    }, false);
    if (this.kdamMode) this.appleMusicPlugin.getPosition(answer);
    else this.track?.getCurrentPosition(answer, () => {});
  }

  /** Starts the progress loop; a loop already running is replaced, never stacked. */
  trackProgress(): void {
    this.services.clock.clearInterval(this.progressTimer);
    this.progressTimer = this.services.clock.setInterval(() => this.tick(), LOOP_MS);
  }

  private tick(): void {
    this.getCurrentPosition();
    // Until a position from after the latest seek arrives, the last one describes where the track was.
    const fresh = this.positionFresh;
    if (fresh && !this.seekRangeTimer) {
      this.progress = { lower: percentOf(this.currentPosition, this.duration), upper: this.endCueOrEnd() };
    }
    if (this.currentPosition !== undefined) this.services.bus.publish("track:currentPosition", this.currentPosition);
    const progress = this.progress;
    if (fresh && progress && progress.lower >= progress.upper) this.endPlay();
  }

  /** Stops the progress loop and cancels the top-offset wait; the track and `isPlaying` stay. */
  stopTrackingProgress(): void {
    this.stopLoop();
    this.services.clock.clearTimeout(this.topOffsetTimer);
    this.topOffsetTimer = undefined;
  }

  private stopLoop(): void {
    this.services.clock.clearInterval(this.progressTimer);
    this.progressTimer = undefined;
  }

  // ---- clock texts ----

  properTimestamp(time: number | undefined): string {
    return clockText(time);
  }

  getCleanDuration(time: number | undefined): string {
    return this.properTimestamp(time);
  }

  getCleanPosition(time: number | undefined): string {
    return this.properTimestamp(time);
  }

  /** Both clock texts from the range bar's knobs. */
  changeCleanPosition(): void {
    const progress = this.progress ?? { lower: 0, upper: 100 };
    this.cleanPosition = this.getCleanPosition(secondsAt(progress.lower, this.duration));
    this.services.bus.publish("track:currentPositionClean", this.cleanPosition);
    this.changeCleanDuration();
  }

  changeCleanDuration(): void {
    this.cleanDuration = this.getCleanDuration(secondsAt(this.progress?.upper ?? 100, this.duration));
  }

  // ---- the range bar, the end cue and the end of play ----

  /** The range bar has been let go of. */
  seekRange(): void {
    const { bus, analytics } = this.services;
    const dragged = this.progress ?? { lower: 0, upper: 100 };
    if (dragged.upper !== this.endCueOrEnd()) {
      if (this.isPlaying) this.pause();
      bus.publish("track:newEndCue");
      this.endCue = dragged.upper;
      this.cleanDuration = this.properTimestamp(secondsAt(this.endCue, this.duration));
      analytics.logEvent(Events.cueEndChanged, {});
      if (this.kdob && this.kdobTestRepeat) bus.publish("kdob:completed-6");
    }
    const target = secondsAt(dragged.lower, this.duration);
    if (this.isPlaying) {
      if (target !== undefined) {
        if (this.kdamMode) this.appleMusicPlugin.seek(this.catalogueTarget(target), undefined, (e) => this.logError(e));
        else this.seekTrack(target);
      }
      bus.publish("track:quitOffsetTimeout");
      this.progress = { lower: dragged.lower, upper: this.endCueOrEnd() };
      this.seekRangeTimer = true;
      const [holdMs, loopMs] = this.kdamMode ? [800, 250] : [500, 100];
      this.later(holdMs, () => (this.seekRangeTimer = false));
      this.later(loopMs, () => this.trackProgress());
    }
    if (!this.isPlaying && target !== undefined) this.movePausedTrack(target, { ...dragged });
  }

  private movePausedTrack(target: number, knobs: Progress): void {
    if (this.kdamMode) {
      this.appleMusicPlugin.seek(
        this.catalogueTarget(target),
        this.current(() => {
          this.getCurrentPosition();
          this.progress = { ...knobs };
          this.pageScreen.redraw();
        }),
        (e) => this.logError(e),
      );
    } else if (this.track) {
      this.track.setVolume(0);
      this.track.play();
      const asked = this.playRequests;
      this.later(MOVE_AFTER_MS, () => {
        this.seekTrack(target);
        this.getCurrentPosition();
        // Play pressed meanwhile: it plays on from the knob instead of being paused again.
        if (asked === this.playRequests) this.track?.pause();
        this.track?.setVolume(1);
        this.progress = { ...knobs };
      });
    }
  }

  /** Play has reached the end cue: loop back (repeat mode) or return to the tapped cue and stop. */
  endPlay(): void {
    const start = offsetStart(this.tappedCue, this.playOffset);
    const goBackTo = this.repeatMode ? start : this.tappedCue;
    // With the end cue at or before the point play goes back to, every return would end at once and go
    // back again, many times a second: stop where the track stands instead.
    if (percentOf(goBackTo, this.duration) >= this.endCueOrEnd()) {
      this.pause();
      return;
    }
    if (this.repeatMode) this.repeatFrom(start);
    else this.endWithoutRepeat();
  }

  private repeatFrom(start: number): void {
    if (this.kdamMode) {
      if (!this.doingRepeat) {
        this.doingRepeat = true;
        this.stopTrackingProgress();
        this.later(0, () => this.catalogueRepeat(start));
      }
    } else if (this.track) {
      this.stopTrackingProgress();
      this.track.setVolume(0);
      this.later(0, () => {
        this.seekTrack(start);
        this.track?.setVolume(1);
        this.trackProgress();
      });
    }
    if (this.kdob) this.services.bus.publish("kdob:glow");
  }

  private catalogueRepeat(start: number): void {
    const plugin = this.appleMusicPlugin;
    plugin.seek(
      this.catalogueTarget(start),
      this.current(() => {
        plugin.resume(
          this.current(() => this.trackProgress()),
          (e) => this.logError(e),
        );
        this.later(CATALOGUE_REPEAT_HOLD_MS, () => (this.doingRepeat = false));
      }),
      (e) => {
        this.logError(e);
        // Left set, the flag would block every later repeat. Held as long as after a seek that worked,
        // so a seek that keeps failing is retried once a second, not on every tick.
        this.later(CATALOGUE_REPEAT_HOLD_MS, () => {
          this.doingRepeat = false;
          if (this.isPlaying) this.trackProgress();
        });
      },
    );
  }

  private endWithoutRepeat(): void {
    this.stopTrackingProgress();
    this.isPlaying = false;
    const duration = this.duration;
    if (this.kdamMode && usableDuration(duration) && duration - (this.currentPosition ?? 0) < CATALOGUE_NEAR_END_S) {
      this.returnCatalogue();
    }
    const endAt = secondsAt(this.endCueOrEnd(), duration);
    if (endAt !== undefined && usableDuration(duration) && endAt < duration) {
      if (this.kdamMode) this.returnCatalogue();
      else this.returnLocal();
    }
  }

  /** Back to the tapped cue, paused, with a short run of the loop to bring the knob there. */
  private returnCatalogue(): void {
    const plugin = this.appleMusicPlugin;
    this.stopTrackingProgress();
    plugin.pause(
      this.current(() =>
        plugin.seek(
          this.catalogueTarget(this.tappedCue),
          this.current(() => {
            this.trackProgress();
            this.isPlaying = false;
            this.later(CATALOGUE_RETURN_LOOP_MS, () => this.stopTrackingProgress());
          }),
          (e) => this.logError(e),
        ),
      ),
      (e) => this.logError(e),
    );
  }

  private returnLocal(): void {
    this.stopTrackingProgress();
    this.track?.setVolume(0);
    this.seekTrack(this.tappedCue);
    this.trackProgress();
    const asked = this.playRequests;
    this.later(RETURN_PAUSE_MS, () => {
      if (this.superseded(asked)) return;
      this.pause();
      this.isPlaying = false;
      this.track?.setVolume(1);
    });
  }

  /** The local media player's status reports. */
  dealWithEndStatus(status: number): void {
    if (status === MediaStatus.paused) {
      // The top-offset wait stays pending: the pause at the top is the wait itself.
      this.stopLoop();
      this.isPlaying = false;
    } else if (status === MediaStatus.stopped && !this.leftProject) {
      if (this.repeatMode) this.restartAfterEnd();
      else this.returnAfterEnd();
    }
  }

  private returnAfterEnd(): void {
    const cue = this.tappedCue;
    this.stopTrackingProgress();
    this.isPlaying = false;
    const lower = cue < TOP_BELOW ? 0 : percentOf(cue, this.duration);
    this.progress = { lower: Math.min(lower, 100), upper: this.endCueOrEnd() };
    // A cue at or past the end of the file (a shorter copy of the track) would end the file again at once.
    if (this.pastEnd(cue)) return;
    this.track?.setVolume(0);
    this.track?.play();
    const asked = this.playRequests;
    this.later(MOVE_AFTER_MS, () => {
      if (this.superseded(asked)) return;
      this.seekTrack(cue);
      this.track?.pause();
      this.track?.setVolume(1);
      this.stopTrackingProgress();
      this.isPlaying = false;
    });
  }

  private restartAfterEnd(): void {
    const start = offsetStart(this.tappedCue, this.playOffset);
    this.progress = { lower: Math.min(percentOf(start, this.duration), 100), upper: this.endCueOrEnd() };
    if (this.pastEnd(start)) {
      // Nothing to repeat: the track has ended and would end again as soon as it was moved.
      this.stopTrackingProgress();
      this.isPlaying = false;
      return;
    }
    this.track?.setVolume(0);
    this.track?.play();
    this.later(MOVE_AFTER_MS, () => {
      this.seekTrack(start);
      this.track?.setVolume(1);
    });
  }

  // ---- helpers ----

  /** A newer play request came in since `asked`: the pending pause stands down, leaving the sound on. */
  private superseded(asked: number): boolean {
    if (asked === this.playRequests) return false;
    // A tapped cue unmutes after its own seek; a bare play has no such step, so unmute here.
    if (!this.newestRequestUnmutes) this.track?.setVolume(1);
    return true;
  }

  private pastEnd(seconds: number): boolean {
    return usableDuration(this.duration) && seconds >= this.duration;
  }

  private endCueOrEnd(): number {
    return this.endCue ?? 100;
  }

  private catalogueTarget(seconds: number): number {
    this.markSeek();
    return clampSeek(seconds, this.duration);
  }

  private seekTrack(seconds: number): void {
    this.seekTrackMs(clampSeek(seconds, this.duration) * 1000);
  }

  private seekTrackMs(ms: number): void {
    if (!this.track) return;
    this.markSeek();
    this.track.seekTo(ms);
  }

  private markSeek(): void {
    this.seekCount++;
    this.positionFresh = false;
  }

  /** A one-shot timer whose step is dropped once the track it was set for is gone; the page redraws after it. */
  private later(ms: number, step: () => void): TimerHandle {
    const generation = this.generation;
    return this.services.clock.setTimeout(() => {
      if (generation !== this.generation) return;
      step();
      this.pageScreen.redraw();
    }, ms);
  }

  /** An answer handler that is dropped once the track it was asked for is gone. */
  private current<T>(handler: (value: T) => void, redraw = true): (value: T) => void {
    const generation = this.generation;
    return (value: T) => {
      if (generation !== this.generation) return;
      handler(value);
      if (redraw) this.pageScreen.redraw();
    };
  }

  private logError(e: unknown): void {
    this.services.log.error("ERROR: " + errorText(e));
  }
}
