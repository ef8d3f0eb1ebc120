import type { PracticeSettings } from "../audio/practice-settings.ts";
import type { MediaObject, TimerHandle } from "../platform/ports.ts";
import type { AppleMusicPlugin } from "./apple-music-plugin.ts";
import type { PlayerScreen, PlayerServices } from "./player-services.ts";
import type { PlayerEvent } from "./player-state.ts";

export interface Progress {
  lower: number;
  upper: number;
}

/**
 * One back end of the player: the engine on the audio clock, the media element it falls back to,
 * or the catalogue bridge. The player keeps the fields, the timers and the publications; a
 * transport carries out the steps that differ between back ends.
 */
export interface Transport {
  /** The media element's object while one plays the track. */
  readonly media?: MediaObject;
  load(address: string): void;
  /** Stops and frees the track. */
  drop(): void;
  /** Plays on from where the track stands. */
  play(): void;
  pause(): void;
  /** Plays from a start point (a tapped cue, or its lead-in before it). */
  playFrom(start: number): void;
  /** Offset mode at the top: the track waits at its start, paused; `atTop` once it stands there. */
  holdAtTop(atTop: () => void): void;
  /** The end of the top wait: plays on; `playing` once it does. */
  resumeTop(playing: () => void): void;
  readDuration(): void;
  askPosition(answer: (seconds: unknown) => void): void;
  /** The track position being heard at this moment, for a transport that knows it at once. */
  heardNow?(): number | undefined;
  /** A progress tick of the transport's own, instead of asking for the position. */
  tick?(): void;
  /** The start knob let go while playing. */
  seekPlaying(target: number): void;
  /** The start knob let go while paused; `knobs` are the pair to show once the track stands there. */
  movePaused(target: number, knobs: Progress): void;
  /** How long after a start-knob move the loop may not move the knobs, and when it restarts. */
  readonly rangeHoldMs: number;
  readonly rangeLoopMs: number;
  /** Repeat mode has reached the end cue: back to the start point, playing. */
  repeatFrom(start: number): void;
  /** No repeat: play has reached the end cue; back to the tapped cue, paused. */
  returnToCue(): void;
  /** Repeat or offset mode switched while playing. */
  modesChanged?(): void;
  /** Speed, key, pause or count-in changed. */
  practiceChanged?(): void;
  /** The decoded samples, from the decode that plays them. */
  decoded?(): Promise<AudioBuffer | undefined>;
}

/**
 * What a transport may read and call of the player that drives it: the modes and the positions it
 * plays by, the loop it starts and stops, and the reports it hands up. A transport holds this, never
 * the player itself.
 */
export interface TransportHost {
  readonly services: PlayerServices;
  readonly appleMusicPlugin: AppleMusicPlugin;
  readonly practice: PracticeSettings;
  readonly repeatMode: boolean;
  readonly tappedCue: number;
  readonly duration: number | undefined;
  readonly leftProject: boolean;
  readonly currentPosition: number | undefined;
  readonly pageScreen: PlayerScreen;
  /** Bumped by every load and release; an answer for an older value is dropped. */
  readonly generation: number;
  /** The loaded track's lifetime; its signal calls off a decode still running. */
  readonly loadScope: { readonly signal: AbortSignal };
  isPlaying: boolean;
  progress: Progress | undefined;
  doingRepeat: boolean;
  playRequests: number;
  newestRequestUnmutes: boolean;
  onStatusUpdate(status: number): void;
  /** A one-shot timer dropped once its track is gone; the page redraws after it. */
  later(ms: number, step: () => void): TimerHandle;
  /** An answer handler dropped once its track is gone. */
  current<T>(handler: (value: T) => void, redraw?: boolean): (value: T) => void;
  trackProgress(): void;
  stopTrackingProgress(): void;
  stopLoop(): void;
  pause(): void;
  /** A position heard now; `moveKnob` also while the knob is held. */
  showHeard(seconds: number, moveKnob?: boolean): void;
  setDuration(seconds: unknown): void;
  /** How long until the track sounds, for the count-in the screen shows; undefined when nothing waits. */
  showCountIn(startsIn: number | undefined): void;
  getDuration(): void;
  getCurrentPosition(): void;
  markSeek(): void;
  endCueOrEnd(): number;
  endCueBeforeEnd(): boolean;
  pastEnd(seconds: number): boolean;
  startFor(point: number): number;
  logError(e: unknown): void;
  /** Tells what has just happened: a pass begun again, the end of play, a run the engine could not carry. */
  report(event: PlayerEvent): void;
  /** Puts the loaded track on the media element instead (when the engine cannot take it). */
  useMediaTransport(address: string): Transport;
}
