import type { Clock, LiveStatus } from "../platform/ports.ts";
import { systemClock } from "../platform/system-clock.ts";
import { readEventStream, type ServerEvent } from "./event-stream.ts";

export type { LiveStatus } from "../platform/ports.ts";

export interface TokenSource {
  /** A good ID token; `renew` asks for a new one (the old one was revoked). */
  idToken(renew?: boolean): Promise<string>;
}

export interface LiveFollowerOptions {
  /** The database's address, e.g. https://<project>.firebaseio.com */
  databaseUrl: string;
  /** The record's path, e.g. /projects/KEY */
  path: string;
  tokens: TokenSource;
  /** Every new value of the record, whole (null when nothing is there). */
  onValue(value: unknown): void;
  onStatus(status: LiveStatus): void;
  fetch?: typeof fetch;
  /** First and longest wait before reconnecting, in ms. */
  backoff?: { firstMs: number; maxMs: number };
  /** With no event (not even a keep-alive) for this long, the connection is taken for dead. */
  silenceMs?: number;
  random?: () => number;
  clock?: Pick<Clock, "setTimeout" | "clearTimeout">;
}

type Outcome = "heard" | "dropped" | "revoked" | "refused" | "cancelled";

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** Sets the value at a path below the record (null removes it), in a copy. */
function setAt(root: unknown, path: string[], value: unknown): unknown {
  if (!path.length) return value;
  const [head, ...rest] = path as [string, ...string[]];
  const copy: Record<string, unknown> = Array.isArray(root) ? { ...root } : isObject(root) ? { ...root } : {};
  const child = setAt(copy[head], rest, value);
  if (child === null || child === undefined) delete copy[head];
  else copy[head] = child;
  // The database keeps lists as objects with index keys; turn one back into a list when it still is one.
  if (Array.isArray(root) && Object.keys(copy).every((k, i) => String(i) === k)) return Object.values(copy);
  return Object.keys(copy).length ? copy : null;
}

const versionOf = (value: unknown): number | undefined =>
  isObject(value) && typeof value.version === "number" ? value.version : undefined;

/**
 * Keeps one record's latest value by the database's event stream: reconnects with backoff when the stream
 * drops, signs in again when the token is revoked, and after every reconnection starts from the whole
 * record as it is then, so nothing written meanwhile is missed. A value older than one already given is dropped.
 */
export class LiveFollower {
  private readonly options: LiveFollowerOptions;
  private readonly fetch: typeof fetch;
  private readonly clock: Pick<Clock, "setTimeout" | "clearTimeout">;
  private abort: AbortController | undefined;
  private stopped = true;
  private value: unknown = undefined;
  private status: LiveStatus | undefined;
  private wake: (() => void) | undefined;
  private hurry = false;

  constructor(options: LiveFollowerOptions) {
    this.options = options;
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.clock = options.clock ?? systemClock;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    void this.run();
  }

  stop(): void {
    this.stopped = true;
    this.abort?.abort();
    this.wake?.();
  }

  /** Drops the connection and reconnects at once (the network came back, or the app returned to the front). */
  reconnect(): void {
    this.hurry = true;
    this.abort?.abort();
    this.wake?.();
  }

  private setStatus(status: LiveStatus): void {
    if (status === this.status) return;
    this.status = status;
    this.options.onStatus(status);
  }

  private async run(): Promise<void> {
    const { firstMs, maxMs } = this.options.backoff ?? { firstMs: 1000, maxMs: 30_000 };
    let wait = firstMs;
    let renew = false;
    this.setStatus("connecting");
    while (!this.stopped) {
      const outcome: Outcome = await this.listen(renew).catch(() => "dropped" as const);
      renew = outcome === "revoked" || outcome === "refused";
      if (this.stopped) break;
      if (outcome === "cancelled") {
        this.stopped = true;
        this.setStatus("cancelled");
        break;
      }
      if (outcome === "heard") wait = firstMs;
      this.setStatus("reconnecting");
      // A revoked token is renewed at once; anything else waits, longer each time, never in step with others.
      if (this.hurry) {
        this.hurry = false;
        wait = firstMs;
      } else if (outcome !== "revoked") {
        await this.sleep(wait * (0.5 + (this.options.random ?? Math.random)()));
        wait = Math.min(maxMs, wait * 2);
      }
    }
  }

  /** One connection, until it ends; says how it ended. */
  private async listen(renew: boolean): Promise<Outcome> {
    const token = await this.options.tokens.idToken(renew);
    const abort = (this.abort = new AbortController());
    const url = `${this.options.databaseUrl}${this.options.path}.json?auth=${encodeURIComponent(token)}`;
    const response = await this.fetch(url, { headers: { accept: "text/event-stream" }, signal: abort.signal });
    if (response.status === 401) {
      await response.body?.cancel();
      return "refused";
    }
    if (!response.ok || !response.body) {
      await response.body?.cancel();
      return "dropped";
    }
    let heard = false;
    let ending: "revoked" | "cancelled" | undefined;
    const silenceMs = this.options.silenceMs ?? 75_000;
    const { clock } = this;
    let watchdog = clock.setTimeout(() => abort.abort(), silenceMs);
    try {
      await readEventStream(response.body, (event) => {
        clock.clearTimeout(watchdog);
        watchdog = clock.setTimeout(() => abort.abort(), silenceMs);
        if (event.event === "auth_revoked") ending = "revoked";
        else if (event.event === "cancel") ending = "cancelled";
        else if (this.apply(event)) heard = true;
      });
    } finally {
      clock.clearTimeout(watchdog);
    }
    return ending ?? (heard ? "heard" : "dropped");
  }

  /** Applies a `put` or `patch`; true when it was one. */
  private apply(event: ServerEvent): boolean {
    if (event.event !== "put" && event.event !== "patch") return false;
    let message: { path?: unknown; data?: unknown };
    try {
      message = JSON.parse(event.data) as typeof message;
    } catch {
      return false;
    }
    if (typeof message.path !== "string") return false;
    const path = message.path.split("/").filter(Boolean);
    let next = this.value;
    if (event.event === "put") next = setAt(next, path, message.data ?? null);
    else if (isObject(message.data)) {
      for (const [child, value] of Object.entries(message.data)) next = setAt(next, [...path, child], value);
    }
    const first = this.status !== "live";
    this.setStatus("live");
    const before = versionOf(this.value);
    const after = versionOf(next);
    // An older value, or (after reconnecting) the one we already have: the screen may call it current, nothing changes.
    if (before !== undefined && after !== undefined && (after < before || (after === before && first))) return true;
    this.value = next;
    this.options.onValue(next);
    return true;
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = this.clock.setTimeout(done, ms);
      const clock = this.clock;
      function done() {
        clock.clearTimeout(timer);
        resolve();
      }
      this.wake = done;
    });
  }
}
