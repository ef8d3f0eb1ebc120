/** What the project page uses of the shared track player. */
export interface ProjectPlayer {
  isPlaying: boolean;
  /**
   * Both ends are percentages of the track's length, not seconds: a start knob at 50 s of a 200 s
   * track gives a lower of 25.
   */
  progress: { lower: number; upper: number };
  endCue: number;
  cleanDuration: string;
  /**
   * May be undefined, so readers need a fallback; properTimestamp takes it as it is.
   */
  currentPosition: number | undefined;
  playOffset: boolean;
  repeatMode: boolean;
  kdob: boolean;
  kdobTestOffset: boolean;
  kdobTestRepeat: boolean;
  load(address: string, endCue: number): void;
  loadAM(address: string): void;
  release(): void;
  play(): void;
  pause(): void;
  seekTo(point: number): void;
  stopTrackingProgress(): void;
  changeCleanPosition(): void;
  seekRange(): void;
  properTimestamp(time: number | undefined): string;
}
