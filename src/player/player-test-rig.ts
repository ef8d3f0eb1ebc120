/*
 * Builds a player over fake back ends and returns it together with the records that tests check it
 * against. The media factory and the audio engine share one table of track lengths, and the back
 * ends all run on the system clock. A test typically loads a track, notes `published.length` as a
 * mark, acts, advances the timers and then asks what was published since the mark.
 */
import { vi } from "vitest";
import { EventBus } from "../events/event-bus.ts";
import type { Topic } from "../events/topics.ts";
import type { PlatformName } from "../platform/ports.ts";
import { FakeAudioEngine } from "../platform/test/fake-engine.ts";
import { FakeMediaFactory } from "../platform/test/fake-media.ts";
import { FakeAppleMusic } from "../platform/test/fake-native.ts";
import { FakeUi } from "../platform/test/fake-ui.ts";
import { FakePlatform, MemoryAnalytics, MemoryLog } from "../platform/test/memory-ports.ts";
import { systemClock } from "../platform/system-clock.ts";
import { KdPlayerProvider, type PlayerScreen } from "./kd-player-provider.ts";

export const LOCAL = "file:///kadenzo/tracks/Solo%20Take.mp3";
export const OTHER = "file:///kadenzo/tracks/Other.mp3";
/**
 * Has no entry in the default `lengths`, unlike the two addresses above.
 */
export const MISSING = "file:///kadenzo/tracks/Gone.mp3";
export const CATALOGUE = "kdam1440857781";

/**
 * A topic missing from this list never reaches `published`, so `topicsSince` cannot report it.
 */
const WATCHED: Topic[] = [
  "track:currentPosition",
  "track:newEndCue",
  "track:quitOffsetTimeout",
  "track:paused",
  "track:repetition",
];

/**
 * A player over the fakes, real bus and fake timers (call `vi.useFakeTimers()` first). Local tracks
 * play on the media player, or with `engine` on the audio engine (over the same lengths).
 */
export function playerRig(
  options: { platform?: PlatformName; lengths?: Record<string, number>; engine?: boolean } = {},
) {
  const bus = new EventBus();
  const analytics = new MemoryAnalytics();
  const log = new MemoryLog();
  const platform = new FakePlatform(options.platform ?? "android");
  const lengths = options.lengths ?? { [LOCAL]: 200, [OTHER]: 180 };
  const media = new FakeMediaFactory(systemClock, lengths);
  const native = new FakeAppleMusic(systemClock);
  const engine = new FakeAudioEngine(systemClock, lengths);
  const ui = new FakeUi();
  // The engine fake is built and returned either way, but the player receives it only with
  // `engine`.
  const audio = options.engine ? engine : undefined;
  const player = new KdPlayerProvider({ bus, analytics, clock: systemClock, log, platform, media, native, audio, ui });
  const published: Array<{ topic: Topic; payload: unknown }> = [];
  // One array for all topics keeps their order relative to each other.
  for (const topic of WATCHED) bus.subscribe(topic, (payload) => published.push({ topic, payload }));
  const screen: PlayerScreen & { calls: string[] } = {
    calls: [],
    showLoading: () => screen.calls.push("showLoading"),
    fadeOutCover: (ms) => screen.calls.push(`fadeOutCover ${ms}`),
    hideSpinner: () => screen.calls.push("hideSpinner"),
    redraw: () => {},
  };
  // Set before any load, so the first track's loading calls are recorded too.
  player.pageScreen = screen;

  // The async form also lets promise callbacks run between timers.
  const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
  return {
    player,
    bus,
    analytics,
    log,
    media,
    native,
    engine,
    ui,
    screen,
    published,
    advance,
    /** Topics published since the mark, ticks left out. */
    topicsSince(mark: number): Topic[] {
      // The mark is an index: with five entries and a mark of 3, entries 3 and 4 are examined.
      return published
        .slice(mark)
        .map((p) => p.topic)
        .filter((t) => t !== "track:currentPosition");
    },
    ticksSince(mark: number): number {
      return published.slice(mark).filter((p) => p.topic === "track:currentPosition").length;
    },
    /** Loads a local track and lets the 500 ms settle pass. */
    async loadLocal(address = LOCAL, endCue = 100) {
      player.load(address, endCue);
      // Leaves 100 ms beyond the settle time, and `media.last` is read only afterwards.
      await advance(600);
      return media.last;
    },
    async loadCatalogue(address = CATALOGUE) {
      player.loadAM(address);
      await advance(600);
    },
  };
}
