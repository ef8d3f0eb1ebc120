import type { Clock } from "../platform/ports.ts";

/** What the owner's device may do with the shared record. */
export interface LiveWriter {
  /** Replaces the given children of the record in one write; a refusal throws an error with `status` 401. */
  update(path: string, children: Record<string, unknown>): Promise<void>;
  read(path: string): Promise<unknown>;
}

/** The part of a live record the owner edits; version and time are added on sending, the rest stays as shared. */
export interface LiveContent {
  name: string;
  artist: string;
  trackURL: string;
  cues: Array<{ name: string; timestamp: number }>;
  /** The notes on eights and cues; null takes the last ones away. */
  notes?: Array<{ time?: number; cue?: number; text: string }> | null;
}

export interface LiveSenderOptions {
  cloud: LiveWriter;
  path: string;
  /** The owner's account id, asked only when a write is refused (it may need the network). */
  owner: string | (() => Promise<string>);
  /** The last version this device knows to be stored. */
  version: number;
  clock: Pick<Clock, "setTimeout" | "clearTimeout" | "now">;
  /** A write was confirmed: keep the version (and that nothing waits) across starts. */
  onSent(version: number, updated: number): void;
  /** The record was changed later from another of the owner's devices; that change stays. */
  onSuperseded?(stored: unknown): void;
  /** The service refuses this device's writes for good (e.g. another account). */
  onRefused?(error: unknown): void;
  /** A try failed and the edit waits for the next one (the network is away, say). */
  onRetry?(error: unknown): void;
  minIntervalMs?: number;
  /** First and longest wait before trying a failed write again, in ms. */
  backoff?: { firstMs: number; maxMs: number };
  random?: () => number;
}

interface Pending {
  content: LiveContent;
  editedAt: number;
}

const statusOf = (error: unknown) => (error as { status?: unknown } | null)?.status;

/**
 * Sends the owner's edits of a live project: the whole cue list in one write, so a follower never sees
 * half an edit; at most one write a second, the newest edit replacing any not yet sent; kept and retried
 * with backoff while writes fail, whatever the browser says of the network (a studio's Wi-Fi may claim
 * to be online and carry nothing). When another of the owner's devices wrote meanwhile, the newer edit wins.
 */
export class LiveSender {
  private readonly o: LiveSenderOptions;
  private version: number;
  private pending: Pending | undefined;
  private inFlight = false;
  private lastSentAt = -Infinity;
  private timer: ReturnType<Clock["setTimeout"]> | undefined;
  private stopped = false;
  private failures = 0;
  /** What a send has to tell its caller: told once its state has settled, so a caller that asks `waiting` then is answered truly. */
  private readonly outcomes: Array<() => void> = [];

  constructor(options: LiveSenderOptions) {
    this.o = options;
    this.version = options.version;
  }

  /** Whether an edit is still to be confirmed. */
  get waiting(): boolean {
    return this.pending !== undefined || this.inFlight;
  }

  /** Whether an edit waits to be sent (one on its way does not count). */
  get queued(): boolean {
    return this.pending !== undefined;
  }

  /** Queues the project as it is now; sent as soon as the one-a-second pace allows. */
  change(content: LiveContent, editedAt = this.o.clock.now()): void {
    if (this.stopped) return;
    this.pending = { content, editedAt };
    this.schedule(0);
  }

  /** The network is back (or the app came to the front): send what waits without waiting for the retry. */
  online(): void {
    this.failures = 0;
    this.schedule(0);
  }

  stop(): void {
    this.stopped = true;
    this.o.clock.clearTimeout(this.timer);
  }

  private schedule(retryIn: number): void {
    if (this.stopped || this.inFlight || !this.pending) return;
    const pace = this.lastSentAt + (this.o.minIntervalMs ?? 1000) - this.o.clock.now();
    this.o.clock.clearTimeout(this.timer);
    this.timer = this.o.clock.setTimeout(() => void this.send(), Math.max(0, pace, retryIn));
  }

  private async send(): Promise<void> {
    const edit = this.pending;
    if (this.stopped || this.inFlight || !edit) return;
    this.pending = undefined;
    this.inFlight = true;
    this.lastSentAt = this.o.clock.now();
    let retryIn = 0;
    let confirmed = false;
    try {
      const version = this.version + 1;
      // The cue list goes whole in one write; what else the record holds (its fingerprint, say) stays.
      await this.o.cloud.update(this.o.path, { ...edit.content, version, updated: edit.editedAt });
      this.version = version;
      this.failures = 0;
      confirmed = true;
    } catch (error) {
      const status = statusOf(error);
      if (status === 401) retryIn = await this.reconcile(edit, error);
      else if (typeof status === "number" && status >= 400 && status < 500 && status !== 429) {
        retryIn = -1;
        this.stop();
        this.outcomes.push(() => this.o.onRefused?.(error));
      } else retryIn = this.retryWait();
      // Unsent, and nothing newer came meanwhile: it goes again.
      if (retryIn >= 0) this.pending ??= edit;
      if (retryIn > 0) this.outcomes.push(() => this.o.onRetry?.(error));
    } finally {
      this.inFlight = false;
    }
    if (confirmed) this.o.onSent(this.version, edit.editedAt);
    for (const tell of this.outcomes.splice(0)) tell();
    if (retryIn >= 0) this.schedule(retryIn);
  }

  /** After a refusal: learn the stored version and whether ours is still the newest; -1 when ours is dropped. */
  private async reconcile(edit: Pending, error: unknown): Promise<number> {
    let stored: unknown;
    try {
      stored = await this.o.cloud.read(this.o.path);
    } catch {
      return this.retryWait();
    }
    let owner: string;
    try {
      owner = typeof this.o.owner === "string" ? this.o.owner : await this.o.owner();
    } catch {
      return this.retryWait();
    }
    const record = stored as { owner?: unknown; version?: unknown; updated?: unknown } | null;
    if (!record || record.owner !== owner || typeof record.version !== "number") {
      this.stop();
      this.outcomes.push(() => this.o.onRefused?.(error));
      return -1;
    }
    if (record.version === this.version) {
      // Our own version is stored, so the refusal was the record itself (too large, say): sending it again cannot help.
      this.stop();
      this.outcomes.push(() => this.o.onRefused?.(error));
      return -1;
    }
    this.version = record.version;
    if (typeof record.updated === "number" && record.updated > edit.editedAt && !this.pending) {
      const updated = record.updated;
      this.outcomes.push(() => {
        this.o.onSent(record.version as number, updated);
        this.o.onSuperseded?.(stored);
      });
      return -1;
    }
    return 0;
  }

  /** Longer after each failure in a row, never in step with other devices. */
  private retryWait(): number {
    const { firstMs, maxMs } = this.o.backoff ?? { firstMs: 1000, maxMs: 15_000 };
    const wait = Math.min(maxMs, firstMs * 2 ** Math.min(this.failures++, 16));
    return Math.round(wait * (0.75 + 0.5 * (this.o.random ?? Math.random)()));
  }
}
