import type { IncomingMessage, ServerResponse } from "node:http";
import { isValidKey } from "../src/cloud/cloud-keys.ts";
import { limit, type Context } from "./context.ts";
import { dbError, parseJson, permissionDenied, readBody, sendJson } from "./http-utils.ts";
import { isLiveValue } from "./live-records.ts";
import { createLive, streamRecord, wantsStream, writeLive } from "./live-routes.ts";
import { RECORD_BODY_BYTES, validateProject } from "./project-records.ts";

/** Whether a path is for the database rather than the site: the root and anything under /projects, as JSON. */
export function isDatabasePath(pathname: string): boolean {
  return pathname === "/.json" || (pathname.startsWith("/projects") && pathname.endsWith(".json"));
}

/** The path's segments, decoded; refuses anything that is not a plain key. */
function segments(pathname: string): string[] {
  const inner = pathname.slice(0, -".json".length);
  return inner
    .split("/")
    .slice(1)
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

/**
 * The shared-projects tree: a signed-in user may add a record under /projects and read one record by its key.
 * Nothing can be listed, overwritten or removed.
 */
export async function databaseRequest(
  ctx: Context,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const path = segments(url.pathname);
  const token = url.searchParams.get("auth");
  const uid = ctx.tokens.verifyIdToken(token);
  if (!uid) throw permissionDenied();
  const isList = path.length === 1 && path[0] === "projects";
  const isRecord = path.length === 2 && path[0] === "projects";

  switch (req.method) {
    case "GET":
    case "HEAD":
      if (!isRecord) throw permissionDenied();
      if (wantsStream(req)) return streamRecord(ctx, req, res, path[1], token!);
      sendJson(res, 200, ctx.shares.get(path[1]));
      return;
    case "POST": {
      if (!isList) throw permissionDenied();
      limit(ctx, ctx.writeLimit, req, (wait) => ({ error: `Too many writes; try again in ${wait} s` }));
      const body = await readBody(req, RECORD_BODY_BYTES, () => dbError(413, "Payload too large"));
      const value = parseJson(body);
      if (value === undefined) throw dbError(400, "Invalid data; couldn't parse JSON object, array, or value.");
      if (isLiveValue(value)) return createLive(ctx, res, value, uid);
      let record;
      try {
        record = validateProject(value);
      } catch (error) {
        throw dbError(400, `Invalid data: ${(error as Error).message}`);
      }
      sendJson(res, 200, { name: ctx.shares.add(record, uid, ctx.now()) });
      return;
    }
    case "PUT":
    case "PATCH":
      // Snapshots are write-once; only a live record's owner changes it, version by version.
      if (!isRecord) throw permissionDenied();
      return writeLive(ctx, req, res, path[1], uid);
    case "DELETE":
      throw permissionDenied();
    default:
      throw dbError(405, "Method not allowed");
  }
}
