import type { ResultSet, Row, SqlEngine, SqlValue } from "./database.ts";

/** The part of an sqlite-wasm oo1 database the engine uses. */
export interface Oo1Database {
  exec(options: {
    sql: string;
    bind?: SqlValue[];
    rowMode: "object";
    resultRows: Row[];
    columnNames: string[];
  }): unknown;
  changes(): number;
  selectValue(sql: string): unknown;
}

/** SQLite compiled to WebAssembly, behind the same engine interface as Node's. */
export class WasmSqlEngine implements SqlEngine {
  constructor(private readonly db: Oo1Database) {}

  run(sql: string, params: readonly SqlValue[]): ResultSet {
    const rows: Row[] = [];
    const columnNames: string[] = [];
    this.db.exec({
      sql,
      bind: params.length ? [...params] : undefined,
      rowMode: "object",
      resultRows: rows,
      columnNames,
    });
    if (columnNames.length > 0) return { rows, rowsAffected: 0 };
    const rowsAffected = this.db.changes();
    if (/^\s*insert/i.test(sql)) {
      return { rows: [], rowsAffected, insertId: Number(this.db.selectValue("SELECT last_insert_rowid()")) };
    }
    return { rows: [], rowsAffected };
  }
}
