/*
 * Builds a complete set of services for one test, with fresh fakes on each call, so tests share no
 * recorded calls or stored data through them. Whatever the test passes in replaces the default of
 * that name. The media, picker, native and share defaults fail when used, so a test that reaches
 * one by accident learns of it. Asynchronous work started through the bundle can be let through
 * with `settle` before checking results.
 */
import type { Services } from "../../app/services.ts";
import { EventBus } from "../../events/event-bus.ts";
import { KdPlayerProvider } from "../../player/kd-player-provider.ts";
import { NodeDatabaseOpener } from "../../store/node-engine.ts";
import type { LockScreen, MediaSessionHandlers, TrackMetadata } from "../lock-screen.ts";
import type { MediaPicker, NativeExec, ShareTargets } from "../ports.ts";
import { systemClock } from "../system-clock.ts";
import { FakePrints, MemoryDocuments } from "./fake-documents.ts";
import { FakeStorageQuota } from "./fake-storage-quota.ts";
import { FakeNavigation, FakeUi } from "./fake-ui.ts";
import {
  FakeDeepLinks,
  FakeNetwork,
  FakePlatform,
  FakePush,
  FakeScreen,
  MemoryAnalytics,
  MemoryCloud,
  MemoryFiles,
  MemoryKeyValue,
  MemoryLog,
} from "./memory-ports.ts";

/** The whole service bundle over fakes, real SQLite and a real bus; pass overrides for what a test drives. */
export interface TestServices extends Services {
  /**
   * These fields narrow the ports to their fakes, so a test can read the records and set failures
   * without a cast.
   */
  log: MemoryLog;
  analytics: MemoryAnalytics;
  platform: FakePlatform;
  network: FakeNetwork;
  screen: FakeScreen;
  keyValue: MemoryKeyValue;
  push: FakePush;
  deepLinks: FakeDeepLinks;
  ui: FakeUi;
  nav: FakeNavigation;
  files: MemoryFiles;
  cloud: MemoryCloud;
  databases: NodeDatabaseOpener;
  documents: MemoryDocuments;
  prints: FakePrints;
  storage: FakeStorageQuota;
  lockScreen: FakeLockScreen;
}

/** The lock screen as the workspace last left it. */
export class FakeLockScreen implements LockScreen {
  metadata: TrackMetadata | undefined;
  handlers: MediaSessionHandlers = {};
  setMetadata(metadata: TrackMetadata): void {
    this.metadata = metadata;
  }
  setHandlers(handlers: MediaSessionHandlers): void {
    this.handlers = handlers;
  }
  clear(): void {
    // The handlers stay in place; only the metadata is dropped.
    this.metadata = undefined;
  }
}

/**
 * Reports through the failure callback, and does so before `getAudio` returns.
 */
const unusedPicker: MediaPicker = { getAudio: (_s, failure) => failure("no picker in this test") };
const unusedNative: NativeExec = { exec: (_s, failure) => failure("no native service in this test") };
/**
 * These return a rejected promise instead of throwing, so the error arrives where the caller
 * awaits or catches it.
 */
const unusedShare: ShareTargets = {
  facebook: () => Promise.reject(new Error("no share in this test")),
  twitter: () => Promise.reject(new Error("no share in this test")),
  other: () => Promise.reject(new Error("no share in this test")),
};

/**
 * Overrides are spread last and replace whole services, not single members of one. The defaults
 * are constructed even where an override takes their place.
 */
export function makeTestServices(overrides: Partial<TestServices> = {}): TestServices {
  let player: KdPlayerProvider | undefined;
  const services: TestServices = {
    log: new MemoryLog(),
    clock: systemClock,
    platform: new FakePlatform(),
    network: new FakeNetwork(),
    screen: new FakeScreen(),
    keyValue: new MemoryKeyValue(),
    analytics: new MemoryAnalytics(),
    push: new FakePush(),
    deepLinks: new FakeDeepLinks(),
    ui: new FakeUi(),
    nav: new FakeNavigation(),
    files: new MemoryFiles(),
    media: {
      create: () => {
        throw new Error("no media in this test");
      },
    },
    picker: unusedPicker,
    native: unusedNative,
    cloud: new MemoryCloud(),
    share: unusedShare,
    bus: new EventBus(),
    databases: new NodeDatabaseOpener(),
    documents: new MemoryDocuments(),
    storage: new FakeStorageQuota(),
    prints: new FakePrints(),
    lockScreen: new FakeLockScreen(),
    // Pages wait for a waveform that never comes unless a test supplies one.
    analysis: { analyse: () => new Promise(() => undefined), remove: async () => undefined },
    settings: { shareBaseUrl: "https://kadenzo.test" },
    // Built on the first call and reused after that, so a test that needs no player creates none.
    // By then `services` is complete, so the player receives the overrides too. An override of
    // `player` itself bypasses this one.
    player: () => (player ??= new KdPlayerProvider(services as never)),
    ...overrides,
  };
  return services;
}

/** Lets every pending promise callback run (statements, reads), without advancing timers. */
export async function settle(rounds = 20): Promise<void> {
  // Each round yields one turn of the microtask queue, so a chain of 30 dependent awaits can
  // outlast the default 20 and needs a larger count. Work that waits for a timer or for input and
  // output is not waited for.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
