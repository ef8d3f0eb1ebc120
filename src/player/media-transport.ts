import { MediaStatus, type MediaObject } from "../platform/ports.ts";
import { clampSeek, percentOf, TOP_BELOW } from "./player-utils.ts";
import type { Progress, Transport, TransportHost } from "./transport.ts";

const MOVE_AFTER_MS = 100;
const LOAD_SETTLE_MS = 500;
const RETURN_PAUSE_MS = 200;
/** The very start of a local track: 0.2 ms, not 0.2 s. */
const TOP_MS = 0.2;

/**
 * A local track on the platform's media player, for files the engine cannot decode. The media
 * player moves only while it plays and buffers ahead, so every move is made muted and playing,
 * and the 50 ms loop finds the end cue.
 */
export class MediaTransport implements Transport {
  readonly rangeHoldMs = 500;
  readonly rangeLoopMs = 100;
  media: MediaObject | undefined;
  private readonly player: TransportHost;

  constructor(player: TransportHost) {
    this.player = player;
  }

  /** Loads the track muted, reads its duration after 500 ms and leaves it paused. */
  load(address: string): void {
    const player = this.player;
    const generation = player.generation;
    try {
      this.media = player.services.media.create(
        address,
        (status) => {
          // A report from a released or replaced track is about nothing the page shows.
          if (generation === player.generation) player.onStatusUpdate(status);
        },
        (e) => player.logError(e),
      );
    } catch (e) {
      // The player stays empty and the next load starts afresh.
      player.logError(e);
    }
    this.media?.play();
    this.media?.setVolume(0);
    const asked = player.playRequests;
    player.later(LOAD_SETTLE_MS, () => {
      player.getDuration();
      // A cue tapped while the track was still loading plays on.
      if (this.superseded(asked)) return;
      player.pause();
      this.media?.setVolume(1);
    });
  }

  drop(): void {
    const media = this.media;
    this.media = undefined;
    if (!media) return;
    media.stop();
    media.setVolume(0);
    media.release();
  }

  play(): void {
    this.media?.play();
  }

  pause(): void {
    this.media?.pause();
  }

  playFrom(start: number): void {
    const media = this.media;
    if (!media) return;
    media.setVolume(0);
    media.play();
    this.player.later(MOVE_AFTER_MS, () => {
      this.seek(start);
      this.media?.setVolume(1);
      this.player.trackProgress();
    });
  }

  holdAtTop(atTop: () => void): void {
    const media = this.media;
    if (!media) return;
    media.setVolume(0);
    media.play();
    const asked = this.player.playRequests;
    this.player.later(MOVE_AFTER_MS, () => {
      if (this.superseded(asked)) return;
      this.seekMs(TOP_MS);
      this.media?.pause();
      this.media?.setVolume(1);
      atTop();
    });
  }

  resumeTop(playing: () => void): void {
    this.media?.play();
    this.media?.setVolume(1);
    playing();
  }

  readDuration(): void {
    if (this.media) this.player.setDuration(this.media.getDuration());
  }

  askPosition(answer: (seconds: unknown) => void): void {
    this.media?.getCurrentPosition(answer, () => {});
  }

  seekPlaying(target: number): void {
    this.seek(target);
  }

  movePaused(target: number, knobs: Progress): void {
    const player = this.player;
    const media = this.media;
    if (!media) return;
    media.setVolume(0);
    media.play();
    const asked = player.playRequests;
    player.later(MOVE_AFTER_MS, () => {
      this.seek(target);
      player.getCurrentPosition();
      // Play pressed meanwhile: it plays on from the knob instead of being paused again.
      if (asked === player.playRequests) this.media?.pause();
      this.media?.setVolume(1);
      player.progress = { ...knobs };
    });
  }

  repeatFrom(start: number): void {
    const player = this.player;
    if (!this.media) return;
    player.stopTrackingProgress();
    this.media.setVolume(0);
    player.later(0, () => {
      this.seek(start);
      this.media?.setVolume(1);
      player.trackProgress();
    });
  }

  returnToCue(): void {
    const player = this.player;
    if (!player.endCueBeforeEnd()) return;
    player.stopTrackingProgress();
    this.media?.setVolume(0);
    this.seek(player.tappedCue);
    player.trackProgress();
    const asked = player.playRequests;
    player.later(RETURN_PAUSE_MS, () => {
      if (this.superseded(asked)) return;
      player.pause();
      player.isPlaying = false;
      this.media?.setVolume(1);
    });
  }

  /** The media player's status reports. */
  status(status: number): void {
    const player = this.player;
    if (status === MediaStatus.paused) {
      // The top-offset wait stays pending: the pause at the top is the wait itself.
      player.stopLoop();
      player.isPlaying = false;
    } else if (status === MediaStatus.stopped && !player.leftProject) {
      if (player.repeatMode) this.restartAfterEnd();
      else this.returnAfterEnd();
    }
  }

  private returnAfterEnd(): void {
    const player = this.player;
    const cue = player.tappedCue;
    player.stopTrackingProgress();
    player.isPlaying = false;
    const lower = cue < TOP_BELOW ? 0 : percentOf(cue, player.duration);
    player.progress = { lower: Math.min(lower, 100), upper: player.endCueOrEnd() };
    // A cue at or past the end of the file (a shorter copy of the track) would end the file again at once.
    if (player.pastEnd(cue)) return;
    this.media?.setVolume(0);
    this.media?.play();
    const asked = player.playRequests;
    player.later(MOVE_AFTER_MS, () => {
      if (this.superseded(asked)) return;
      this.seek(cue);
      this.media?.pause();
      this.media?.setVolume(1);
      player.stopTrackingProgress();
      player.isPlaying = false;
    });
  }

  private restartAfterEnd(): void {
    const player = this.player;
    const start = player.startFor(player.tappedCue);
    player.progress = { lower: Math.min(percentOf(start, player.duration), 100), upper: player.endCueOrEnd() };
    if (player.pastEnd(start)) {
      // Nothing to repeat: the track has ended and would end again as soon as it was moved.
      player.stopTrackingProgress();
      player.isPlaying = false;
      return;
    }
    this.media?.setVolume(0);
    this.media?.play();
    player.later(MOVE_AFTER_MS, () => {
      this.seek(start);
      this.media?.setVolume(1);
    });
  }

  /** A newer play request came in since `asked`: the pending pause stands down, leaving the sound on. */
  private superseded(asked: number): boolean {
    const player = this.player;
    if (asked === player.playRequests) return false;
    // A tapped cue unmutes after its own seek; a bare play has no such step, so unmute here.
    if (!player.newestRequestUnmutes) this.media?.setVolume(1);
    return true;
  }

  private seek(seconds: number): void {
    this.seekMs(clampSeek(seconds, this.player.duration) * 1000);
  }

  private seekMs(ms: number): void {
    if (!this.media) return;
    this.player.markSeek();
    this.media.seekTo(ms);
  }
}
