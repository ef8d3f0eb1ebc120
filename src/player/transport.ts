import type { MediaObject } from "../platform/ports.ts";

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
