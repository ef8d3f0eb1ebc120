import type { IncomingMessage, ServerResponse } from "node:http";
import { isValidKey } from "../src/cloud/cloud-keys.ts";
import { limit, type Context } from "./context.ts";
import { applyQuery, readQuery } from "./database-query.ts";
import { childAt, shallow, stored, UnstorableValue } from "./database-values.ts";
import { dbError, HttpError, nextTurn, permissionDenied, readJsonBody, sendJsonText } from "./http-utils.ts";
import { MAX_DEPTH, type JsonExcess } from "./json-limits.ts";
import { isLiveValue } from "./live-records.ts";
import { createLive, streamAt, wantsStream, writeLive } from "./live-routes.ts";
import { presenceRequest } from "./presence-routes.ts";
import { RECORD_BODY_BYTES, RECORD_BODY_LIMITS, validateProject } from "./project-records.ts";

/** Whether a path is for the database rather than the site: anything ending in .json, as in the hosted database. */
export function isDatabasePath(pathname: string): boolean {
  return pathname.endsWith(".json");
}

/** The path's keys, decoded; empty segments (a trailing slash) name nothing; anything not a plain key is refused. */
function segments(pathname: string): string[] {
  const inner = pathname.slice(0, -".json".length);
  return inner
    .split("/")
    .filter(Boolean)
    .map((raw) => {
      let segment: string;
      try {
        segment = decodeURIComponent(raw);
      } catch {
        throw dbError(400, "Invalid path: malformed escape");
      }
      if (!isValidKey(segment)) {
        throw dbError(400, 'Invalid path: keys must be non-empty, at most 768 bytes, without "/ . # $ [ ]"');
      }
      return segment;
    });
}

const METHODS = ["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE"];

/** The method asked for: clients that can only send POST name the real one in X-HTTP-Method-Override. */
function methodOf(req: IncomingMessage): string {
  const override = String(req.headers["x-http-method-override"] ?? "").toUpperCase();
  if (req.method === "POST" && override) {
    if (!METHODS.includes(override)) throw dbError(400, "Invalid X-HTTP-Method-Override");
    return override;
  }
  return req.method ?? "GET";
}

// Too deep is the database's own refusal; anything else no record of the definition could hold.
const bodyRefusal = (excess: JsonExcess | "bytes"): HttpError =>
  excess === "depth"
    ? dbError(400, `Invalid data; the value is nested deeper than ${MAX_DEPTH} levels.`)
    : dbError(413, excess === "bytes" ? "Payload too large" : "Payload too large: more than a shared project holds");

/** The body of a write, parsed within bounds; parsing, putting in form, checking and storing each take a turn of their own. */
async function bodyValue(ctx: Context, req: IncomingMessage): Promise<unknown> {
  limit(ctx, ctx.writeLimit, req, (wait) => ({ error: `Too many writes; try again in ${wait} s` }));
  const value = await readJsonBody(req, RECORD_BODY_BYTES, RECORD_BODY_LIMITS, bodyRefusal);
  if (value === undefined) throw dbError(400, "Invalid data; couldn't parse JSON object, array, or value.");
  await nextTurn();
  return value;
}

/** The body of a whole write in its stored form. */
async function writtenValue(ctx: Context, req: IncomingMessage): Promise<unknown> {
  const value = storedForm(await bodyValue(ctx, req));
  await nextTurn();
  return value;
}

/** A value as a write leaves it (null when nothing remains); one form for snapshots and live records. */
function storedForm(value: unknown): unknown {
  try {
    return stored(value);
  } catch (error) {
    if (error instanceof UnstorableValue) throw dbError(400, `Invalid data; ${error.message}.`);
    throw error;
  }
}

/**
 * The children a PATCH writes, each in its stored form (null removes it). A key may be a path, as in the
 * hosted database, but every part of it must be a plain key, and only whole children are written here.
 */
function patchChanges(value: unknown): Array<[string, unknown]> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw dbError(400, "Invalid data; a change must be an object.");
  }
  return Object.keys(value).map((key) => {
    const parts = key.split("/").filter(Boolean);
    if (!parts.length || !parts.every(isValidKey)) {
      throw dbError(400, `Invalid data; the key ${JSON.stringify(key.slice(0, 40))} is not allowed.`);
    }
    if (parts.length > 1) throw permissionDenied();
    return [parts[0], storedForm((value as Record<string, unknown>)[key])];
  });
}

/** A snapshot once the rules allow it; else the rules' refusal. */
function snapshot(value: unknown) {
  try {
    return validateProject(value);
  } catch {
    throw permissionDenied();
  }
}

/** Answers with a value written out as JSON, as `print` asks. */
function answer(res: ServerResponse, url: URL, json: string): void {
  const print = url.searchParams.get("print");
  if (print === "silent") res.writeHead(204, { "cache-control": "no-store" }).end();
  else sendJsonText(res, 200, print === "pretty" ? JSON.stringify(JSON.parse(json), null, 2) : json);
}

/**
 * The shared-projects tree, under the rules of `firebase/database.rules.json`: a signed-in user may read a
 * record or any part of it by its key, and write a record once under a new key (one it makes with POST, or one
 * it chose with PUT or PATCH). Nothing can be listed, changed or removed, except a live record by its owner.
 */
export async function databaseRequest(
  ctx: Context,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const path = segments(url.pathname);
  const token = url.searchParams.get("auth");
  const method = methodOf(req);
  if (!METHODS.includes(method)) throw dbError(405, "Method not allowed");
  const uid = ctx.tokens.verifyIdToken(token);
  if (uid && path[0] === "presence") return presenceRequest(ctx, req, res, path, method, uid);
  if (!uid || path[0] !== "projects") throw permissionDenied();
  const query = readQuery(url, path);
  const key = path[1];
  const isList = path.length === 1;
  const isRecord = path.length === 2;

  switch (method) {
    case "GET":
    case "HEAD": {
      if (isList) throw permissionDenied();
      if (wantsStream(req)) return streamAt(ctx, req, res, key, path.slice(2), token!);
      // A whole record is stored as a read gives it: it goes out as it is, unparsed.
      if (isRecord && !query.shallow && !query.order) return answer(res, url, ctx.shares.getJson(key) ?? "null");
      const value = childAt(ctx.shares.get(key), path.slice(2));
      return answer(res, url, JSON.stringify(query.shallow ? shallow(value) : applyQuery(value, query)));
    }
    case "POST": {
      if (!isList) throw permissionDenied();
      const value = await writtenValue(ctx, req);
      if (isLiveValue(value)) return createLive(ctx, res, value, uid);
      const json = JSON.stringify(snapshot(value));
      await nextTurn();
      const name = await ctx.shares.add(json, uid, ctx.now());
      return answer(res, url, JSON.stringify({ name }));
    }
    case "PUT": {
      const value = await writtenValue(ctx, req);
      if (!isRecord) throw permissionDenied();
      const previous = ctx.shares.get(key);
      if (isLiveValue(value) || isLiveValue(previous)) return writeLive(ctx, res, key, uid, { put: value }, previous);
      const record = snapshot(value);
      await nextTurn();
      const json = JSON.stringify(record);
      await nextTurn();
      if (!(await ctx.shares.create([[key, json]], uid, ctx.now()))) throw permissionDenied();
      ctx.streams.publish(key, "put", json, record);
      return answer(res, url, json);
    }
    case "PATCH": {
      const changes = patchChanges(await bodyValue(ctx, req));
      await nextTurn();
      if (isRecord) return writeLive(ctx, res, key, uid, { patch: changes }, ctx.shares.get(key));
      // On the list, each child is a new record under its own key.
      if (!isList || !changes.length) throw permissionDenied();
      const records = changes.map(([k, v]) => [k, snapshot(v), ""] as [string, unknown, string]);
      await nextTurn();
      for (const r of records) r[2] = JSON.stringify(r[1]);
      await nextTurn();
      if (
        !(await ctx.shares.create(
          records.map(([k, , json]) => [k, json]),
          uid,
          ctx.now(),
        ))
      ) {
        throw permissionDenied();
      }
      for (const [k, record, json] of records) ctx.streams.publish(k, "put", json, record);
      return answer(res, url, JSON.stringify(Object.fromEntries(records.map(([k, record]) => [k, record]))));
    }
    default:
      // Nothing is ever removed.
      throw permissionDenied();
  }
}
