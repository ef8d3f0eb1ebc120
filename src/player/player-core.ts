import { DEFAULT_PRACTICE, type PracticeSettings } from "../audio/practice-settings.ts";
import type { MediaObject, TimerHandle } from "../platform/ports.ts";
import { Scope } from "../platform/scope.ts";
import { errorText } from "../store/database.ts";
import { clockText } from "./clock-text.ts";
import { OFFSET_SECONDS, offsetStart, percentOf, secondsAt, TOP_BELOW, usableDuration } from "./player-utils.ts";
import { NO_PLAYER_SCREEN, type PlayerScreen, type PlayerServices } from "./player-services.ts";
import { PlayerEvents, type PlayerEvent, type PlayerState } from "./player-state.ts";
import type { Progress, Transport, TransportEvent, TransportRange } from "./transport.ts";

const LOOP_MS = 50;

/** A count-in being heard: its clicks, one beat apart, end at `endsAt` (clock ms), when the track sounds. */
export interface CountInShown {
  endsAt: number;
  beats: number;
  beatMs: number;
}

/**
 * The player's state, its progress loop, clock texts and timers: what the pages read and what
 * every transport works on. `KdPlayerProvider` adds the operations.
 */
export abstract class PlayerCore {
  trackURL: string | undefined;
  kdamMode = false;
  isPlaying = false;
  progress: Progress | undefined;
  duration: number | undefined;
  currentPosition: number | undefined;
  progressTimer: TimerHandle | undefined;
  topOffsetTimer: TimerHandle | undefined;
  seekRangeTimer = false;
  leftProject = false;
  /** Speed, key, pause between repeats and count-in; the workspace sets them per project. */
  practice: PracticeSettings = { ...DEFAULT_PRACTICE };
  /** The count-in heard now, for the screen to count along; undefined outside one. */
  countIn: CountInShown | undefined;
  /** Set by the project page when it opens. */
  pageScreen: PlayerScreen = NO_PLAYER_SCREEN;
  readonly services: PlayerServices;
  transport: Transport | undefined;

  /**
   * Bumped by every load and release. Timers and answers carry the value of their time and do
   * nothing once it has moved on, so a step still pending at release never acts on the next track.
   */
  generation = 0;
  /** Passes begun again since the cue was tapped. */
  repetition = 0;
  private readonly events = new PlayerEvents();
  /** The lifetime of the track loaded now: ended by the next load or the release, it stops its decode and timers. */
  loadScope: Scope;
  /** A position has arrived since the last seek. */
  private positionFresh = false;
  private repeat = false;
  private offset = false;
  private lead: number = OFFSET_SECONDS;
  private end: number | undefined;
  private cue = 0;

  constructor(services: PlayerServices) {
    this.services = services;
    this.loadScope = new Scope(services.clock);
  }

  abstract pause(): void;
  abstract endPlay(): void;
  /** What a transport reports of the load it carries. */
  protected abstract transportEvent(event: TransportEvent): void;

  /** The media player's object while one plays the loaded track. */
  get track(): MediaObject | undefined {
    return this.transport?.media;
  }

  get repeatMode(): boolean {
    return this.repeat;
  }

  set repeatMode(on: boolean) {
    if (on === this.repeat) return;
    this.repeat = on;
    this.rangeChanged();
  }

  /** Where play ends, in percent of the track; 100 is its end. */
  get endCue(): number | undefined {
    return this.end;
  }

  set endCue(percent: number | undefined) {
    if (percent === this.end) return;
    this.end = percent;
    this.rangeChanged();
  }

  /** The point last played from, before any lead-in: where play returns after the end cue. */
  get tappedCue(): number {
    return this.cue;
  }

  protected setTappedCue(seconds: number): void {
    if (seconds === this.cue) return;
    this.cue = seconds;
    this.rangeChanged();
  }

  get playOffset(): boolean {
    return this.offset;
  }

  set playOffset(on: boolean) {
    if (on === this.offset) return;
    this.offset = on;
    this.rangeChanged();
  }

  /** Seconds of track offset mode plays before the cue; the workspace sets it per project. */
  get leadIn(): number {
    return this.lead;
  }

  set leadIn(seconds: number) {
    const next = Number.isFinite(seconds) && seconds > 0 ? seconds : OFFSET_SECONDS;
    if (next === this.lead) return;
    this.lead = next;
    this.rangeChanged();
  }

  /** Where play from `point` starts in the current mode. */
  startFor(point: number): number {
    return offsetStart(point, this.playOffset, this.leadIn);
  }

  /** What the transports play by: the cue, the end cue in seconds and the modes. */
  protected range(): TransportRange {
    const cue = this.cue;
    return { cue, start: this.startFor(cue), to: this.endAt, repeat: this.repeat };
  }

  protected rangeChanged(): void {
    this.transport?.setRange(this.range());
  }

  // ---- duration, position and the progress loop ----

  /** An unknown duration (a missing or unreadable file reports -1) stays absent: empty clock text, no NaN. */
  setDuration(seconds: unknown): void {
    const duration = typeof seconds === "number" && usableDuration(seconds) ? seconds : undefined;
    if (duration === this.duration) return;
    this.duration = duration;
    this.rangeChanged();
  }

  /** Asks for the position; the answer lands in `currentPosition`, at once or later. */
  getCurrentPosition(): void {
    this.transport?.poll();
  }

  /** A position the transport answered after the latest seek. */
  protected positionAnswered(seconds: number): void {
    this.currentPosition = seconds;
    this.positionFresh = true;
    // Positions come every 50 ms; the page redraws on the loop's publication instead.
  }

  /** The track is being moved: the last position describes where it was. */
  protected seeking(): void {
    this.positionFresh = false;
  }

  /**
   * The track position heard now: the engine's audio clock less the output latency, placed on the
   * track (so at any speed it is a track position); elsewhere the last position reported.
   */
  heardPosition(): number | undefined {
    return this.transport?.heard() ?? this.currentPosition;
  }

  /** Starts the progress loop; a loop already running is replaced, never stacked. */
  trackProgress(): void {
    this.services.clock.clearInterval(this.progressTimer);
    this.progressTimer = this.services.clock.setInterval(() => this.tick(), LOOP_MS);
  }

  private tick(): void {
    const transport = this.transport;
    if (!transport) return;
    transport.poll();
    // A transport on the audio clock has reported what is heard, and finds the end cue itself.
    if (transport.scheduled) return;
    // Until a position from after the latest seek arrives, the last one describes where the track was.
    const fresh = this.positionFresh;
    if (fresh && !this.seekRangeTimer) {
      this.progress = { lower: percentOf(this.currentPosition, this.duration), upper: this.endCueOrEnd() };
    }
    if (this.currentPosition !== undefined) this.services.bus.publish("track:currentPosition", this.currentPosition);
    const progress = this.progress;
    if (fresh && progress && progress.lower >= progress.upper) this.endPlay();
  }

  /** A position heard now, from a transport that knows it at once; `moveKnob` also while the knob is held. */
  protected showHeard(seconds: number, moveKnob = false): void {
    this.currentPosition = seconds;
    if (moveKnob || !this.seekRangeTimer) {
      const lower = seconds < TOP_BELOW && moveKnob ? 0 : percentOf(seconds, this.duration);
      this.progress = { lower: Math.min(lower, 100), upper: this.endCueOrEnd() };
    }
    this.services.bus.publish("track:currentPosition", seconds);
  }

  /**
   * What the engine says of the wait before the track sounds: within the count-in's clicks the screen
   * counts along; a longer pause between repetitions shows nothing until its clicks begin.
   */
  protected showCountIn(startsIn: number | undefined): void {
    const beats = this.practice.countIn;
    const beatMs = 60000 / this.practice.tempoBpm;
    if (startsIn === undefined || beats === 0 || !this.isPlaying || startsIn * 1000 > beats * beatMs + 1) {
      this.countIn = undefined;
      return;
    }
    const endsAt = this.services.clock.now() + startsIn * 1000;
    // Each report places the same end again, within a few ms: keep the one the screen already has.
    const shown = this.countIn;
    if (shown && Math.abs(shown.endsAt - endsAt) < 8 && shown.beats === beats && shown.beatMs === beatMs) return;
    this.countIn = { endsAt, beats, beatMs };
  }

  /** Stops the progress loop and cancels the top-offset wait; the track and `isPlaying` stay. */
  stopTrackingProgress(): void {
    this.stopLoop();
    this.services.clock.clearTimeout(this.topOffsetTimer);
    this.topOffsetTimer = undefined;
  }

  stopLoop(): void {
    this.services.clock.clearInterval(this.progressTimer);
    this.progressTimer = undefined;
  }

  // ---- clock texts ----

  properTimestamp(time: number | undefined): string {
    return clockText(time);
  }

  /** Where the start knob stands, in seconds; undefined while the length is unknown. */
  get startAt(): number | undefined {
    return secondsAt(this.progress?.lower ?? 0, this.duration);
  }

  /** Where play ends (the end cue), in seconds; undefined while the length is unknown. */
  get endAt(): number | undefined {
    return secondsAt(this.endCueOrEnd(), this.duration);
  }

  /** What the player is doing now, as one value. */
  state(): PlayerState {
    const from = this.startAt;
    const to = this.endAt;
    return Object.freeze({
      track: this.trackURL,
      status: !this.isPlaying ? "paused" : this.countIn ? "counting" : "playing",
      heard: this.currentPosition,
      duration: this.duration,
      range: from !== undefined && to !== undefined ? Object.freeze({ from, to }) : undefined,
      repetition: this.repetition,
      repeat: this.repeatMode,
      offset: this.playOffset,
      speed: this.practice.speed,
      semitones: this.practice.semitones,
      clocks: Object.freeze({ position: this.cleanPosition, end: this.cleanDuration }),
    });
  }

  /** Subscribe to one of the player's events. Returns an unsubscribe function. */
  on(event: PlayerEvent, listener: () => void): () => void {
    return this.events.on(event, listener);
  }

  /** Tells the player's listeners, and the bus where the pages listen, what has just happened. */
  report(event: PlayerEvent): void {
    if (event === "repetition") {
      this.repetition++;
      this.services.bus.publish("track:repetition");
    }
    if (event === "endCueChanged") this.services.bus.publish("track:newEndCue");
    this.events.emit(event);
  }

  /** The position clock: where the start knob stands, whoever put it there; empty while the length is unknown. */
  get cleanPosition(): string {
    return this.progress ? clockText(secondsAt(this.progress.lower, this.duration)) : "00:00";
  }

  /** The end clock: where the end knob stands; empty while the length is unknown. */
  get cleanDuration(): string {
    return this.progress ? clockText(secondsAt(this.progress.upper, this.duration)) : "";
  }

  // ---- the end cue ----

  endCueOrEnd(): number {
    return this.endCue ?? 100;
  }

  /** A one-shot timer whose step is dropped once the track it was set for is gone; the page redraws after it. */
  later(ms: number, step: () => void): TimerHandle {
    return this.loadScope.setTimeout(() => {
      step();
      this.pageScreen.redraw();
    }, ms);
  }

  logError(e: unknown): void {
    this.services.log.error("ERROR: " + errorText(e));
  }

  /** A new track: positions and texts of the last one mean nothing now. */
  protected forgetPositions(): void {
    this.positionFresh = false;
  }
}
