import type { PracticeSettings } from "../audio/practice-settings.ts";
import type { AppleMusicPlugin } from "./apple-music-plugin.ts";
import { clampSeek, storeIdOf, usableDuration } from "./player-utils.ts";
import type { PlayerServices } from "./player-services.ts";
import type { Transport, TransportHost, TransportRange } from "./transport.ts";

const LOAD_SETTLE_MS = 500;
const REPEAT_HOLD_MS = 1000;
const RETURN_LOOP_MS = 500;
const NEAR_END_S = 0.5;

const NO_RANGE: TransportRange = { cue: 0, start: 0, to: undefined, repeat: false };

/** At the player's creation on iOS: start the catalogue player and ask for access; answers go to the log. */
export function initCatalogue(
  services: PlayerServices,
  plugin: AppleMusicPlugin,
  logError: (e: unknown) => void,
): void {
  const { log, platform } = services;
  if (platform.name() !== "ios") return;
  plugin.init(() => log.info("catalogue player ready"), logError);
  plugin.getStatus((status) => {
    log.info("catalogue authorisation status:", status);
    if (status === 0 || status === 1) {
      plugin.requestAuthorization((answer) => log.info("catalogue authorisation:", answer), logError);
    }
  }, logError);
}

/** The streaming-catalogue bridge: it cannot be scheduled, so the 50 ms loop finds the end cue. */
export class CatalogueTransport implements Transport {
  readonly rangeHoldMs = 800;
  readonly scheduled = false;
  readonly rangeLoopMs = 250;
  private readonly host: TransportHost;
  private readonly plugin: AppleMusicPlugin;
  private range: TransportRange = NO_RANGE;
  private duration: number | undefined;
  /** The last position read after the latest seek. */
  private position = 0;
  private seeks = 0;
  /** A repeat is under way: until 1000 ms after its seek, the end of play sends no other. */
  private repeating = false;

  constructor(host: TransportHost) {
    this.host = host;
    this.plugin = host.catalogue;
  }

  private error = (e: unknown) => this.host.logError(e);

  /** Starts the catalogue track, pauses it, reads its duration and lifts the cover. */
  load(address: string): void {
    const { host, plugin } = this;
    plugin.playTrack(
      storeIdOf(address),
      host.current(() => {
        plugin.pause();
        host.emit({ type: "paused" });
        host.later(LOAD_SETTLE_MS, () => {
          host.emit({ type: "paused" });
          this.readDuration();
          host.emit({ type: "ready" });
        });
      }),
      // The cover and the spinner stay: there is no track to rehearse with.
      this.error,
    );
    plugin.onStop(() => {});
  }

  private readDuration(): void {
    this.plugin.getDuration(
      this.host.current((seconds: unknown) => {
        this.duration = typeof seconds === "number" && usableDuration(seconds) ? seconds : undefined;
        this.host.emit({ type: "duration", seconds });
      }),
    );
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
    this.seeks++;
    this.host.emit({ type: "seeking" });
    return clampSeek(seconds, this.duration);
  }

  private moving = () => this.host.emit({ type: "moving" });

  playFrom(start: number): void {
    const { host, plugin } = this;
    plugin.seek(
      this.target(start),
      host.current(() => plugin.resume(host.current(this.moving), this.error)),
      this.error,
    );
  }

  holdAtTop(): void {
    const { host, plugin } = this;
    plugin.seek(
      this.target(0),
      host.current(() => {
        plugin.pause();
        host.emit({ type: "atTop" });
      }),
      this.error,
    );
  }

  resumeTop(): void {
    this.plugin.resume(
      this.host.current(() => this.host.emit({ type: "resumed" })),
      this.error,
    );
  }

  heard(): number | undefined {
    return undefined;
  }

  poll(): void {
    const asked = this.seeks;
    this.plugin.getPosition(
      this.host.current((seconds: unknown) => {
        // A position asked for before the latest seek would send the loop back to where the track was.
        if (asked !== this.seeks || typeof seconds !== "number" || !Number.isFinite(seconds)) return;
        this.position = seconds;
        this.host.emit({ type: "position", seconds });
      }),
    );
  }

  seek(target: number, playing: boolean): void {
    const { host, plugin } = this;
    if (playing) return plugin.seek(this.target(target), undefined, this.error);
    plugin.seek(
      this.target(target),
      host.current(() => {
        this.poll();
        host.emit({ type: "moved" });
      }),
      this.error,
    );
  }

  repeatFrom(start: number): void {
    if (this.repeating) return;
    this.repeating = true;
    this.host.emit({ type: "still" });
    this.host.later(0, () => this.seekAndResume(start));
  }

  private seekAndResume(start: number): void {
    const { host, plugin } = this;
    plugin.seek(
      this.target(start),
      host.current(() => {
        plugin.resume(host.current(this.moving), this.error);
        host.later(REPEAT_HOLD_MS, () => (this.repeating = false));
      }),
      (e) => {
        this.error(e);
        // Left set, the flag would block every later repeat. Held as long as after a seek that worked,
        // so a seek that keeps failing is retried once a second, not on every tick.
        host.later(REPEAT_HOLD_MS, () => {
          this.repeating = false;
          host.emit({ type: "moving", whilePlaying: true });
        });
      },
    );
  }

  returnToCue(): void {
    const { to } = this.range;
    const duration = this.duration;
    if (usableDuration(duration) && duration - this.position < NEAR_END_S) this.returnNow();
    if (to !== undefined && usableDuration(duration) && to < duration) this.returnNow();
  }

  /** Back to the tapped cue, paused, with a short run of the loop to bring the knob there. */
  private returnNow(): void {
    const { host, plugin } = this;
    host.emit({ type: "still" });
    plugin.pause(
      host.current(() =>
        plugin.seek(
          this.target(this.range.cue),
          host.current(() => {
            host.emit({ type: "moving" });
            host.emit({ type: "halted" });
            host.later(RETURN_LOOP_MS, () => host.emit({ type: "still" }));
          }),
          this.error,
        ),
      ),
      this.error,
    );
  }

  setRange(range: TransportRange): void {
    this.range = range;
  }

  setPractice(_practice: PracticeSettings): void {
    // The catalogue player plays at the track's own speed and key.
  }
}
