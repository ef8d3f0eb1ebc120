import { DatabaseSync } from "node:sqlite";
import {
  SerialDatabase,
  type DatabaseOpener,
  type ResultSet,
  type Row,
  type SqlEngine,
  type SqlValue,
} from "./database.ts";

/** Real SQLite in Node, for tests and tools. */
export class NodeSqlEngine implements SqlEngine {
  readonly db: DatabaseSync;

  constructor(path = ":memory:") {
    this.db = new DatabaseSync(path);
  }

  run(sql: string, params: readonly SqlValue[]): ResultSet {
    const statement = this.db.prepare(sql);
    if (statement.columns().length > 0) {
      const rows = statement.all(...params) as Row[];
      return { rows: rows.map((r) => ({ ...r })), rowsAffected: 0 };
    }
    const info = statement.run(...params);
    const isInsert = /^\s*insert/i.test(sql);
    return {
      rows: [],
      rowsAffected: Number(info.changes),
      ...(isInsert ? { insertId: Number(info.lastInsertRowid) } : {}),
    };
  }
}

/** Every handle shares one engine and one queue, like the store worker in the browser. */
export class NodeDatabaseOpener implements DatabaseOpener {
  readonly engine: NodeSqlEngine;
  private readonly shared: SerialDatabase;
  opened = 0;
  failNextOpen: unknown = undefined;

  constructor(path = ":memory:") {
    this.engine = new NodeSqlEngine(path);
    this.shared = new SerialDatabase(this.engine);
  }

  async open(): Promise<SerialDatabase> {
    if (this.failNextOpen !== undefined) {
      const error = this.failNextOpen;
      this.failNextOpen = undefined;
      throw error;
    }
    this.opened++;
    return this.shared;
  }
}
