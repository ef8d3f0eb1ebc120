/** What the player is doing, as one immutable value the screen draws from. */
export interface PlayerState {
  /** The loaded track's address. */
  readonly track: string | undefined;
  /** Counting in before the track sounds, playing (or between repetitions), or paused. */
  readonly status: "counting" | "playing" | "paused";
  /** The track position heard, in seconds. */
  readonly heard: number | undefined;
  readonly duration: number | undefined;
  /** From the start knob to the end cue, in seconds, once the length is known. */
  readonly range: { readonly from: number; readonly to: number } | undefined;
  /** Passes begun again since the cue was tapped (repeat mode). */
  readonly repetition: number;
  readonly repeat: boolean;
  readonly offset: boolean;
  readonly speed: number;
  readonly semitones: number;
  /** The position and end clocks as shown. */
  readonly clocks: { readonly position: string; readonly end: string };
}

/** What the player tells as it happens. */
export type PlayerEvent = "started" | "ended" | "repetition" | "endCueChanged" | "failed";

/** The player's typed events: subscribe with `on`, which returns the unsubscribe function. */
export class PlayerEvents {
  private readonly listeners = new Map<PlayerEvent, Set<() => void>>();

  /** Subscribe to an event. Returns an unsubscribe function. */
  on(event: PlayerEvent, listener: () => void): () => void {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    set.add(listener);
    return () => set.delete(listener);
  }

  emit(event: PlayerEvent): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }
}
