import { releaseInBackForwardCache } from "./back-forward-cache.ts";
import "@ionic/core/css/core.css";
import "@ionic/core/css/normalize.css";
import "@ionic/core/css/structure.css";
import "@ionic/core/css/typography.css";
import "@ionic/core/css/padding.css";
import "@ionic/core/css/flex-utils.css";
import "@ionic/core/css/palettes/dark.always.css";
import "../styles/theme.css";

import { WorkerAnalyzer } from "../audio/analysis/analysis-client.ts";
import { trackDecoder } from "../audio/analysis/decode-track.ts";
import { TrackAnalysis } from "../audio/analysis/track-analysis.ts";
import { CloudClient, cloudSettingsFromEnv } from "../cloud/cloud-client.ts";
import { EventBus } from "../events/event-bus.ts";
import { KdPlayerProvider } from "../player/kd-player-provider.ts";
import type { Log } from "../platform/ports.ts";
import { systemClock } from "../platform/system-clock.ts";
import { BackHistory } from "../platform/web/back-history.ts";
import { IonicNavigation } from "./ionic-nav.ts";
import { watchOverlays } from "../platform/web/overlay-back.ts";
import { IonicUi } from "../platform/web/ionic-ui.ts";
import { LocalKeyValue } from "../platform/web/local-key-value.ts";
import { WebFiles } from "../platform/web/web-files.ts";
import { WebAnalytics } from "../platform/web/web-analytics.ts";
import { WebDeepLinks } from "../platform/web/web-deep-links.ts";
import { WebAudioEngine } from "../audio/web-engine.ts";
import { MediaSessionBridge, WebMediaFactory } from "../platform/web/web-media.ts";
import { DEMO_CATALOGUE, StandinCatalogue } from "../platform/web/standin-catalogue.ts";
import { WebNetwork, WebPlatform, WebScreen } from "../platform/web/web-platform.ts";
import { WebPush } from "../platform/web/web-push.ts";
import { WebMediaPicker } from "../platform/web/web-picker.ts";
import { WebShare } from "../platform/web/web-share.ts";
import { WebDocuments } from "../platform/web/web-documents.ts";
import { WebStorageQuota } from "../platform/web/web-storage-quota.ts";
import { WebTrackPrints } from "../platform/web/web-track-prints.ts";
import { LIBRARY_LOCK } from "../store/library-lock.ts";
import { WorkerDatabaseOpener } from "../store/worker-database.ts";
import { setUpIonic } from "./ionic-setup.ts";
import { registerOfflineShell } from "./offline.ts";
import { registerPages } from "./pages.ts";
import { preloadPages } from "./page-views.ts";
import type { Services } from "./services.ts";
import { settingsFromEnv } from "./settings.ts";
import { Shell } from "./shell.ts";

const log: Log = {
  info: (...parts) => console.info(...parts),
  error: (...parts) => console.error(...parts),
};

/** What a library held only in this tab's memory means for the dancer, without guessing why. */
const MEMORY_ONLY =
  "This browser is not letting Kadenzo keep anything on this device. Projects made now will be gone when this tab closes.";

function main(): void {
  const platform = new WebPlatform();
  setUpIonic(platform.name());
  const settings = settingsFromEnv(location.origin);
  const files = new WebFiles(platform.dirs);
  const navElement = document.querySelector("ion-nav") as HTMLIonNavElement;
  // The phone's Back closes what was opened last; only at the library does it leave the app.
  const back = new BackHistory();
  watchOverlays(back);
  const nav = new IonicNavigation(navElement, back);
  const libraryChannel = typeof BroadcastChannel === "undefined" ? undefined : new BroadcastChannel(LIBRARY_LOCK);
  // A page that is going no longer says it has the library, so the next one waits for it.
  addEventListener("pagehide", () => libraryChannel?.close());
  const databases = new WorkerDatabaseOpener(undefined, libraryChannel);
  releaseInBackForwardCache(
    window,
    () => databases.release(),
    () => location.reload(),
  );
  const ui = new IonicUi();

  let player: KdPlayerProvider | undefined;
  const keyValue = new LocalKeyValue();
  const network = new WebNetwork();
  // One analysis worker for every job: waveform, beats and fingerprints queue in it.
  const analyzer = new WorkerAnalyzer();
  // The lock screen is one: the media element, the engine and the workspace all speak to it.
  const lockScreen = new MediaSessionBridge();
  const services: Services = {
    log,
    clock: systemClock,
    platform,
    network,
    screen: new WebScreen(),
    keyValue,
    analytics: new WebAnalytics(settings.analyticsUrl),
    push: new WebPush(settings.pushKey),
    deepLinks: new WebDeepLinks(),
    ui,
    nav,
    files,
    media: new WebMediaFactory(files, log, lockScreen),
    audio: new WebAudioEngine(files, lockScreen),
    lockScreen,
    picker: new WebMediaPicker({ ui, files, platform, log, network, catalogue: () => DEMO_CATALOGUE }),
    // No catalogue player runs in a browser; the stand-in answers its actions with a demo piece.
    native: new StandinCatalogue(log),
    cloud: new CloudClient(cloudSettingsFromEnv(location.origin), { keyValue, clock: systemClock }),
    share: new WebShare(ui),
    bus: new EventBus(),
    databases,
    documents: new WebDocuments(),
    storage: new WebStorageQuota(),
    prints: new WebTrackPrints(files, platform.dirs, analyzer, () => player),
    analysis: new TrackAnalysis(
      files,
      platform.dirs,
      analyzer,
      trackDecoder(() => player),
      log,
    ),
    settings,
    player: () => (player ??= new KdPlayerProvider(services)),
  };
  nav.attach(services);
  registerPages();

  // The shell comes first so its schema statements are issued before the list's first query.
  const shell = new Shell(services);
  void shell.start();
  void nav.setRoot(shell.rootPage).then(() => {
    shell.routeLinks();
    // The other pages' code comes once the library is up, so the first tap on a project finds it at hand.
    const idle = window.requestIdleCallback ?? ((run: () => void) => services.clock.setTimeout(run, 200));
    idle(() => void preloadPages());
  });

  databases.opened.then(
    (status) => {
      if (!status.persistent) {
        void ui.alert({
          header: "Storage Unavailable",
          message: MEMORY_ONLY,
          buttons: [{ text: "Ok" }],
        });
      }
    },
    (error) => log.error("ERROR: Unable to open database " + String(error)),
  );

  registerOfflineShell(log);
  // Browser tests and benchmarks drive the app through this; a production build has no such door.
  if (import.meta.env.MODE === "test") {
    (window as unknown as { __kadenzo: unknown }).__kadenzo = { services, shell, analyzer };
  }
}

main();
