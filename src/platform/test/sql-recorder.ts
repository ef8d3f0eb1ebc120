import type { SerialDatabase } from "../../store/database.ts";
import type { NodeDatabaseOpener } from "../../store/node-engine.ts";

export interface StatementRecorder {
  /** Every statement issued through handles opened since, in issue order. */
  readonly issued: string[];
  /** Statements matching this fail instead of running. */
  fail: RegExp | undefined;
}

/** Wraps the opener so tests see, and can fail, the statements pages issue. */
export function recordStatements(databases: NodeDatabaseOpener): StatementRecorder {
  const recorder: StatementRecorder = { issued: [], fail: undefined };
  const open = databases.open.bind(databases);
  databases.open = async () => {
    const db = await open();
    return {
      executeSql: (sql: string, params?: Parameters<SerialDatabase["executeSql"]>[1]) => {
        recorder.issued.push(sql);
        if (recorder.fail?.test(sql)) return Promise.reject(new Error(`statement failed: ${sql}`));
        return db.executeSql(sql, params);
      },
    } as unknown as SerialDatabase;
  };
  return recorder;
}
