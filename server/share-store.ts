import { DatabaseSync } from "node:sqlite";
import { join } from "node:path";
import { boundFileSize } from "./disk-full.ts";
import { pushKey } from "./push-keys.ts";

/** Shared project records, kept write-once by key in an SQLite file. */
export class ShareStore {
  private readonly db: DatabaseSync;
  private readonly insert;
  private readonly insertNew;
  private readonly select;
  private readonly count;

  constructor(dataDir: string, maxBytes?: number) {
    this.db = new DatabaseSync(join(dataDir, "shared-projects.db"));
    // A write is confirmed to the sharer only once it is on disk.
    this.db.exec("PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL; PRAGMA busy_timeout = 5000;");
    boundFileSize(this.db, maxBytes);
    this.db.exec(
      "CREATE TABLE IF NOT EXISTS projects (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL, uid TEXT NOT NULL, created INTEGER NOT NULL) WITHOUT ROWID",
    );
    this.insert = this.db.prepare("INSERT INTO projects (key, value, uid, created) VALUES (?, ?, ?, ?)");
    this.insertNew = this.db.prepare(
      "INSERT INTO projects (key, value, uid, created) VALUES (?, ?, ?, ?) ON CONFLICT (key) DO NOTHING",
    );
    this.select = this.db.prepare("SELECT value FROM projects WHERE key = ?");
    this.count = this.db.prepare("SELECT COUNT(*) AS n FROM projects");
  }

  /** Stores a record, given as JSON, under a new key and returns the key. */
  add(json: string, uid: string, now: number): string {
    for (let attempt = 0; ; attempt++) {
      const key = pushKey(now);
      try {
        this.insert.run(key, json, uid, Math.floor(now));
        return key;
      } catch (error) {
        // A clash of 72 random bits is all but impossible; never overwrite, draw again.
        if (attempt >= 2 || !/UNIQUE/.test(String(error))) throw error;
      }
    }
  }

  /** Stores records (as JSON) under keys the writer chose, all or none: false when any key is taken. */
  create(records: ReadonlyArray<readonly [key: string, json: string]>, uid: string, now: number): boolean {
    this.db.exec("BEGIN IMMEDIATE");
    try {
      for (const [key, json] of records) {
        if (Number(this.insertNew.run(key, json, uid, Math.floor(now)).changes) !== 1) {
          this.db.exec("ROLLBACK");
          return false;
        }
      }
      this.db.exec("COMMIT");
      return true;
    } catch (error) {
      if (this.db.isTransaction) this.db.exec("ROLLBACK");
      throw error;
    }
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

  close(): void {
    this.db.close();
  }
}
