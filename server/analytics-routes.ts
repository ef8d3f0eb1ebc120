/*
 * Takes one batch of usage events through a fixed sequence: the client's rate limit, a size-capped
 * body read, validation, then a single store call, so a refused batch stores nothing.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { ANALYTICS_LIMITS, validateBatch } from "./analytics.ts";
import { limit, type Context } from "./context.ts";
import { clientAddress, dbError, parseJson, readBody, sendJson } from "./http-utils.ts";

/** POST /analytics: one batch of usage events, limited per client. */
export async function analyticsRequest(ctx: Context, req: IncomingMessage, res: ServerResponse): Promise<void> {
  limit(ctx, ctx.analyticsLimit, req, (wait) => ({ error: `Too many batches; try again in ${wait} s` }));
  const body = await readBody(req, ANALYTICS_LIMITS.bodyBytes, () => dbError(413, "Payload too large"));
  let events;
  try {
    events = validateBatch(parseJson(body));
  } catch (error) {
    throw dbError(400, (error as Error).message);
  }
  // The store's per-client trimming counts by this pseudonym, made from the client's address.
  ctx.analytics.add(events, ctx.now(), ctx.tokens.pseudonym(clientAddress(req, ctx.trustProxy)));
  sendJson(res, 200, { stored: events.length });
}
