import type { AudioEngine } from "../audio/engine-port.ts";
import type { EventBus } from "../events/event-bus.ts";
import type { Ports, Ui } from "../platform/ports.ts";

/** What the player needs of the world; without an audio engine local tracks play on the media player. */
export type PlayerServices = Pick<Ports, "analytics" | "clock" | "log" | "platform" | "media" | "native"> & {
  bus: EventBus;
  audio?: AudioEngine;
  ui?: Ui;
};

/** The project page's loading layer and redraw, which the page hands to the player when it opens. */
export interface PlayerScreen {
  /** Show the spinner `kd-loadspinner` and the cover `kd-project-pseudoFade`. */
  showLoading(): void;
  /** Fade the cover `kd-project-pseudoFade` out over `ms`. */
  fadeOutCover(ms: number): void;
  hideSpinner(): void;
  redraw(): void;
}

/** Until a page hands over its screen there is nothing to draw on. */
export const NO_PLAYER_SCREEN: PlayerScreen = {
  showLoading: () => {},
  fadeOutCover: () => {},
  hideSpinner: () => {},
  redraw: () => {},
};
