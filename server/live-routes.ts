import type { IncomingMessage, ServerResponse } from "node:http";
import type { Context } from "./context.ts";
import {
  clientAddress,
  dbError,
  HttpError,
  jsonString,
  nextTurn,
  permissionDenied,
  sendJson,
  sendJsonText,
  type JsonText,
} from "./http-utils.ts";
import { checkLivePatch, checkLiveWrite, LiveRefusal, type LiveProject } from "./live-records.ts";
import { StreamRefusal, tokenExpiry } from "./live-streams.ts";

/** Whether a request asks for the record as an event stream rather than once. */
export const wantsStream = (req: IncomingMessage): boolean =>
  req.method === "GET" && /\btext\/event-stream\b/.test(String(req.headers.accept ?? ""));

/** Opens an event stream at a record, or at a path inside one, for a signed-in user. */
export function streamAt(
  ctx: Context,
  req: IncomingMessage,
  res: ServerResponse,
  key: string,
  path: readonly string[],
  token: string,
): void {
  const target = {
    key,
    path,
    client: clientAddress(req, ctx.trustProxy),
    expiresAt: tokenExpiry(token),
    // The rules let anyone signed in read any record; the token's expiry is checked on its own.
    mayRead: () => true,
  };
  try {
    ctx.streams.open(res, target, () => ctx.shares.getJson(key));
  } catch (error) {
    if (error instanceof StreamRefusal) throw dbError(429, error.message, { "retry-after": "30" });
    throw error;
  }
}

// Whatever the rules refuse (the owner, the version, the shape or a bound) is refused as they are.
function refused(error: unknown): HttpError {
  return error instanceof LiveRefusal ? permissionDenied() : (error as HttpError);
}

/** A new live record under a key the service makes; the POST body names its writer as owner. */
export async function createLive(
  ctx: Context,
  res: ServerResponse,
  value: unknown,
  uid: string,
  json: JsonText,
): Promise<void> {
  try {
    checkLiveWrite(value, uid, null);
  } catch (error) {
    throw refused(error);
  }
  await nextTurn();
  // The record is the value as written: its JSON came with it.
  sendJson(res, 200, { name: await ctx.shares.add(json, uid, ctx.now()) });
}

/**
 * The owner's change of a live record: a PUT of the whole record, or a PATCH of some fields, each with
 * the next version, over `previous` (null when the key is new). Every stream on the record hears it.
 */
export async function writeLive(
  ctx: Context,
  res: ServerResponse,
  key: string,
  uid: string,
  write: { put: unknown; json: JsonText } | { patch: Array<[string, unknown]> },
  previous: unknown,
): Promise<void> {
  // `previous` is the record as read; the store only takes the write if it is still so.
  await nextTurn();
  let record: LiveProject;
  try {
    record = "patch" in write ? checkLivePatch(write.patch, uid, previous) : checkLiveWrite(write.put, uid, previous);
  } catch (error) {
    throw refused(error);
  }
  await nextTurn();
  // A whole record is the value as written, whose JSON came with it; a patched one is new.
  const json = "put" in write ? write.json : JSON.stringify(record);
  await nextTurn();
  // Stored only if nothing came between: a new key is taken once, and a version follows only the one it checked.
  const stored = await (previous === null
    ? ctx.live.create(key, record, json, ctx.now())
    : ctx.live.update(key, record, json));
  // Another write got there first: the version no longer follows.
  if (!stored) throw permissionDenied();
  const written = "patch" in write ? JSON.stringify(Object.fromEntries(write.patch)) : json;
  ctx.streams.publish(key, "patch" in write ? "patch" : "put", jsonString(written), record);
  sendJsonText(res, 200, written);
}
