import type { AppleMusicPlugin } from "./apple-music-plugin.ts";
import { clampSeek, storeIdOf, usableDuration } from "./player-utils.ts";
import type { Progress, Transport, TransportHost } from "./transport.ts";

const LOAD_SETTLE_MS = 500;
const COVER_FADE_MS = 250;
const RETURN_LOOP_MS = 500;
const REPEAT_HOLD_MS = 1000;
const NEAR_END_S = 0.5;

/** At the player's creation on iOS: start the catalogue player and ask for access; answers go to the log. */
export function initCatalogue(player: TransportHost): void {
  const { log, platform } = player.services;
  if (platform.name() !== "ios") return;
  const plugin = player.appleMusicPlugin;
  const error = (e: unknown) => player.logError(e);
  plugin.init(() => log.info("catalogue player ready"), error);
  plugin.getStatus((status) => {
    log.info("catalogue authorisation status:", status);
    if (status === 0 || status === 1) {
      plugin.requestAuthorization((answer) => log.info("catalogue authorisation:", answer), error);
    }
  }, error);
}

/** The streaming-catalogue bridge: it cannot be scheduled, so the 50 ms loop finds the end cue. */
export class CatalogueTransport implements Transport {
  readonly rangeHoldMs = 800;
  readonly rangeLoopMs = 250;
  private readonly player: TransportHost;
  private readonly plugin: AppleMusicPlugin;

  constructor(player: TransportHost) {
    this.player = player;
    this.plugin = player.appleMusicPlugin;
  }

  private error = (e: unknown) => this.player.logError(e);

  /** Starts the catalogue track, pauses it, reads its duration and lifts the cover. */
  load(address: string): void {
    const { player, plugin } = this;
    plugin.playTrack(
      storeIdOf(address),
      player.current(() => {
        plugin.pause();
        player.pause();
        player.later(LOAD_SETTLE_MS, () => {
          player.pause();
          player.getDuration();
          player.pageScreen.fadeOutCover(COVER_FADE_MS);
          player.pageScreen.hideSpinner();
        });
      }),
      // The cover and the spinner stay: there is no track to rehearse with.
      this.error,
    );
    plugin.onStop(() => {});
  }

  drop(): void {
    this.plugin.stop(undefined, this.error);
  }

  play(): void {
    this.plugin.resume(undefined, this.error);
  }

  pause(): void {
    this.plugin.pause(undefined, this.error);
  }

  private target(seconds: number): number {
    this.player.markSeek();
    return clampSeek(seconds, this.player.duration);
  }

  playFrom(start: number): void {
    const { player, plugin } = this;
    plugin.seek(
      this.target(start),
      player.current(() =>
        plugin.resume(
          player.current(() => player.trackProgress()),
          this.error,
        ),
      ),
      this.error,
    );
  }

  holdAtTop(atTop: () => void): void {
    const { player, plugin } = this;
    plugin.seek(
      this.target(0),
      player.current(() => {
        plugin.pause();
        atTop();
      }),
      this.error,
    );
  }

  resumeTop(playing: () => void): void {
    this.plugin.resume(this.player.current(playing), this.error);
  }

  readDuration(): void {
    const player = this.player;
    this.plugin.getDuration(
      player.current((seconds) => {
        player.setDuration(seconds);
        player.pageScreen.redraw();
      }),
    );
  }

  askPosition(answer: (seconds: unknown) => void): void {
    this.plugin.getPosition(answer);
  }

  seekPlaying(target: number): void {
    this.plugin.seek(this.target(target), undefined, this.error);
  }

  movePaused(target: number, knobs: Progress): void {
    const player = this.player;
    this.plugin.seek(
      this.target(target),
      player.current(() => {
        player.getCurrentPosition();
        player.progress = { ...knobs };
        player.pageScreen.redraw();
      }),
      this.error,
    );
  }

  repeatFrom(start: number): void {
    const player = this.player;
    if (player.doingRepeat) return;
    player.doingRepeat = true;
    player.stopTrackingProgress();
    player.later(0, () => this.seekAndResume(start));
  }

  private seekAndResume(start: number): void {
    const { player, plugin } = this;
    plugin.seek(
      this.target(start),
      player.current(() => {
        plugin.resume(
          player.current(() => player.trackProgress()),
          this.error,
        );
        player.later(REPEAT_HOLD_MS, () => (player.doingRepeat = false));
      }),
      (e) => {
        this.error(e);
        // Left set, the flag would block every later repeat. Held as long as after a seek that worked,
        // so a seek that keeps failing is retried once a second, not on every tick.
        player.later(REPEAT_HOLD_MS, () => {
          player.doingRepeat = false;
          if (player.isPlaying) player.trackProgress();
        });
      },
    );
  }

  returnToCue(): void {
    const player = this.player;
    const duration = player.duration;
    if (usableDuration(duration) && duration - (player.currentPosition ?? 0) < NEAR_END_S) this.returnNow();
    if (player.endCueBeforeEnd()) this.returnNow();
  }

  /** Back to the tapped cue, paused, with a short run of the loop to bring the knob there. */
  private returnNow(): void {
    const { player, plugin } = this;
    player.stopTrackingProgress();
    plugin.pause(
      player.current(() =>
        plugin.seek(
          this.target(player.tappedCue),
          player.current(() => {
            player.trackProgress();
            player.isPlaying = false;
            player.later(RETURN_LOOP_MS, () => player.stopTrackingProgress());
          }),
          this.error,
        ),
      ),
      this.error,
    );
  }
}
