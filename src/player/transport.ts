import type { PracticeSettings } from "../audio/practice-settings.ts";
import type { MediaObject, TimerHandle } from "../platform/ports.ts";
import type { AppleMusicPlugin } from "./apple-music-plugin.ts";
import type { PlayerServices } from "./player-services.ts";

/** The range bar's pair, in percent of the track: where the start knob and the end knob stand. */
export interface Progress {
  lower: number;
  upper: number;
}

/** Where play from the tapped cue runs, as the player has it now. */
export interface TransportRange {
  /** The tapped cue, in seconds: where play returns after the end cue. */
  readonly cue: number;
  /** Where play from the cue starts in the current mode (the lead-in before it in offset mode). */
  readonly start: number;
  /** The end cue, in seconds; undefined while the track's length is unknown. */
  readonly to: number | undefined;
  readonly repeat: boolean;
}

/**
 * What a transport tells the player. The player alone turns these into its state: the position,
 * the knobs, playing or paused, its progress loop and its publications.
 */
export type TransportEvent =
  /** The track's length, as the back end reads it (a missing file may say -1). */
  | { readonly type: "duration"; readonly seconds: unknown }
  /**
   * A position heard now (absent: still where it stands); `knob` moves the start knob there even
   * while it is held; `startsIn` is the wait before the track sounds.
   */
  | { readonly type: "heard"; readonly seconds?: number; readonly knob?: boolean; readonly startsIn?: number }
  /** An answer to `poll` asked after the latest seek. */
  | { readonly type: "position"; readonly seconds: number }
  /** The track is being moved: positions asked for before now describe the old place. */
  | { readonly type: "seeking" }
  /** Where the track stands, still, without moving the knobs. */
  | { readonly type: "stands"; readonly seconds: number }
  /** The start knob goes to a point (a cue below 1 s shows as the very start). */
  | { readonly type: "knob"; readonly seconds: number; readonly top?: boolean }
  /** The track moves: positions are worth reading (only while playing, with `whilePlaying`). */
  | { readonly type: "moving"; readonly whilePlaying?: boolean }
  /** Nothing to read; with `keepWait` the top-offset wait stays pending. */
  | { readonly type: "still"; readonly keepWait?: boolean }
  /** The track no longer plays as far as the screen is concerned. */
  | { readonly type: "halted" }
  /** The back end asks for the player's whole pause, with its publications. */
  | { readonly type: "paused" }
  /** A paused move has arrived: the knobs stand as they were let go. */
  | { readonly type: "moved" }
  /** The wait at the top has begun: the track stands at its start, paused. */
  | { readonly type: "atTop" }
  /** The wait at the top is over: the track plays on. */
  | { readonly type: "resumed" }
  /** Loaded and ready to rehearse with. */
  | { readonly type: "ready" }
  | { readonly type: "repetition" }
  /** A run stopped at the end cue by itself. */
  | { readonly type: "ended" }
  /** The back end cannot carry the track; the media element should, from `resumeFrom` when a run was under way. */
  | { readonly type: "failed"; readonly address: string; readonly resumeFrom?: number };

/**
 * One back end of the player: the engine on the audio clock, the media element it falls back to,
 * or the catalogue bridge. It takes commands and reports through its host's `emit`; it never sees
 * the player.
 */
export interface Transport {
  /** The media element's object while one plays the track. */
  readonly media?: MediaObject;
  /** How long after a start-knob move the loop may not move the knobs, and when it restarts. */
  readonly rangeHoldMs: number;
  readonly rangeLoopMs: number;
  /** Plays on the audio clock: `poll` reports what is heard at once, and the run stops at the end cue itself. */
  readonly scheduled: boolean;
  load(address: string): void;
  /** Stops and frees the track. */
  drop(): void;
  /** Plays on from where the track stands (`from`, as the player last had it). */
  play(from: number): void;
  pause(): void;
  /** Plays from a start point (a tapped cue, or its lead-in before it). */
  playFrom(start: number): void;
  /** Moves the track to `target`, playing on or standing still. */
  seek(target: number, playing: boolean): void;
  /** Offset mode at the top: the track waits at its start, paused. */
  holdAtTop(): void;
  /** The end of the top wait: plays on. */
  resumeTop(): void;
  /** The cue, the end cue and the modes changed; a run under way follows at once. */
  setRange(range: TransportRange): void;
  /** Speed, key, pause or count-in. */
  setPractice(practice: PracticeSettings): void;
  /** Reports the position: at once as `heard`, or later as `position`. */
  poll(): void;
  /** The track position heard at this moment, for a back end that knows it at once. */
  heard(): number | undefined;
  /** Repeat mode has reached the end cue: back to the start point, playing. */
  repeatFrom(start: number): void;
  /** No repeat: play has reached the end cue; back to the tapped cue, paused. */
  returnToCue(): void;
  /** The page has been left: a stop reported from now on is the release's own. */
  leave?(): void;
  /** The decoded samples, from the decode that plays them. */
  decoded?(): Promise<AudioBuffer | undefined>;
}

/**
 * What a transport is given for one load: the world it reaches, the load's lifetime and where it
 * reports. It is not the player: nothing in it reads or writes the player's fields.
 */
export interface TransportHost {
  readonly services: PlayerServices;
  readonly catalogue: AppleMusicPlugin;
  /** Aborted once the track is released or another is loaded. */
  readonly signal: AbortSignal;
  /** A one-shot timer dropped once the load has ended. */
  later(ms: number, step: () => void): TimerHandle;
  /** An answer handler dropped once the load has ended. */
  current<T>(handler: (value: T) => void): (value: T) => void;
  emit(event: TransportEvent): void;
  logError(e: unknown): void;
}
