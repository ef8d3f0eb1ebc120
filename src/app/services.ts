import type { AudioEngine } from "../audio/engine-port.ts";
import type { TrackAnalysisSource } from "../audio/analysis/track-analysis.ts";
import type { EventBus } from "../events/event-bus.ts";
import type { KdPlayerProvider } from "../player/kd-player-provider.ts";
import type { Ports } from "../platform/ports.ts";
import type { DatabaseOpener } from "../store/database.ts";

/** Everything a page or the player may use of the world, handed in at construction. */
export interface Services extends Ports {
  /** Local tracks on the audio clock; where there is none, they play on the media player. */
  audio?: AudioEngine;
  bus: EventBus;
  databases: DatabaseOpener;
  /** Waveform peaks and beats of local tracks, computed once and kept beside them. */
  analysis: TrackAnalysisSource;
  /** Settings fixed at build time. */
  settings: Settings;
  /** The one track player, created on first use and kept for the app's life. */
  player(): KdPlayerProvider;
}

export interface Settings {
  /** The site's base address for share links, without a trailing slash. */
  shareBaseUrl: string;
}
