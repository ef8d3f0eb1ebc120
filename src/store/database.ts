import type { StorageFullListener } from "./store-errors.ts";

export type SqlValue = string | number | null;
export type Row = Record<string, SqlValue>;

export interface ResultSet {
  rows: Row[];
  /** The new row's id, for an insert. */
  insertId?: number;
  rowsAffected: number;
}

/** One statement of a transaction, with its bound values. */
export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

/** One handle on the database file. Statements run one at a time, in issue order, across all handles. */
export interface Database {
  executeSql(sql: string, params?: readonly SqlValue[]): Promise<ResultSet>;
  /** Runs the statements alone and whole (all or nothing, none from another handle between them); result sets in order. */
  transaction(statements: readonly SqlStatement[]): Promise<ResultSet[]>;
}

/** Opens the database file by name; each page calls it for its own handle. */
export interface DatabaseOpener {
  open(name: string): Promise<Database>;
  /** Told of every write refused because the device has no room left. */
  onStorageFull?: StorageFullListener;
  /** Whether what is stored outlives this tab: false for a library held only in memory. */
  persistent?(): Promise<boolean>;
}

/** A synchronous SQLite engine: real SQLite in Node or in the store worker. */
export interface SqlEngine {
  run(sql: string, params: readonly SqlValue[]): ResultSet;
}

/**
 * Runs statements as one transaction on a synchronous engine. Being synchronous,
 * nothing else reaches the engine until it returns; any failure rolls all back.
 */
export function runTransaction(engine: SqlEngine, statements: readonly SqlStatement[]): ResultSet[] {
  engine.run("BEGIN IMMEDIATE", []);
  try {
    const results = statements.map((s) => engine.run(s.sql, s.params ?? []));
    engine.run("COMMIT", []);
    return results;
  } catch (error) {
    try {
      engine.run("ROLLBACK", []);
    } catch {
      // Some failures (a full disk) end the transaction themselves; the first error is the one to report.
    }
    throw error;
  }
}

/** Copies statements so that later changes to the caller's arrays cannot reach the queue. */
export function copyStatements(statements: readonly SqlStatement[]): SqlStatement[] {
  return statements.map((s) => ({ sql: s.sql, params: [...(s.params ?? [])] }));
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

  transaction(statements: readonly SqlStatement[]): Promise<ResultSet[]> {
    const copy = copyStatements(statements);
    const result = this.tail.then(() => runTransaction(this.engine, copy));
    this.tail = result.catch(() => undefined);
    return result;
  }
}

export { errorText } from "./store-errors.ts";
