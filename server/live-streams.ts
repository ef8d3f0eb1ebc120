import type { ServerResponse } from "node:http";
import { childAt } from "./database-values.ts";
import { Delivery, newOutlet, type Outlet } from "./stream-delivery.ts";

/** How many event streams may be open, and how often an idle one hears from the server. */
export interface StreamLimits {
  perClient: number;
  total: number;
  keepAliveMs: number;
}

// A team in one studio often shares one public address: room for a whole company per client.
export const STREAM_DEFAULTS: StreamLimits = { perClient: 100, total: 5000, keepAliveMs: 30_000 };

/** Where a stream listens, and for whom. */
export interface StreamTarget {
  key: string;
  /** The path below the record; empty for the record itself. */
  path: readonly string[];
  client: string;
  /** When the token it was opened with runs out, in ms. */
  expiresAt: number;
  /** Whether its reader may still read there; asked before every event. */
  mayRead: () => boolean;
}

interface Stream extends Outlet, StreamTarget {
  where: string;
  /** What a stream on a child path last heard, as JSON: it hears only changes. */
  heard?: string;
}

export type StreamEvent = "put" | "patch";

/** Why a stream could not be opened. */
export class StreamRefusal extends Error {}

// Values here are already in the form a read gives; only a path below the record needs looking up.
const at = (value: unknown, path: readonly string[]) => (path.length ? childAt(value, path) : value);
const frame = (event: string, json: string): Buffer => Buffer.from(`event: ${event}\ndata: ${json}\n\n`);
const dataAtRoot = (json: string) => `{"path":"/","data":${json}}`;

/**
 * The open event streams, at a record or any path inside one, in the realtime database's streaming format:
 * a `put` of the value first, then `put`/`patch` as it changes, `keep-alive` while idle, `auth_revoked` when
 * the token runs out (the follower signs in again and reopens), and `cancel` when a read is no longer allowed.
 */
export class StreamHub {
  private readonly limits: StreamLimits;
  private readonly now: () => number;
  private readonly byKey = new Map<string, Set<Stream>>();
  private readonly perClient = new Map<string, number>();
  /** Each watched record, kept while someone watches it: as stored (JSON) until a path inside it is asked for. */
  private readonly values = new Map<string, { json?: string; value?: unknown }>();
  /** The first event for each watched path, made once for everyone who opens there until the value changes. */
  private readonly openings = new Map<string, Map<string, { json: string; frame: Buffer }>>();
  private readonly delivery = new Delivery();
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

  /**
   * Starts a stream with the value as it is (`load` reads the record's stored JSON, null when there is none);
   * throws StreamRefusal when a bound is reached.
   */
  open(res: ServerResponse, target: StreamTarget, load: () => string | null): void {
    if (this.size >= this.limits.total) throw new StreamRefusal("Too many open streams; try again later");
    if ((this.perClient.get(target.client) ?? 0) >= this.limits.perClient) {
      throw new StreamRefusal("Too many open streams from this client");
    }
    if (!this.values.has(target.key)) this.values.set(target.key, { json: load() ?? "null" });
    const stream: Stream = { ...newOutlet(res), ...target, where: target.path.join("/") };
    this.add(stream);
    res.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-cache",
      "x-accel-buffering": "no",
    });
    res.socket?.setNoDelay(true);
    res.on("close", () => this.remove(stream));
    const first = this.opening(stream);
    stream.heard = first.json;
    this.delivery.send([stream], () => first.frame);
  }

  /** Tells every stream on a record what changed: `data` (JSON) as written at the record, `value` the record after it. */
  publish(key: string, event: StreamEvent, data: string, value: unknown): void {
    const streams = this.byKey.get(key);
    if (!streams) return;
    this.values.set(key, { value });
    this.openings.delete(key);
    const atRecord: Stream[] = [];
    const atPaths = new Map<string, Stream[]>();
    for (const stream of this.live(streams)) {
      if (!stream.path.length) atRecord.push(stream);
      else atPaths.set(stream.where, [...(atPaths.get(stream.where) ?? []), stream]);
    }
    // Framed once for all who hear it, when its turn to go out comes.
    this.delivery.send(atRecord, () => frame(event, dataAtRoot(data)));
    for (const group of atPaths.values()) {
      const json = JSON.stringify(at(value, group[0].path));
      const changed = group.filter((s) => s.heard !== json);
      for (const s of changed) s.heard = json;
      this.delivery.send(changed, () => frame("put", dataAtRoot(json)));
    }
  }

  /** Ends every stream (the server is stopping). */
  closeAll(): void {
    for (const streams of [...this.byKey.values()]) for (const stream of [...streams]) stream.res.end();
  }

  /** The streams that may still hear events; those whose token ran out, or whose read is refused, are ended. */
  private live(streams: Iterable<Stream>): Stream[] {
    const now = this.now();
    const open: Stream[] = [];
    for (const stream of [...streams]) {
      // Nothing more on a token that has run out: the follower signs in again and reads the value anew.
      if (now >= stream.expiresAt) this.end(stream, "auth_revoked", "credential is no longer valid");
      else if (!stream.mayRead()) this.end(stream, "cancel", "Permission denied");
      else open.push(stream);
    }
    return open;
  }

  private opening(stream: Stream): { json: string; frame: Buffer } {
    let frames = this.openings.get(stream.key);
    if (!frames) this.openings.set(stream.key, (frames = new Map()));
    let first = frames.get(stream.where);
    if (!first) {
      const record = this.values.get(stream.key)!;
      // A stream on the record hears it as stored, as a read does: a large record is not parsed to be written out again.
      let json = stream.path.length ? undefined : record.json;
      if (json === undefined) {
        if (!("value" in record)) record.value = JSON.parse(record.json!) as unknown;
        json = JSON.stringify(at(record.value, stream.path));
      }
      first = { json, frame: frame("put", dataAtRoot(json)) };
      frames.set(stream.where, first);
    }
    return first;
  }

  private tick(): void {
    // Tokens run out by the service's clock; idleness is measured on the monotonic one.
    const idleSince = performance.now() - this.limits.keepAliveMs;
    const keepAlive = frame("keep-alive", "null");
    for (const streams of [...this.byKey.values()]) {
      for (const stream of this.live(streams)) {
        if (stream.lastWrite <= idleSince) this.delivery.writeNow(stream, keepAlive);
      }
    }
  }

  private end(stream: Stream, event: string, why: string): void {
    this.remove(stream);
    // Sent after whatever it was already due to hear, then the stream ends.
    this.delivery.send([stream], () => frame(event, JSON.stringify(why)), true);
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
    if (!streams.size) {
      this.byKey.delete(stream.key);
      this.values.delete(stream.key);
      this.openings.delete(stream.key);
    }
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
