import type { Database, SqlStatement, SqlValue } from "../../store/database.ts";
import type { NodeDatabaseOpener } from "../../store/node-engine.ts";

export interface StatementRecorder {
  /** Every statement issued through handles opened since, in issue order; a transaction's statements each count. */
  readonly issued: string[];
  /** Statements matching this fail instead of running; inside a transaction they fail the whole of it. */
  fail: RegExp | undefined;
}

/** Wraps the opener so tests see, and can fail, the statements pages issue. */
export function recordStatements(databases: NodeDatabaseOpener): StatementRecorder {
  const recorder: StatementRecorder = { issued: [], fail: undefined };
  const open = databases.open.bind(databases);
  const failure = (sql: string) => new Error(`statement failed: ${sql}`);
  databases.open = async () => {
    const db = await open();
    const wrapped: Database = {
      executeSql: (sql: string, params?: readonly SqlValue[]) => {
        recorder.issued.push(sql);
        if (recorder.fail?.test(sql)) return Promise.reject(failure(sql));
        return db.executeSql(sql, params);
      },
      transaction: (statements: readonly SqlStatement[]) => {
        recorder.issued.push(...statements.map((s) => s.sql));
        const failing = statements.find((s) => recorder.fail?.test(s.sql));
        if (failing) return Promise.reject(failure(failing.sql));
        return db.transaction(statements);
      },
    };
    return wrapped as Awaited<ReturnType<NodeDatabaseOpener["open"]>>;
  };
  return recorder;
}
