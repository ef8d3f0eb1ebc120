import { normalisePractice, samePlayback, type PracticeSettings } from "../audio/practice-settings.ts";
import { Events } from "../events/analytics-names.ts";
import { AppleMusicPlugin } from "./apple-music-plugin.ts";
import { CatalogueTransport, initCatalogue } from "./catalogue-transport.ts";
import { LocalTransport } from "./local-transport.ts";
import { MediaTransport } from "./media-transport.ts";
import { Scope } from "../platform/scope.ts";
import { PlayerCore } from "./player-core.ts";
import type { PlayerServices } from "./player-services.ts";
import { percentOf, secondsAt, TOP_BELOW, usableDuration } from "./player-utils.ts";
import type { Progress, Transport, TransportEvent, TransportHost } from "./transport.ts";

export { NO_PLAYER_SCREEN, type PlayerScreen, type PlayerServices } from "./player-services.ts";
export type { Progress } from "./transport.ts";

const MOVE_AFTER_MS = 100;
const COVER_FADE_MS = 250;

/**
 * The one track player: plays a local file or a catalogue track from a start point to the end
 * cue, publishes the position every 50 ms, offsets and repeats. What differs between back ends
 * is carried out by its transport.
 */
export class KdPlayerProvider extends PlayerCore {
  readonly appleMusicPlugin: AppleMusicPlugin;
  /** The knobs as let go while paused, shown again once the track stands there. */
  private dragged: Progress | undefined;

  constructor(services: PlayerServices) {
    super(services);
    this.appleMusicPlugin = new AppleMusicPlugin(services.native);
    // The player lives as long as the app, so these handlers are never removed.
    const { bus } = services;
    bus.subscribe("track:leftProject", () => {
      this.leftProject = true;
      this.transport?.leave?.();
    });
    // A locked phone or another app took the audio: stop where it was heard, and say paused.
    services.audio?.onInterrupted(() => {
      if (!this.isPlaying || !(this.transport instanceof LocalTransport)) return;
      this.pause();
      this.pageScreen.redraw();
    });
    services.platform.ready().then(
      () => initCatalogue(services, this.appleMusicPlugin, (e) => this.logError(e)),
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
    this.attach((host) => (audio ? new LocalTransport(host, audio) : new MediaTransport(host)), address);
  }

  /** Puts a transport on the loaded track, handing it a host for this load: never the player itself. */
  private attach(make: (host: TransportHost) => Transport, address: string): void {
    const scope = this.loadScope;
    const host: TransportHost = {
      services: this.services,
      catalogue: this.appleMusicPlugin,
      signal: scope.signal,
      later: (ms, step) => scope.setTimeout(step, ms),
      current: (handler) => (value) => {
        if (!scope.disposed) handler(value);
      },
      // A transport replaced (the engine's, once the media element took over) has nothing more to say.
      emit: (event) => {
        if (!scope.disposed && this.transport === transport) this.transportEvent(event);
      },
      logError: (e) => this.logError(e),
    };
    const transport = make(host);
    this.transport = transport;
    transport.setRange(this.range());
    transport.setPractice(this.practice);
    transport.load(address);
  }

  /** Loads a catalogue track behind the page's loading cover. */
  loadAM(address: string): void {
    this.newGeneration();
    this.kdamMode = true;
    this.pageScreen.showLoading();
    this.startLoad(address, 100);
    this.attach((host) => new CatalogueTransport(host), address);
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
    this.dragged = undefined;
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
    // The workspace's own settings ride along; only what is heard is handed on.
    if (!samePlayback(before, this.practice)) this.transport?.setPractice(this.practice);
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
    this.isPlaying = true;
    this.transport?.play(this.currentPosition ?? 0);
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
    if (this.playOffset && point < TOP_BELOW) {
      this.seekToTopOffset(point);
      if (endAt !== undefined) this.setEndAt(endAt);
      return;
    }
    this.setTappedCue(point);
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

  /**
   * The tapped cue itself has moved (a live edit): a return goes to its new place, and a loop under
   * way starts its next pass there, with no gap in the sound. The end cue stays where it is.
   */
  cueMoved(to: number): void {
    this.setTappedCue(to);
  }

  /** Offset mode from the top: go to the start of the track and wait out the lead-in. */
  seekToTopOffset(point: number): void {
    this.setTappedCue(point);
    this.endCue = 100;
    this.stopTrackingProgress();
    this.transport?.holdAtTop();
    this.topOffsetTimer = this.later(this.leadIn * 1000, () => {
      this.topOffsetTimer = undefined;
      this.resumeTopOffset();
    });
  }

  /** The end of the top-offset wait: play on from where the track stands. */
  resumeTopOffset(): void {
    this.transport?.resumeTop();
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
      if (target !== undefined) transport?.seek(target, true);
      bus.publish("track:quitOffsetTimeout");
      this.progress = { lower: dragged.lower, upper: this.endCueOrEnd() };
      this.seekRangeTimer = true;
      this.later(transport?.rangeHoldMs ?? 500, () => (this.seekRangeTimer = false));
      this.later(transport?.rangeLoopMs ?? 100, () => this.trackProgress());
    }
    if (!this.isPlaying && target !== undefined) {
      this.dragged = { ...dragged };
      transport?.seek(target, false);
    }
  }

  /** The start knob put at a point of the track (a tap on the waveform), then let go of, as on the range bar. */
  moveStartTo(seconds: number): void {
    const duration = this.duration;
    if (!usableDuration(duration)) return;
    this.stopTrackingProgress();
    const lower = percentOf(Math.min(Math.max(0, seconds), duration), duration);
    this.progress = { lower, upper: this.progress?.upper ?? this.endCueOrEnd() };
    this.seekRange();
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

  protected transportEvent(event: TransportEvent): void {
    switch (event.type) {
      case "duration":
        return this.setDuration(event.seconds);
      case "heard":
        this.showCountIn(event.startsIn);
        return this.showHeard(event.seconds ?? this.currentPosition ?? 0, event.knob);
      case "position":
        return this.positionAnswered(event.seconds);
      case "seeking":
        return this.seeking();
      case "stands":
        this.currentPosition = event.seconds;
        return;
      case "ready":
        if (this.kdamMode) {
          this.pageScreen.fadeOutCover(COVER_FADE_MS);
          this.pageScreen.hideSpinner();
        }
        break;
      default:
        this.stateEvent(event);
    }
    this.pageScreen.redraw();
  }

  /** A report that changes what the screen shows of play. */
  private stateEvent(event: TransportEvent): void {
    switch (event.type) {
      case "knob": {
        const lower = event.top ? 0 : percentOf(event.seconds, this.duration);
        this.progress = { lower: Math.min(lower, 100), upper: this.endCueOrEnd() };
        break;
      }
      case "moving":
        if (!event.whilePlaying || this.isPlaying) this.trackProgress();
        break;
      case "still":
        if (event.keepWait) this.stopLoop();
        else this.stopTrackingProgress();
        break;
      case "halted":
        this.isPlaying = false;
        break;
      case "paused":
        this.pause();
        break;
      case "moved":
        if (this.dragged) this.progress = { ...this.dragged };
        this.dragged = undefined;
        break;
      case "atTop":
        this.isPlaying = false;
        this.progress = { lower: 0, upper: this.endCueOrEnd() };
        break;
      case "resumed":
        this.trackProgress();
        this.isPlaying = true;
        this.progress = { lower: this.progress?.lower ?? 0, upper: this.endCueOrEnd() };
        this.report("started");
        break;
      case "repetition":
      case "ended":
        this.report(event.type);
        break;
      case "failed":
        this.fallBack(event.address, event.resumeFrom);
        break;
    }
  }

  /** The media element takes over what the engine could not carry; a run under way plays on. */
  private fallBack(address: string, resumeFrom: number | undefined): void {
    this.report("failed");
    this.transport?.drop();
    this.attach((host) => new MediaTransport(host), address);
    if (resumeFrom !== undefined && this.isPlaying) this.transport?.playFrom(resumeFrom);
  }
}
