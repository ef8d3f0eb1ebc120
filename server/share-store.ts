import { DatabaseSync } from "node:sqlite";
import { join } from "node:path";
import type { JsonText } from "./http-utils.ts";
import { StoreWriter } from "./store-writer.ts";

/** Shared project records, kept write-once by key in an SQLite file; written on a thread of their own. */
export class ShareStore {
  private readonly db: DatabaseSync;
  private readonly select;
  private readonly count;
  /** The one writer of the file, for snapshots and live records alike. */
  readonly writer: StoreWriter;

  constructor(dataDir: string, maxBytes?: number) {
    this.db = new DatabaseSync(join(dataDir, "shared-projects.db"));
    this.db.exec("PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL; PRAGMA busy_timeout = 5000;");
    this.db.exec(
      "CREATE TABLE IF NOT EXISTS projects (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL, uid TEXT NOT NULL, created INTEGER NOT NULL) WITHOUT ROWID",
    );
    this.select = this.db.prepare("SELECT value FROM projects WHERE key = ?");
    this.count = this.db.prepare("SELECT COUNT(*) AS n FROM projects");
    this.writer = new StoreWriter(dataDir, maxBytes);
  }

  /** Stores a record, given as JSON, under a new key and gives the key, once it is on disk. */
  add(json: JsonText, uid: string, now: number): Promise<string> {
    return this.writer.add(json, uid, now);
  }

  /** Stores records (as JSON) under keys the writer chose, all or none: false when any key is taken. */
  create(records: ReadonlyArray<readonly [key: string, json: JsonText]>, uid: string, now: number): Promise<boolean> {
    return this.writer.create(records, uid, now);
  }

  get(key: string): unknown {
    const json = this.getJson(key);
    return json === null ? null : (JSON.parse(json) as unknown);
  }

  /** A record as stored: JSON in the form a read gives, or null when the key holds nothing. */
  getJson(key: string): string | null {
    const row = this.select.get(key) as { value: string } | undefined;
    return row ? row.value : null;
  }

  size(): number {
    return Number((this.count.get() as { n: number }).n);
  }

  async close(): Promise<void> {
    await this.writer.close();
    this.db.close();
  }
}
