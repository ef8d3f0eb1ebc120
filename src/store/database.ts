export type SqlValue = string | number | null;
export type Row = Record<string, SqlValue>;

export interface ResultSet {
  rows: Row[];
  /** The new row's id, for an insert. */
  insertId?: number;
  rowsAffected: number;
}

/** One handle on the database file. Statements run one at a time, in issue order, across all handles. */
export interface Database {
  executeSql(sql: string, params?: readonly SqlValue[]): Promise<ResultSet>;
}

/** Opens the database file by name; each page calls it for its own handle. */
export interface DatabaseOpener {
  open(name: string): Promise<Database>;
}

/** A synchronous SQLite engine: real SQLite in Node or in the store worker. */
export interface SqlEngine {
  run(sql: string, params: readonly SqlValue[]): ResultSet;
}

/** The file every page opens. */
export const DATABASE_NAME = "kadenzo.db";

/**
 * Serialises statements from any number of handles over one engine. Each
 * statement runs in its own task after every statement issued before it.
 */
export class SerialDatabase implements Database {
  private tail: Promise<unknown> = Promise.resolve();
  private readonly engine: SqlEngine;

  constructor(engine: SqlEngine) {
    this.engine = engine;
  }

  executeSql(sql: string, params: readonly SqlValue[] = []): Promise<ResultSet> {
    const copy = [...params];
    const result = this.tail.then(() => this.engine.run(sql, copy));
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** Wraps a failure as the text the developer log shows. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
}
