import {
  errorText,
  runTransaction,
  type ResultSet,
  type SqlEngine,
  type SqlStatement,
  type SqlValue,
} from "./database.ts";
import type { StoreKept } from "./store-choice.ts";

export type StoreRequest =
  { id: number; sql: string; params: SqlValue[] } | { id: number; transaction: SqlStatement[] };

export type StatementReply =
  | { id: number; ok: true; result: ResultSet }
  | { id: number; ok: true; results: ResultSet[] }
  /** `full`: refused because the device has no room left for the library. */
  | { id: number; ok: false; error: string; full?: boolean };

export type StoreReply =
  | StatementReply
  | { id: 0; ready: true; persistent: boolean; kept?: StoreKept; detail?: string }
  | { id: 0; ready: false; error: string; elsewhere?: true };

/** What the store worker answers to one request, run to completion before the next. */
export function answerRequest(engine: SqlEngine, request: StoreRequest): StatementReply {
  try {
    if ("transaction" in request) {
      return { id: request.id, ok: true, results: runTransaction(engine, request.transaction) };
    }
    return { id: request.id, ok: true, result: engine.run(request.sql, request.params) };
  } catch (error) {
    return { id: request.id, ok: false, error: errorText(error) };
  }
}
