import type { PracticeSettings } from "../audio/practice-settings.ts";
import { MediaStatus, type MediaObject } from "../platform/ports.ts";
import { clampSeek, TOP_BELOW, usableDuration } from "./player-utils.ts";
import type { Transport, TransportHost, TransportRange } from "./transport.ts";

const MOVE_AFTER_MS = 100;
const LOAD_SETTLE_MS = 500;
const RETURN_PAUSE_MS = 200;
/** The very start of a local track: 0.2 ms, not 0.2 s. */
const TOP_MS = 0.2;

const NO_RANGE: TransportRange = { cue: 0, start: 0, to: undefined, repeat: false };

/**
 * A local track on the platform's media player, for files the engine cannot decode. The media
 * player moves only while it plays and buffers ahead, so every move is made muted and playing,
 * and the 50 ms loop finds the end cue.
 */
export class MediaTransport implements Transport {
  readonly rangeHoldMs = 500;
  readonly scheduled = false;
  readonly rangeLoopMs = 100;
  media: MediaObject | undefined;
  private readonly host: TransportHost;
  private range: TransportRange = NO_RANGE;
  private duration: number | undefined;
  private left = false;
  /**
   * Counts requests to play (play, a tapped cue, the top wait). A delayed step that would pause the
   * track stands down once a newer request has come in.
   */
  private requests = 0;
  /** The newest request moves the track muted and unmutes it itself (a tapped cue), or not (play). */
  private newestUnmutes = false;
  /** Bumped by every seek; a position asked for before a seek describes the old place. */
  private seeks = 0;

  constructor(host: TransportHost) {
    this.host = host;
  }

  /** Loads the track muted, reads its duration after 500 ms and leaves it paused. */
  load(address: string): void {
    const host = this.host;
    const error = (e: unknown) => host.logError(e);
    try {
      // A report from a released or replaced track is about nothing the page shows.
      this.media = host.services.media.create(
        address,
        host.current((status: number) => this.status(status)),
        error,
      );
    } catch (e) {
      // The player stays empty and the next load starts afresh.
      error(e);
    }
    this.media?.play();
    this.media?.setVolume(0);
    const asked = this.requests;
    host.later(LOAD_SETTLE_MS, () => {
      this.readDuration();
      // A cue tapped while the track was still loading plays on.
      if (this.superseded(asked)) return;
      host.emit({ type: "paused" });
      this.media?.setVolume(1);
    });
  }

  private readDuration(): void {
    if (!this.media) return;
    const seconds = this.media.getDuration();
    this.duration = typeof seconds === "number" && usableDuration(seconds) ? seconds : undefined;
    this.host.emit({ type: "duration", seconds });
  }

  drop(): void {
    const media = this.media;
    this.media = undefined;
    if (!media) return;
    media.stop();
    media.setVolume(0);
    media.release();
  }

  leave(): void {
    this.left = true;
  }

  private request(unmutes: boolean): void {
    this.requests++;
    this.newestUnmutes = unmutes;
  }

  play(): void {
    this.request(false);
    this.media?.play();
  }

  pause(): void {
    this.media?.pause();
  }

  playFrom(start: number): void {
    this.request(true);
    const media = this.media;
    if (!media) return;
    media.setVolume(0);
    media.play();
    this.host.later(MOVE_AFTER_MS, () => {
      this.seekTo(start);
      this.media?.setVolume(1);
      this.host.emit({ type: "moving" });
    });
  }

  holdAtTop(): void {
    this.request(true);
    const media = this.media;
    if (!media) return;
    media.setVolume(0);
    media.play();
    const asked = this.requests;
    this.host.later(MOVE_AFTER_MS, () => {
      if (this.superseded(asked)) return;
      this.seekMs(TOP_MS);
      this.media?.pause();
      this.media?.setVolume(1);
      this.host.emit({ type: "atTop" });
    });
  }

  resumeTop(): void {
    this.media?.play();
    this.media?.setVolume(1);
    this.host.emit({ type: "resumed" });
  }

  heard(): number | undefined {
    return undefined;
  }

  poll(): void {
    const asked = this.seeks;
    const answer = this.host.current((seconds: unknown) => {
      // A position asked for before the latest seek would send the loop back to where the track was.
      if (asked !== this.seeks || typeof seconds !== "number" || !Number.isFinite(seconds)) return;
      this.host.emit({ type: "position", seconds });
    });
    this.media?.getCurrentPosition(answer, () => {});
  }

  seek(target: number, playing: boolean): void {
    if (playing) return this.seekTo(target);
    const media = this.media;
    if (!media) return;
    media.setVolume(0);
    media.play();
    const asked = this.requests;
    this.host.later(MOVE_AFTER_MS, () => {
      this.seekTo(target);
      this.poll();
      // Play pressed meanwhile: it plays on from the knob instead of being paused again.
      if (asked === this.requests) this.media?.pause();
      this.media?.setVolume(1);
      this.host.emit({ type: "moved" });
    });
  }

  repeatFrom(start: number): void {
    if (!this.media) return;
    this.host.emit({ type: "still" });
    this.media.setVolume(0);
    this.host.later(0, () => {
      this.seekTo(start);
      this.media?.setVolume(1);
      this.host.emit({ type: "moving" });
    });
  }

  returnToCue(): void {
    const { to } = this.range;
    if (to === undefined || !usableDuration(this.duration) || to >= this.duration) return;
    const host = this.host;
    host.emit({ type: "still" });
    this.media?.setVolume(0);
    this.seekTo(this.range.cue);
    host.emit({ type: "moving" });
    const asked = this.requests;
    host.later(RETURN_PAUSE_MS, () => {
      if (this.superseded(asked)) return;
      host.emit({ type: "paused" });
      this.media?.setVolume(1);
    });
  }

  setRange(range: TransportRange): void {
    this.range = range;
  }

  setPractice(_practice: PracticeSettings): void {
    // The media element plays at the track's own speed and key.
  }

  /** The media player's status reports. */
  private status(status: number): void {
    const host = this.host;
    if (status === MediaStatus.paused) {
      // The top-offset wait stays pending: the pause at the top is the wait itself.
      host.emit({ type: "still", keepWait: true });
      host.emit({ type: "halted" });
    } else if (status === MediaStatus.stopped && !this.left) {
      if (this.range.repeat) this.restartAfterEnd();
      else this.returnAfterEnd();
    }
  }

  private pastEnd(seconds: number): boolean {
    return usableDuration(this.duration) && seconds >= this.duration;
  }

  private returnAfterEnd(): void {
    const host = this.host;
    const cue = this.range.cue;
    host.emit({ type: "still" });
    host.emit({ type: "halted" });
    host.emit({ type: "knob", seconds: cue, top: cue < TOP_BELOW });
    // A cue at or past the end of the file (a shorter copy of the track) would end the file again at once.
    if (this.pastEnd(cue)) return;
    this.media?.setVolume(0);
    this.media?.play();
    const asked = this.requests;
    host.later(MOVE_AFTER_MS, () => {
      if (this.superseded(asked)) return;
      this.seekTo(cue);
      this.media?.pause();
      this.media?.setVolume(1);
      host.emit({ type: "still" });
      host.emit({ type: "halted" });
    });
  }

  private restartAfterEnd(): void {
    const host = this.host;
    const start = this.range.start;
    host.emit({ type: "knob", seconds: start });
    if (this.pastEnd(start)) {
      // Nothing to repeat: the track has ended and would end again as soon as it was moved.
      host.emit({ type: "still" });
      host.emit({ type: "halted" });
      return;
    }
    this.media?.setVolume(0);
    this.media?.play();
    host.later(MOVE_AFTER_MS, () => {
      this.seekTo(start);
      this.media?.setVolume(1);
    });
  }

  /** A newer play request came in since `asked`: the pending pause stands down, leaving the sound on. */
  private superseded(asked: number): boolean {
    if (asked === this.requests) return false;
    // A tapped cue unmutes after its own seek; a bare play has no such step, so unmute here.
    if (!this.newestUnmutes) this.media?.setVolume(1);
    return true;
  }

  private seekTo(seconds: number): void {
    this.seekMs(clampSeek(seconds, this.duration) * 1000);
  }

  private seekMs(ms: number): void {
    if (!this.media) return;
    this.seeks++;
    this.host.emit({ type: "seeking" });
    this.media.seekTo(ms);
  }
}
