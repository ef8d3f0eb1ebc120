import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import { boundFileSize } from "./disk-full.ts";

export interface UsageEvent {
  name: string;
  screen?: string;
  at: number;
}

export const ANALYTICS_LIMITS = { events: 500, name: 64, bodyBytes: 256 * 1024 } as const;
const NAME = /^[a-z0-9_]+$/;
// The latest moment a date can name, in ms since the epoch.
const MAX_TIME_MS = 8.64e15;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** Checks a batch `{ events: [{ name, screen?, at }] }`; throws with what is wrong. */
export function validateBatch(value: unknown): UsageEvent[] {
  if (!isObject(value) || !Array.isArray(value.events)) throw new Error("Expected { events: [...] }");
  if (value.events.length > ANALYTICS_LIMITS.events) {
    throw new Error(`At most ${ANALYTICS_LIMITS.events} events per batch`);
  }
  return value.events.map((event: unknown, i) => {
    if (!isObject(event)) throw new Error(`events/${i}: must be an object`);
    const { name, screen, at } = event;
    const extra = Object.keys(event).find((k) => !["name", "screen", "at"].includes(k));
    if (extra) throw new Error(`events/${i}: unexpected field ${JSON.stringify(extra.slice(0, 40))}`);
    if (typeof name !== "string" || name.length > ANALYTICS_LIMITS.name || !NAME.test(name)) {
      throw new Error(`events/${i}: name must be lower-case letters, digits and underscores`);
    }
    if (
      screen !== undefined &&
      (typeof screen !== "string" || screen.length > ANALYTICS_LIMITS.name || !NAME.test(screen))
    ) {
      throw new Error(`events/${i}: screen must be lower-case letters, digits and underscores`);
    }
    if (typeof at !== "number" || !(at >= 0 && at <= MAX_TIME_MS)) {
      throw new Error(`events/${i}: at must be a time in ms`);
    }
    return { name, ...(screen !== undefined && { screen }), at };
  });
}

export interface AnalyticsBounds {
  /** The most the file may grow to, in bytes; unbounded when absent. */
  fileBytes?: number;
  /** Events kept in all. */
  rows: number;
  /** Events of one client kept: one client can push out at most this many of everyone else's. */
  rowsPerClient: number;
}

/** Usage events in SQLite, keeping only the newest, and no more than its share of any one client's. */
export class AnalyticsStore {
  private readonly db: DatabaseSync;
  private readonly insert;
  private readonly trim;
  private readonly trimClient;
  private readonly bounds: AnalyticsBounds;

  constructor(dataDir: string, bounds: AnalyticsBounds) {
    this.bounds = bounds;
    this.db = new DatabaseSync(join(dataDir, "analytics.db"));
    this.db.exec("PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL; PRAGMA busy_timeout = 5000;");
    boundFileSize(this.db, bounds.fileBytes);
    this.db.exec(
      "CREATE TABLE IF NOT EXISTS events (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, screen TEXT, at INTEGER NOT NULL, received INTEGER NOT NULL)",
    );
    // Files from before clients were told apart keep their events, with no client.
    const columns = this.db.prepare("SELECT name FROM pragma_table_info('events')").all() as Array<{ name: string }>;
    if (!columns.some((c) => c.name === "client")) this.db.exec("ALTER TABLE events ADD COLUMN client TEXT");
    this.db.exec("CREATE INDEX IF NOT EXISTS events_by_client ON events (client, id)");
    this.insert = this.db.prepare("INSERT INTO events (name, screen, at, received, client) VALUES (?, ?, ?, ?, ?)");
    // Ids only grow (AUTOINCREMENT), so everything at or below the n+1-th newest id is older than the newest n.
    this.trim = this.db.prepare(
      "DELETE FROM events WHERE id <= (SELECT id FROM events ORDER BY id DESC LIMIT 1 OFFSET ?)",
    );
    this.trimClient = this.db.prepare(
      "DELETE FROM events WHERE client = ? AND id <= (SELECT id FROM events WHERE client = ? ORDER BY id DESC LIMIT 1 OFFSET ?)",
    );
  }

  add(events: UsageEvent[], now: number, client: string): void {
    this.db.exec("BEGIN");
    try {
      for (const e of events) this.insert.run(e.name, e.screen ?? null, Math.floor(e.at), Math.floor(now), client);
      this.trimClient.run(client, client, this.bounds.rowsPerClient);
      this.trim.run(this.bounds.rows);
      this.db.exec("COMMIT");
    } catch (error) {
      if (this.db.isTransaction) this.db.exec("ROLLBACK");
      throw error;
    }
  }

  close(): void {
    this.db.close();
  }
}
