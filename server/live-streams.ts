import type { ServerResponse } from "node:http";

/** How many event streams may be open, and how often an idle one hears from the server. */
export interface StreamLimits {
  perClient: number;
  total: number;
  keepAliveMs: number;
}

// A team in one studio often shares one public address: room for a whole company per client.
export const STREAM_DEFAULTS: StreamLimits = { perClient: 100, total: 5000, keepAliveMs: 30_000 };

// A follower that stops reading is dropped before its unsent events pile up (a record is at most about 1.3 MB).
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;

interface Stream {
  res: ServerResponse;
  key: string;
  client: string;
  /** When the token it was opened with runs out, in ms. */
  expiresAt: number;
  lastWrite: number;
}

export type StreamEvent = "put" | "patch";

/** Why a stream could not be opened. */
export class StreamRefusal extends Error {}

/**
 * The open event streams on records, in the realtime database's streaming format: a `put` of the whole
 * record first, then `put`/`patch` as it changes, `keep-alive` while idle, and `auth_revoked` when the
 * token runs out (the follower signs in again and reopens).
 */
export class StreamHub {
  private readonly limits: StreamLimits;
  private readonly now: () => number;
  private readonly byKey = new Map<string, Set<Stream>>();
  private readonly perClient = new Map<string, number>();
  private size = 0;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(limits: StreamLimits, now: () => number) {
    this.limits = limits;
    this.now = now;
  }

  /** Open streams, all together. */
  get count(): number {
    return this.size;
  }

  /** Starts a stream with the record as it is; throws StreamRefusal when a bound is reached. */
  open(res: ServerResponse, key: string, client: string, expiresAt: number, initial: unknown): void {
    if (this.size >= this.limits.total) throw new StreamRefusal("Too many open streams; try again later");
    if ((this.perClient.get(client) ?? 0) >= this.limits.perClient) {
      throw new StreamRefusal("Too many open streams from this client");
    }
    const stream: Stream = { res, key, client, expiresAt, lastWrite: performance.now() };
    this.add(stream);
    res.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-cache",
      "x-accel-buffering": "no",
    });
    res.socket?.setNoDelay(true);
    res.on("close", () => this.remove(stream));
    this.send(stream, "put", { path: "/", data: initial });
  }

  /** Tells every stream on a record what changed. */
  publish(key: string, event: StreamEvent, data: unknown): void {
    const streams = this.byKey.get(key);
    if (!streams) return;
    // Serialised once for all followers of the record.
    const text = frame(event, { path: "/", data });
    const now = this.now();
    for (const stream of [...streams]) {
      // Nothing more on a token that has run out: the follower signs in again and reads the record anew.
      if (now >= stream.expiresAt) this.revoke(stream);
      else this.write(stream, text);
    }
  }

  /** Ends every stream (the server is stopping). */
  closeAll(): void {
    for (const streams of [...this.byKey.values()]) for (const stream of [...streams]) stream.res.end();
  }

  private tick(): void {
    // Tokens run out by the service's clock; idleness is measured on the monotonic one.
    const now = this.now();
    const idleSince = performance.now() - this.limits.keepAliveMs;
    for (const streams of [...this.byKey.values()]) {
      for (const stream of [...streams]) {
        if (now >= stream.expiresAt) this.revoke(stream);
        else if (stream.lastWrite <= idleSince) this.write(stream, frame("keep-alive", null));
      }
    }
  }

  private revoke(stream: Stream): void {
    this.end(stream, frame("auth_revoked", "credential is no longer valid"));
  }

  private send(stream: Stream, event: string, data: unknown): void {
    this.write(stream, frame(event, data));
  }

  private write(stream: Stream, text: string): void {
    if (stream.res.writableLength > MAX_BUFFERED_BYTES) {
      stream.res.destroy();
      return;
    }
    stream.lastWrite = performance.now();
    stream.res.write(text);
  }

  private end(stream: Stream, text: string): void {
    stream.res.end(text);
    this.remove(stream);
  }

  private add(stream: Stream): void {
    let streams = this.byKey.get(stream.key);
    if (!streams) this.byKey.set(stream.key, (streams = new Set()));
    streams.add(stream);
    this.perClient.set(stream.client, (this.perClient.get(stream.client) ?? 0) + 1);
    this.size++;
    // Checked often enough to revoke a token within a second of its expiry, and to keep idle streams alive.
    this.timer ??= setInterval(() => this.tick(), Math.min(1000, this.limits.keepAliveMs));
    this.timer.unref?.();
  }

  private remove(stream: Stream): void {
    const streams = this.byKey.get(stream.key);
    if (!streams?.delete(stream)) return;
    if (!streams.size) this.byKey.delete(stream.key);
    const left = (this.perClient.get(stream.client) ?? 1) - 1;
    if (left) this.perClient.set(stream.client, left);
    else this.perClient.delete(stream.client);
    this.size--;
    if (!this.size && this.timer) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }
}

const frame = (event: string, data: unknown): string => `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;

/** The expiry of an ID token that has already been verified, in ms. */
export function tokenExpiry(token: string): number {
  try {
    const claims = JSON.parse(Buffer.from(token.split(".")[1] ?? "", "base64url").toString("utf8")) as {
      exp?: unknown;
    };
    return typeof claims.exp === "number" ? claims.exp * 1000 : 0;
  } catch {
    return 0;
  }
}
