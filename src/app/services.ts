import type { AudioEngine } from "../audio/engine-port.ts";
import type { TrackAnalysisSource } from "../audio/analysis/track-analysis.ts";
import type { EventBus } from "../events/event-bus.ts";
import type { KdPlayerProvider } from "../player/kd-player-provider.ts";
import type {
  Analytics,
  Clock,
  CloudDatabase,
  DeepLinks,
  Documents,
  FileSystem,
  KeyValue,
  Log,
  MediaFactory,
  MediaPicker,
  NativeExec,
  Navigation,
  Network,
  Platform,
  Push,
  Screen,
  ShareTargets,
  StorageQuota,
  TrackPrints,
  Ui,
} from "../platform/ports.ts";
import type { DatabaseOpener } from "../store/database.ts";

/** Everything a page or the player may use of the world, handed in at construction. */
export interface Services {
  log: Log;
  clock: Clock;
  platform: Platform;
  network: Network;
  screen: Screen;
  keyValue: KeyValue;
  analytics: Analytics;
  push: Push;
  deepLinks: DeepLinks;
  ui: Ui;
  nav: Navigation;
  files: FileSystem;
  media: MediaFactory;
  /** Local tracks on the audio clock; where there is none, they play on the media player. */
  audio?: AudioEngine;
  picker: MediaPicker;
  native: NativeExec;
  cloud: CloudDatabase;
  share: ShareTargets;
  bus: EventBus;
  databases: DatabaseOpener;
  /** Whether the browser keeps the library, and how much room it takes. */
  storage: StorageQuota;
  /** Cue-list files and library backups the user opens and saves. */
  documents: Documents;
  /** Track fingerprints for lining another copy up with a shared one. */
  prints: TrackPrints;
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
