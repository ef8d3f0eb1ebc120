import type { ResultSet, SqlValue } from "./database.ts";

export type StoreRequest = { id: number; sql: string; params: SqlValue[] };

export type StoreReply =
  | { id: number; ok: true; result: ResultSet }
  | { id: number; ok: false; error: string }
  | { id: 0; ready: true; persistent: boolean; detail?: string }
  | { id: 0; ready: false; error: string };
