export interface TrackMetadata {
  title: string;
  artist: string;
  /** An image address the browser can load. */
  artwork?: string;
}

export interface MediaSessionHandlers {
  play?: () => void;
  pause?: () => void;
  /** Seconds from the start. */
  seekTo?: (seconds: number) => void;
  previous?: () => void;
  next?: () => void;
}

/** The lock screen and headset controls: what plays, and what their buttons do. */
export interface LockScreen {
  setMetadata(metadata: TrackMetadata): void;
  setHandlers(handlers: MediaSessionHandlers): void;
  clear(): void;
}
