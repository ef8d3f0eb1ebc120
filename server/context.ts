import type { IncomingMessage } from "node:http";
import type { AnalyticsStore } from "./analytics.ts";
import { clientAddress, HttpError } from "./http-utils.ts";
import type { LiveStore } from "./live-records.ts";
import type { StreamHub } from "./live-streams.ts";
import type { RateLimiter } from "./rate-limit.ts";
import type { ShareStore } from "./share-store.ts";
import type { Tokens } from "./tokens.ts";
import type { WriteParser } from "./write-parser.ts";

/** What the request handlers share. */
export interface Context {
  tokens: Tokens;
  shares: ShareStore;
  live: LiveStore;
  streams: StreamHub;
  /** Write bodies in their stored form, a large one parsed off the event loop. */
  writes: WriteParser;
  analytics: AnalyticsStore;
  signUpLimit: RateLimiter;
  writeLimit: RateLimiter;
  analyticsLimit: RateLimiter;
  apiKey: string;
  trustProxy: boolean;
  /** The address the server listens on, known once it does. */
  siteUrl: string;
  now(): number;
}

/** Takes a token from the client's bucket, or refuses with 429 and the error body given. */
export function limit(ctx: Context, limiter: RateLimiter, req: IncomingMessage, body: (wait: number) => unknown): void {
  const wait = limiter.take(clientAddress(req, ctx.trustProxy));
  if (wait) throw new HttpError(429, body(wait), { "retry-after": String(wait) });
}
