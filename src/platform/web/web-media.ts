import type { LockScreen, MediaSessionHandlers, TrackMetadata } from "../lock-screen.ts";
import { MediaStatus, type FileSystem, type Log, type MediaFactory, type MediaObject } from "../ports.ts";

/**
 * The lock screen and headset controls. Whoever knows the track sets the
 * metadata; whoever owns the transport sets the handlers.
 */
export class MediaSessionBridge implements LockScreen {
  private get session(): MediaSession | undefined {
    return typeof navigator !== "undefined" && "mediaSession" in navigator ? navigator.mediaSession : undefined;
  }

  setMetadata(metadata: TrackMetadata): void {
    const session = this.session;
    if (!session || typeof MediaMetadata === "undefined") return;
    session.metadata = new MediaMetadata({
      title: metadata.title,
      artist: metadata.artist,
      artwork: metadata.artwork ? [{ src: metadata.artwork }] : [],
    });
  }

  setHandlers(handlers: MediaSessionHandlers): void {
    const wire = (action: MediaSessionAction, handler: MediaSessionActionHandler | null) => {
      try {
        this.session?.setActionHandler(action, handler);
      } catch {
        // This browser has no such action; the others still work.
      }
    };
    wire("play", handlers.play ? () => handlers.play?.() : null);
    wire("pause", handlers.pause ? () => handlers.pause?.() : null);
    wire("seekto", handlers.seekTo ? (d) => d.seekTime !== undefined && handlers.seekTo?.(d.seekTime) : null);
    wire("previoustrack", handlers.previous ? () => handlers.previous?.() : null);
    wire("nexttrack", handlers.next ? () => handlers.next?.() : null);
  }

  setPlaybackState(state: MediaSessionPlaybackState): void {
    const session = this.session;
    if (session) session.playbackState = state;
  }

  setPosition(duration: number, position: number): void {
    if (!(duration > 0) || !Number.isFinite(duration)) return;
    try {
      this.session?.setPositionState({ duration, position: Math.min(Math.max(0, position), duration) });
    } catch {
      // A position the browser refuses is only a lock-screen detail.
    }
  }

  clear(): void {
    const session = this.session;
    if (!session) return;
    session.metadata = null;
    session.playbackState = "none";
  }
}

const MEDIA_ERRORS: Record<number, string> = {
  1: "loading was aborted",
  2: "the file could not be read",
  3: "the file could not be decoded",
  4: "the file is not audio this browser can play",
};

/** The address as a person reads it in the log. */
function readable(address: string): string {
  try {
    return decodeURI(address);
  } catch {
    return address;
  }
}

/** One local track on an audio element. Reports statuses 1 to 4 the way the player expects. */
class WebMedia implements MediaObject {
  private readonly audio = new Audio();
  private readonly files: FileSystem;
  private readonly address: string;
  private readonly onStatus: (status: number) => void;
  private readonly onError: (error: unknown) => void;
  private readonly session: MediaSessionBridge | undefined;
  private url: string | null = null;
  private released = false;
  private failed = false;
  private wantPlaying = false;
  private pendingSeek: number | undefined;
  /** The next pause event comes from `stop`, which reports 4 itself. */
  private stopping = false;

  constructor(
    files: FileSystem,
    address: string,
    onStatus: (status: number) => void,
    onError: (error: unknown) => void,
    session: MediaSessionBridge | undefined,
  ) {
    this.files = files;
    this.address = readable(address);
    this.onStatus = onStatus;
    this.onError = onError;
    this.session = session;
    this.audio.preload = "auto";
    this.listen();
    files.objectUrl(address).then(
      (url) => this.attach(url),
      (e) => this.fail(`unable to open ${this.address}: ${String(e)}`),
    );
  }

  private listen(): void {
    const audio = this.audio;
    audio.addEventListener("play", () => this.report(MediaStatus.starting));
    audio.addEventListener("playing", () => {
      this.report(MediaStatus.running);
      if (!this.released) this.session?.setPlaybackState("playing");
      this.session?.setPosition(audio.duration, audio.currentTime);
    });
    audio.addEventListener("pause", () => {
      if (this.stopping) {
        this.stopping = false;
        return;
      }
      // At the end of the file the pause is part of ending, reported as 4; a play since then makes it moot.
      if (audio.ended || !audio.paused) return;
      this.report(MediaStatus.paused);
      // A released track's late pause must not bring the cleared lock screen back.
      if (!this.released) this.session?.setPlaybackState("paused");
    });
    audio.addEventListener("ended", () => {
      this.report(MediaStatus.stopped);
      if (!this.released) this.session?.setPlaybackState("paused");
    });
    audio.addEventListener("seeked", () => this.session?.setPosition(audio.duration, audio.currentTime));
    audio.addEventListener("error", () => {
      const code = audio.error?.code ?? 0;
      this.fail(`unable to play ${this.address}: ${MEDIA_ERRORS[code] ?? "unknown media error"}`);
    });
  }

  private attach(url: string | null): void {
    if (this.released) {
      if (url) this.files.revoke(url);
      return;
    }
    if (!url) return this.fail(`unable to play ${this.address}: the track file is missing`);
    this.url = url;
    this.audio.src = url;
    if (this.pendingSeek !== undefined) this.audio.currentTime = this.pendingSeek;
    this.pendingSeek = undefined;
    if (this.wantPlaying) this.start();
  }

  private fail(why: string): void {
    if (this.released || this.failed) return;
    this.failed = true;
    this.onError(new Error(why));
  }

  private report(status: number): void {
    if (!this.released) this.onStatus(status);
  }

  private start(): void {
    this.audio.play().catch((e: unknown) => {
      // A pause or a new source before playback began aborts the play; that is no failure.
      if (e instanceof DOMException && e.name === "AbortError") return;
      this.fail(`unable to play ${this.address}: ${String(e)}`);
    });
  }

  play(): void {
    if (this.released || this.failed) return;
    this.wantPlaying = true;
    if (this.url) this.start();
  }

  pause(): void {
    if (this.released) return;
    this.wantPlaying = false;
    this.audio.pause();
  }

  stop(): void {
    if (this.released) return;
    this.wantPlaying = false;
    if (!this.audio.paused) this.stopping = true;
    this.audio.pause();
    if (this.url) this.audio.currentTime = 0;
    queueMicrotask(() => this.report(MediaStatus.stopped));
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.audio.pause();
    this.audio.removeAttribute("src");
    this.audio.load();
    if (this.url) this.files.revoke(this.url);
    this.url = null;
  }

  setVolume(volume: number): void {
    if (!Number.isFinite(volume)) return;
    const v = Math.min(1, Math.max(0, volume));
    this.audio.volume = v;
    // Some phones ignore the volume of an audio element; muting is always honoured.
    this.audio.muted = v === 0;
  }

  seekTo(ms: number): void {
    if (this.released || !Number.isFinite(ms)) return;
    let seconds = Math.max(0, ms / 1000);
    const duration = this.getDuration();
    if (duration > 0) seconds = Math.min(seconds, duration);
    if (this.url) this.audio.currentTime = seconds;
    else this.pendingSeek = seconds;
  }

  getDuration(): number {
    const d = this.audio.duration;
    return !this.failed && Number.isFinite(d) && d > 0 ? d : -1;
  }

  getCurrentPosition(success: (seconds: number) => void, failure?: (error: unknown) => void): void {
    queueMicrotask(() => {
      if (this.released || this.failed) failure?.(new Error(`no position for ${this.address}`));
      else success(this.pendingSeek ?? this.audio.currentTime);
    });
  }

  /** The position right now, for measurements; the player asks through `getCurrentPosition`. */
  positionNow(): number {
    return this.audio.currentTime;
  }
}

/** Local tracks from the app's tracks directory, played on audio elements. */
export class WebMediaFactory implements MediaFactory {
  private readonly files: FileSystem;
  private readonly log: Log;
  private readonly session: MediaSessionBridge | undefined;

  constructor(files: FileSystem, log: Log, session?: MediaSessionBridge) {
    this.files = files;
    this.log = log;
    this.session = session;
  }

  create(address: string, onStatus: (status: number) => void, onError?: (error: unknown) => void): MediaObject {
    const report =
      onError ?? ((e: unknown) => this.log.error("ERROR: " + (e instanceof Error ? e.message : String(e))));
    return new WebMedia(this.files, address, onStatus, report, this.session);
  }
}
