import { DatabaseSync } from "node:sqlite";
import { storeFailure, type StorageFullListener } from "./store-errors.ts";
import {
  SerialDatabase,
  type Database,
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
  private readonly shared: Database;
  opened = 0;
  failNextOpen: unknown = undefined;
  onStorageFull: StorageFullListener | undefined;

  constructor(path = ":memory:") {
    this.engine = new NodeSqlEngine(path);
    const serial = new SerialDatabase(this.engine);
    // Failures reach the pages as they do in the browser: a full database in words.
    const failed = (error: unknown) => Promise.reject(storeFailure(error, false, this.onStorageFull));
    this.shared = {
      executeSql: (sql, params) => serial.executeSql(sql, params).catch(failed),
      transaction: (statements) => serial.transaction(statements).catch(failed),
    };
  }

  async open(): Promise<Database> {
    if (this.failNextOpen !== undefined) {
      const error = this.failNextOpen;
      this.failNextOpen = undefined;
      throw error;
    }
    this.opened++;
    return this.shared;
  }
}
