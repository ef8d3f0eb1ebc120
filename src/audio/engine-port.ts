import type { PracticeSettings } from "./practice-settings.ts";
import type { Heard, PlayPlan } from "./timeline.ts";

export type { Heard, PlayPlan } from "./timeline.ts";

/** Why a track is not played by the engine; the player falls back to the media element then. */
export type EngineRefusal = "missing" | "undecodable" | "too-long";

export class EngineUnavailable extends Error {
  readonly reason: EngineRefusal;
  constructor(reason: EngineRefusal, message: string) {
    super(message);
    this.name = "EngineUnavailable";
    this.reason = reason;
  }
}

/** A run the engine could not carry on (its time-stretch node would not load or stopped answering). */
export interface EngineFailure {
  error: EngineUnavailable;
  /** Track seconds heard when it failed, or where the run was to start. */
  position: number;
}

/** A decoded local track, played on the audio clock. */
export interface EngineTrack {
  /** Seconds. */
  readonly duration: number;
  /** Starts a run now (at once, or after the count-in); a run already going is replaced. */
  play(plan: PlayPlan, practice: PracticeSettings): void;
  /** Repeat switched on or off, or its start moved, during a run. */
  setLoop(loopFrom: number | undefined): void;
  /** New practice settings; a run going on carries on from what is heard, changed. */
  setPractice(practice: PracticeSettings): void;
  /** Stops at once, with a short fade. */
  stop(): void;
  /** What is heard now: the audio clock less the output latency, placed on the track. */
  heard(): Heard;
  /** A run has been started and not stopped (it may have ended, see `heard`). */
  readonly running: boolean;
  /** Called once per run that fails; the run has ended by then (`running` is false). */
  onFailed(handler: (failure: EngineFailure) => void): void;
  /** The decoded samples (the engine's own, not a copy); undefined where there are none (tests). */
  readonly samples: AudioBuffer | undefined;
  release(): void;
}

export interface AudioEngine {
  /**
   * Decodes a local track; rejects with `EngineUnavailable` when the file is missing,
   * cannot be decoded here, or is too long to hold decoded; `signal` calls it off, rejecting with its reason.
   */
  open(address: string, signal?: AbortSignal): Promise<EngineTrack>;
  /** From a user's tap: lets the audio clock run (browsers hold it until a gesture). */
  unlock(): void;
  /** The browser took the audio away (locked phone, another app); the handler is called once per loss. */
  onInterrupted(handler: () => void): void;
}
