import type { IncomingMessage, ServerResponse } from "node:http";
import type { Context } from "./context.ts";
import { dbError, HttpError, permissionDenied, readJsonBody, sendJson } from "./http-utils.ts";

/** A follower's entry holds one time, which may be this far from the server's clock (the rules' bound too). */
export const PRESENCE_SKEW_MS = 60_000;
/** Entries kept under one record at most; the oldest goes first. */
export const MAX_PRESENCE = 1000;
/**
 * One entry's writes are this far apart at least. A studio's phones share one address, so beats have an
 * allowance of their own per account instead of taking the shares' allowance for that address.
 */
export const PRESENCE_WRITE_GAP_MS = 5_000;
const BODY_BYTES = 64;

const entries = new WeakMap<Context, Map<string, Map<string, { at: number; written: number }>>>();
const under = (ctx: Context, key: string) => {
  let all = entries.get(ctx);
  if (!all) entries.set(ctx, (all = new Map()));
  let record = all.get(key);
  if (!record) all.set(key, (record = new Map()));
  return record;
};

const ownerOf = (ctx: Context, key: string): unknown => (ctx.shares.get(key) as { owner?: unknown } | null)?.owner;

/**
 * "/presence/K/U": a follower of the live record K says, under its own account U, that it is there
 * (`{"at": ms}`, or null when it leaves); only the record's owner may read the entries under K.
 * Kept in memory: a restart forgets who followed, and the next beats tell it again.
 */
export async function presenceRequest(
  ctx: Context,
  req: IncomingMessage,
  res: ServerResponse,
  path: readonly string[],
  method: string,
  uid: string,
): Promise<void> {
  const [, key, account] = path;
  if (!key || typeof ownerOf(ctx, key) !== "string") throw permissionDenied();
  if (method === "GET" && path.length === 2) {
    if (ownerOf(ctx, key) !== uid) throw permissionDenied();
    const record = entries.get(ctx)?.get(key);
    const value = record?.size ? Object.fromEntries([...record].map(([u, { at }]) => [u, { at }])) : null;
    return sendJson(res, 200, value);
  }
  if (method !== "PUT" || path.length !== 3 || account !== uid) throw permissionDenied();
  const record = under(ctx, key);
  const value = await readJsonBody(req, BODY_BYTES, { depth: 2, values: 2, stringBytes: 16 }, () =>
    dbError(413, "Payload too large"),
  );
  if (value === null) {
    record.delete(uid);
    return sendJson(res, 200, null);
  }
  const at = (value as { at?: unknown } | undefined)?.at;
  const fits =
    typeof value === "object" &&
    !Array.isArray(value) &&
    Object.keys(value).length === 1 &&
    typeof at === "number" &&
    Number.isSafeInteger(at) &&
    Math.abs(at - ctx.now()) <= PRESENCE_SKEW_MS;
  if (!fits) throw permissionDenied();
  const last = record.get(uid);
  if (last !== undefined && ctx.now() - last.written < PRESENCE_WRITE_GAP_MS) {
    throw new HttpError(429, { error: "Too many writes; try again in 5 s" }, { "retry-after": "5" });
  }
  record.delete(uid);
  record.set(uid, { at, written: ctx.now() });
  if (record.size > MAX_PRESENCE) record.delete(record.keys().next().value!);
  sendJson(res, 200, { at });
}
