import { DatabaseSync } from "node:sqlite";
import { join } from "node:path";

export interface UsageEvent {
  name: string;
  screen?: string;
  at: number;
}

export const ANALYTICS_LIMITS = { events: 500, name: 64, bodyBytes: 256 * 1024 } as const;
const NAME = /^[a-z0-9_]+$/;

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
    if (typeof at !== "number" || !Number.isFinite(at) || at < 0) {
      throw new Error(`events/${i}: at must be a time in ms`);
    }
    return { name, ...(screen !== undefined && { screen }), at };
  });
}

/** Usage events in SQLite, keeping only the newest `maxRows`. */
export class AnalyticsStore {
  private readonly db: DatabaseSync;
  private readonly insert;
  private readonly trim;
  private readonly maxRows: number;

  constructor(dataDir: string, maxRows: number) {
    this.maxRows = maxRows;
    this.db = new DatabaseSync(join(dataDir, "analytics.db"));
    this.db.exec("PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL; PRAGMA busy_timeout = 5000;");
    this.db.exec(
      "CREATE TABLE IF NOT EXISTS events (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, screen TEXT, at INTEGER NOT NULL, received INTEGER NOT NULL)",
    );
    this.insert = this.db.prepare("INSERT INTO events (name, screen, at, received) VALUES (?, ?, ?, ?)");
    // Ids only grow (AUTOINCREMENT), so everything at or below max - maxRows is older than the newest maxRows.
    this.trim = this.db.prepare("DELETE FROM events WHERE id <= (SELECT MAX(id) FROM events) - ?");
  }

  add(events: UsageEvent[], now: number): void {
    this.db.exec("BEGIN");
    try {
      for (const e of events) this.insert.run(e.name, e.screen ?? null, Math.floor(e.at), Math.floor(now));
      this.trim.run(this.maxRows);
      this.db.exec("COMMIT");
    } catch (error) {
      this.db.exec("ROLLBACK");
      throw error;
    }
  }

  rows(): Array<{ name: string; screen: string | null; at: number }> {
    return this.db.prepare("SELECT name, screen, at FROM events ORDER BY id").all() as Array<{
      name: string;
      screen: string | null;
      at: number;
    }>;
  }

  close(): void {
    this.db.close();
  }
}
