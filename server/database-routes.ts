import type { IncomingMessage, ServerResponse } from "node:http";
import { isValidKey } from "../src/cloud/cloud-keys.ts";
import { limit, type Context } from "./context.ts";
import { childAt, shallow, stored, UnstorableValue } from "./database-values.ts";
import { dbError, parseJson, permissionDenied, readBody, sendJson } from "./http-utils.ts";
import { isLiveValue } from "./live-records.ts";
import { createLive, streamRecord, wantsStream, writeLive } from "./live-routes.ts";
import { RECORD_BODY_BYTES, validateProject } from "./project-records.ts";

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

async function bodyValue(ctx: Context, req: IncomingMessage): Promise<unknown> {
  limit(ctx, ctx.writeLimit, req, (wait) => ({ error: `Too many writes; try again in ${wait} s` }));
  const body = await readBody(req, RECORD_BODY_BYTES, () => dbError(413, "Payload too large"));
  const value = parseJson(body);
  if (value === undefined) throw dbError(400, "Invalid data; couldn't parse JSON object, array, or value.");
  return value;
}

/** A snapshot as stored, once the rules allow it; else the rules' refusal. */
function snapshot(value: unknown) {
  let tree;
  try {
    tree = stored(value);
  } catch (error) {
    if (error instanceof UnstorableValue) throw dbError(400, `Invalid data; ${error.message}.`);
    throw error;
  }
  try {
    return validateProject(tree);
  } catch {
    throw permissionDenied();
  }
}

function answer(res: ServerResponse, url: URL, body: unknown): void {
  if (url.searchParams.get("print") === "silent") res.writeHead(204, { "cache-control": "no-store" }).end();
  else sendJson(res, 200, body);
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
  if (!uid || path[0] !== "projects") throw permissionDenied();
  const key = path[1];
  const isList = path.length === 1;
  const isRecord = path.length === 2;

  switch (method) {
    case "GET":
    case "HEAD": {
      if (isList) throw permissionDenied();
      if (isRecord && wantsStream(req)) return streamRecord(ctx, req, res, key, token!);
      const value = childAt(ctx.shares.get(key), path.slice(2));
      return answer(res, url, url.searchParams.get("shallow") === "true" ? shallow(value) : value);
    }
    case "POST": {
      if (!isList) throw permissionDenied();
      const value = await bodyValue(ctx, req);
      if (isLiveValue(value)) return createLive(ctx, res, value, uid);
      const name = ctx.shares.add(snapshot(value), uid, ctx.now());
      return answer(res, url, { name });
    }
    case "PUT":
    case "PATCH": {
      const value = await bodyValue(ctx, req);
      if (isRecord && (isLiveValue(value) || isLiveValue(ctx.shares.get(key)))) {
        return writeLive(ctx, res, method, key, uid, value);
      }
      // PUT names a record; PATCH on the list names several, each under its own key.
      const records = isRecord
        ? [[key, value] as const]
        : isList && method === "PATCH" && typeof value === "object" && value !== null
          ? Object.entries(value)
          : undefined;
      if (!records?.length) throw permissionDenied();
      const checked = records.map(([k, v]) => [k, snapshot(v)] as const);
      if (!ctx.shares.create(checked, uid, ctx.now())) throw permissionDenied();
      return answer(res, url, method === "PUT" ? checked[0][1] : value);
    }
    default:
      // Nothing is ever removed.
      throw permissionDenied();
  }
}
