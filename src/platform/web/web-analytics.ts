/*
 * Events wait in memory until a timer started by the first of them runs out or the page is hidden.
 * Both ways end in `flush`, which stops the timer and empties the queue into a single JSON post.
 */
import type { Analytics } from "../ports.ts";

interface QueuedEvent {
  name: string;
  screen?: string;
  at: number;
}

/** Batches events and posts them off the UI's path; failures are dropped, never retried in a loop. */
export class WebAnalytics implements Analytics {
  private queue: QueuedEvent[] = [];
  private screen: string | undefined;
  private timer: number | undefined;

  constructor(
    private readonly endpoint: string,
    private readonly flushMs = 5000,
    private readonly maxQueue = 200,
  ) {
    addEventListener("pagehide", () => this.flush(true));
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "hidden") this.flush(true);
    });
  }

  logEvent(name: string): void {
    this.enqueue({ name, screen: this.screen, at: Date.now() });
  }

  setScreenName(name: string): void {
    this.screen = name;
    this.enqueue({ name: "screen_view", screen: name, at: Date.now() });
  }

  private enqueue(event: QueuedEvent): void {
    // A full queue drops its oldest event: with the default 200, the 201st pushes out the first.
    if (this.queue.length >= this.maxQueue) this.queue.shift();
    this.queue.push(event);
    // Later events join the running timer instead of restarting it, so steady use cannot put off
    // the post.
    if (this.timer === undefined) this.timer = window.setTimeout(() => this.flush(false), this.flushMs);
  }

  flush(leaving: boolean): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.queue.length || !this.endpoint) return;
    // `splice(0)` empties the queue before sending, so a `pagehide` right after `visibilitychange`
    // posts nothing twice.
    const body = JSON.stringify({ events: this.queue.splice(0) });
    try {
      // `sendBeacon` returns false when the browser will not queue the data, and the `fetch` below
      // then takes over.
      if (leaving && navigator.sendBeacon?.(this.endpoint, new Blob([body], { type: "application/json" }))) return;
      fetch(this.endpoint, {
        method: "POST",
        body,
        keepalive: true,
        headers: { "content-type": "application/json" },
      }).catch(() => undefined);
    } catch {
      // Analytics never gets in the way of the app.
    }
  }
}
