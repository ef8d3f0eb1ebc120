import type { DatabaseSync } from "node:sqlite";
import { dbError, type HttpError } from "./http-utils.ts";

// SQLite's own code for a database or disk that is full.
const SQLITE_FULL = 13;

/** Whether an error says there is no room left to write: the disk is full, or a store reached its size bound. */
export function isDiskFull(error: unknown): boolean {
  const { errcode, code } = (error ?? {}) as { errcode?: unknown; code?: unknown };
  return errcode === SQLITE_FULL || code === "ENOSPC";
}

/** The answer to a write that found no room: 507, saying why, so the client knows to try later. */
export const diskFullError = (): HttpError =>
  dbError(507, "Insufficient storage: the server's disk is full, so nothing was stored. Try again later.");

/** Keeps a store's file within `bytes` (when given): past it, a write fails as it would on a full disk. */
export function boundFileSize(db: DatabaseSync, bytes: number | undefined): void {
  if (bytes === undefined) return;
  const { page_size: pageSize } = db.prepare("PRAGMA page_size").get() as { page_size: number };
  db.exec(`PRAGMA max_page_count = ${Math.max(1, Math.floor(bytes / pageSize))}`);
}
