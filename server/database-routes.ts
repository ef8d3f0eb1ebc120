import type { IncomingMessage, ServerResponse } from "node:http";
import { isValidKey } from "../src/cloud/cloud-keys.ts";
import { limit, type Context } from "./context.ts";
import { applyQuery, readQuery } from "./database-query.ts";
import { childAt, shallow } from "./database-values.ts";
import {
  dbError,
  HttpError,
  jsonString,
  nextTurn,
  permissionDenied,
  readJsonBytes,
  sendJsonText,
  type JsonText,
} from "./http-utils.ts";
import { MAX_DEPTH, type JsonExcess } from "./json-limits.ts";
import { isLiveValue } from "./live-records.ts";
import { createLive, streamAt, wantsStream, writeLive } from "./live-routes.ts";
import { presenceRequest } from "./presence-routes.ts";
import { RECORD_BODY_BYTES, RECORD_BODY_LIMITS, validateProject } from "./project-records.ts";
import type { WriteBody, WriteShape } from "./write-forms.ts";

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

/** The body of a write in its stored form; reading it, parsing it and checking it each take a turn of their own. */
async function writeBodyOf(ctx: Context, req: IncomingMessage, shape: WriteShape): Promise<WriteBody> {
  limit(ctx, ctx.writeLimit, req, (wait) => ({ error: `Too many writes; try again in ${wait} s` }));
  const bytes = await readJsonBytes(req, RECORD_BODY_BYTES, RECORD_BODY_LIMITS, bodyRefusal);
  const body = await ctx.writes.take(bytes, shape);
  if ("refused" in body) throw dbError(body.refused.status, body.refused.message);
  await nextTurn();
  return body;
}

/** The body of a whole write in its stored form (null when nothing remains), with its JSON. */
async function wholeWrite(ctx: Context, req: IncomingMessage): Promise<{ value: unknown; json: JsonText }> {
  const body = await writeBodyOf(ctx, req, "whole");
  return body.shape === "whole" ? body : { value: null, json: "null" };
}

/** The children a PATCH writes, each in its stored form (null removes it), with its JSON. */
async function patchWrite(ctx: Context, req: IncomingMessage): Promise<Array<[string, unknown, JsonText]>> {
  const body = await writeBodyOf(ctx, req, "children");
  return body.shape === "children" ? body.children : [];
}

/** The JSON of records by key, as JSON.stringify writes the object of them, from each record's own JSON. */
function recordsJson(records: ReadonlyArray<readonly [string, unknown, JsonText]>): string {
  const jsonOf = new Map(records.map(([key, , json]) => [key, jsonString(json)]));
  const keys = Object.keys(Object.fromEntries(records.map(([key]) => [key, true])));
  return `{${keys.map((key) => `${JSON.stringify(key)}:${jsonOf.get(key)}`).join(",")}}`;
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
function answer(res: ServerResponse, url: URL, json: JsonText): void {
  const print = url.searchParams.get("print");
  if (print === "silent") res.writeHead(204, { "cache-control": "no-store" }).end();
  else sendJsonText(res, 200, print === "pretty" ? JSON.stringify(JSON.parse(jsonString(json)), null, 2) : json);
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
      const { value, json } = await wholeWrite(ctx, req);
      if (isLiveValue(value)) return createLive(ctx, res, value, uid, json);
      snapshot(value);
      await nextTurn();
      const name = await ctx.shares.add(json, uid, ctx.now());
      return answer(res, url, JSON.stringify({ name }));
    }
    case "PUT": {
      const { value, json } = await wholeWrite(ctx, req);
      if (!isRecord) throw permissionDenied();
      const previous = ctx.shares.get(key);
      if (isLiveValue(value) || isLiveValue(previous)) {
        return writeLive(ctx, res, key, uid, { put: value, json }, previous);
      }
      const record = snapshot(value);
      await nextTurn();
      if (!(await ctx.shares.create([[key, json]], uid, ctx.now()))) throw permissionDenied();
      ctx.streams.publish(key, "put", jsonString(json), record);
      return answer(res, url, json);
    }
    case "PATCH": {
      const changes = await patchWrite(ctx, req);
      if (isRecord) {
        const patch = changes.map(([k, v]) => [k, v] as [string, unknown]);
        return writeLive(ctx, res, key, uid, { patch }, ctx.shares.get(key));
      }
      // On the list, each child is a new record under its own key.
      if (!isList || !changes.length) throw permissionDenied();
      const records = changes.map(([k, v, json]) => [k, snapshot(v), json] as const);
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
      for (const [k, record, json] of records) ctx.streams.publish(k, "put", jsonString(json), record);
      return answer(res, url, recordsJson(records));
    }
    default:
      // Nothing is ever removed.
      throw permissionDenied();
  }
}
