/*
 * Answers from browser globals which platform to act as, when the document is ready, whether there
 * is a connection, and how the screen should look. WebPlatform settles its name and readiness
 * once, at construction, while WebNetwork reads the connection afresh on each call and relays the
 * window's events. The classes share no state.
 */
import type { AppDirs, Network, Platform, PlatformName, Screen } from "../ports.ts";

export const WEB_DIRS: AppDirs = {
  tracks: "file:///kadenzo/tracks/",
  data: "file:///kadenzo/data/",
  analysis: "file:///kadenzo/analysis/",
};

function detectPlatform(): PlatformName {
  const ua = navigator.userAgent;
  // An iPad can present itself as a Mac, so a Macintosh user agent with, say, 5 touch points
  // counts as "ios"; a Mac reporting 0 gets "android", as does any other browser.
  const iPadOs = /Macintosh/.test(ua) && navigator.maxTouchPoints > 1;
  return /iPhone|iPad|iPod/.test(ua) || iPadOs ? "ios" : "android";
}

export class WebPlatform implements Platform {
  readonly dirs = WEB_DIRS;
  private readonly platformName = detectPlatform();
  /**
   * Past "loading" the event may already have fired and would not come again, so the promise then
   * starts out resolved.
   */
  private readonly readyPromise: Promise<void> =
    document.readyState === "loading"
      ? new Promise((resolve) => document.addEventListener("DOMContentLoaded", () => resolve(), { once: true }))
      : Promise.resolve();

  ready(): Promise<void> {
    return this.readyPromise;
  }
  name(): PlatformName {
    return this.platformName;
  }
  width(): number {
    return window.innerWidth;
  }
  restart(): void {
    location.reload();
  }
}

export class WebNetwork implements Network {
  isOnline(): boolean {
    return navigator.onLine;
  }
  onChange(handler: (online: boolean) => void): () => void {
    // Kept as named functions because removeEventListener needs the same references to
    // unsubscribe.
    const up = () => handler(true);
    const down = () => handler(false);
    window.addEventListener("online", up);
    window.addEventListener("offline", down);
    return () => {
      window.removeEventListener("online", up);
      window.removeEventListener("offline", down);
    };
  }
}

/** The browser's nearest equivalents of the phone's screen services. */
export class WebScreen implements Screen {
  private setThemeColor(color: string): void {
    document.querySelector('meta[name="theme-color"]')?.setAttribute("content", color);
  }
  statusBarDefault(): void {
    this.setThemeColor("#0f0b1e");
  }
  statusBarLight(): void {
    this.setThemeColor("#0f0b1e");
    document.documentElement.dataset.statusBar = "light";
  }
  hideSplash(): void {
    const splash = document.getElementById("kd-splash");
    if (!splash) return;
    splash.classList.add("kd-splash-gone");
    setTimeout(() => splash.remove(), 400);
  }
  lockPortrait(): void {
    // Only installed or fullscreen apps may lock; the manifest asks for portrait elsewhere.
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    // Where lock is missing the whole chain stops, catch included; where the browser refuses, the
    // rejection is swallowed so it does not surface as unhandled.
    orientation?.lock?.("portrait").catch(() => undefined);
  }
  enableBackgroundMode(): void {
    // Audio keeps playing in a hidden tab; the media session gives lock-screen controls.
  }
}
