import type { NativeExec } from "../platform/ports.ts";

/** The native streaming-catalogue service every action goes to. */
export const APPLE_MUSIC_SERVICE = "AppleMusic";

export type Success<T = unknown> = (value: T) => void;
export type Failure = (error: unknown) => void;

const nothing = (): void => {};

/**
 * The global slots through which the native side reports playing, seeking
 * and stopping. One set for the whole app, as the native side knows no
 * instances; each starts as a handler that does nothing.
 */
export const appleMusicSlots = {
  appleMusicPluginPlaying: nothing as () => void,
  appleMusicPluginSeeked: nothing as () => void,
  appleMusicPluginStopped: nothing as () => void,
};

/**
 * The bridge to the native catalogue player. Every action takes its success
 * and failure callbacks last; the arguments before them go to the service as
 * the action's argument list. The failure callback may be left out.
 */
export class AppleMusicPlugin {
  private readonly native: NativeExec;

  constructor(native: NativeExec) {
    this.native = native;
  }

  private send(action: string, args: unknown[], success?: Success, failure?: Failure): void {
    this.native.exec(success ?? nothing, failure ?? nothing, APPLE_MUSIC_SERVICE, action, args);
  }

  init(success?: Success, failure?: Failure): void {
    this.send("init", [], success, failure);
  }

  /** Answers the authorisation status, a number. */
  getStatus(success: Success<number>, failure?: Failure): void {
    this.send("getStatus", [], success as Success, failure);
  }

  requestAuthorization(success?: Success, failure?: Failure): void {
    this.send("requestAuthorization", [], success, failure);
  }

  /** Succeeds once the track has started. */
  playTrack(storeId: string, success?: Success, failure?: Failure): void {
    this.send("playTrack", [storeId], success, failure);
  }

  pause(success?: Success, failure?: Failure): void {
    this.send("pause", [], success, failure);
  }

  resume(success?: Success, failure?: Failure): void {
    this.send("resume", [], success, failure);
  }

  /** Seconds, fractions allowed; succeeds once moved. */
  seek(seconds: number, success?: Success, failure?: Failure): void {
    this.send("seek", [seconds], success, failure);
  }

  /** Answers the duration in seconds. */
  getDuration(success: Success<number>, failure?: Failure): void {
    this.send("getDuration", [], success as Success, failure);
  }

  /** Answers the playing position in seconds. */
  getPosition(success: Success<number>, failure?: Failure): void {
    this.send("getPosition", [], success as Success, failure);
  }

  stop(success?: Success, failure?: Failure): void {
    this.send("stop", [], success, failure);
  }

  onPlay(handler: () => void): void {
    appleMusicSlots.appleMusicPluginPlaying = handler;
  }

  onSeek(handler: () => void): void {
    appleMusicSlots.appleMusicPluginSeeked = handler;
  }

  onStop(handler: () => void): void {
    appleMusicSlots.appleMusicPluginStopped = handler;
  }
}
