/*
 * Builds the stores, limiters and token service into one shared context, then serves everything
 * from a single HTTP server whose shutdown the returned object controls. Each request goes through
 * one routing function, which passes it to the database, identity, analytics or site code.
 * Handlers refuse by throwing, and one catch turns the error into a response where the connection
 * still allows it. The context's site address stays empty until listening succeeds. On shutdown
 * the connections end first and the stores close after them.
 */
import { mkdirSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { resolve } from "node:path";
import { analyticsRequest } from "./analytics-routes.ts";
import { AnalyticsStore } from "./analytics.ts";
import { AUTH_ROUTES } from "./auth-routes.ts";
import type { Context } from "./context.ts";
import { databaseRequest, isDatabasePath } from "./database-routes.ts";
import { dbError, discardRest, HttpError, sendJson } from "./http-utils.ts";
import { LiveStore } from "./live-records.ts";
import { STREAM_DEFAULTS, StreamHub } from "./live-streams.ts";
import { RateLimiter } from "./rate-limit.ts";
import { RareNote } from "./rare-note.ts";
import { contentSecurityPolicy, setCorsHeaders, setSecurityHeaders } from "./security-headers.ts";
import { DEFAULTS, type ServerOptions } from "./settings.ts";
import { diskFullError, isDiskFull } from "./disk-full.ts";
import { ShareStore } from "./share-store.ts";
import { WriteParser } from "./write-parser.ts";
import { sharePage } from "./site-routes.ts";
import { StaticSite } from "./static-files.ts";
import { loadTokenSecret, Tokens } from "./tokens.ts";

export type { ServerOptions } from "./settings.ts";

export interface RunningServer {
  url: string;
  port: number;
  /** Stops taking requests, lets those under way finish (a few seconds at most), then closes the stores. */
  close(): Promise<void>;
}

const SHUTDOWN_GRACE_MS = 3000;
/**
 * Paths under these prefixes get CORS headers and preflight answers, and an unknown one is refused
 * with a 404 error instead of falling through to the static site.
 */
const REST_PREFIXES = ["/v1/", "/identitytoolkit/", "/identitytoolkit.googleapis.com/", "/securetoken.googleapis.com/"];

/** Starts the static host, the sharing service and the analytics endpoint on one port. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const now = options.now ?? Date.now;
  const dataDir = resolve(options.dataDir ?? DEFAULTS.dataDir);
  // Must come before the stores, since the analytics database is opened inside this directory. The
  // mode applies only to directories created here; an existing one keeps its permissions.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const shares = new ShareStore(dataDir, options.maxStoreBytes);
  const ctx: Context = {
    tokens: new Tokens(loadTokenSecret(dataDir, options.tokenSecret), "kadenzo-sharing", now),
    shares,
    live: new LiveStore(shares.writer),
    writes: new WriteParser(),
    streams: new StreamHub({ ...STREAM_DEFAULTS, ...options.streams }, now),
    analytics: new AnalyticsStore(dataDir, {
      rows: options.maxAnalyticsRows ?? DEFAULTS.maxAnalyticsRows,
      rowsPerClient: options.maxAnalyticsRowsPerClient ?? DEFAULTS.maxAnalyticsRowsPerClient,
      fileBytes: options.maxStoreBytes,
    }),
    analyticsLimit: new RateLimiter(options.rateLimits?.analytics ?? DEFAULTS.analytics, now),
    signUpLimit: new RateLimiter(options.rateLimits?.signUp ?? DEFAULTS.signUp, now),
    writeLimit: new RateLimiter(options.rateLimits?.writes ?? DEFAULTS.writes, now),
    apiKey: options.apiKey ?? DEFAULTS.apiKey,
    trustProxy: options.trustProxy ?? false,
    siteUrl: "",
    now,
  };
  const site = new StaticSite(options.staticDir ?? DEFAULTS.staticDir);
  const csp = contentSecurityPolicy(options.connectSrc);

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    let url: URL;
    try {
      // The request target is normally just a path, so the base only lets it parse; a target such
      // as "//" still throws.
      url = new URL(req.url ?? "/", "http://localhost");
    } catch {
      throw dbError(400, "Bad request: the address cannot be read");
    }
    const { pathname } = url;
    setSecurityHeaders(res, csp);
    const rest = isDatabasePath(pathname) || REST_PREFIXES.some((p) => pathname.startsWith(p));
    if (rest) {
      setCorsHeaders(res);
      // Answered before routing, because the database handler does not accept OPTIONS and would
      // refuse the preflight.
      if (req.method === "OPTIONS") {
        res.writeHead(204).end();
        return;
      }
    }
    if (isDatabasePath(pathname)) return databaseRequest(ctx, req, res, url);
    if (req.method === "POST") {
      const auth = Object.hasOwn(AUTH_ROUTES, pathname) ? AUTH_ROUTES[pathname] : undefined;
      if (auth) return auth(ctx, req, res, url);
      if (pathname === "/analytics") return analyticsRequest(ctx, req, res);
    }
    // GET /analytics gets 405 because that path exists for POST, while GET /v1/token gets 404, as
    // identity paths are looked up for POST only.
    if (rest || pathname === "/analytics") throw dbError(pathname === "/analytics" ? 405 : 404, "Not found");
    if (req.method !== "GET" && req.method !== "HEAD") throw dbError(405, "Method not allowed");
    if (pathname === "/health") return sendJson(res, 200, { ok: true });
    if (pathname === "/" || pathname === "/index.html" || pathname === "/project" || pathname.startsWith("/project/")) {
      return sharePage(ctx, site, res, url, options.publicUrl);
    }
    if (!(await site.serve(req, res, pathname))) {
      res
        .writeHead(404, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-cache" })
        .end("Not found\n");
    }
  };

  const abandoned = new RareNote("A client abandoned an upload", 60_000, now);
  const diskFull = new RareNote(
    "ERROR: no room to store shared projects or usage events: the disk is full (or a store reached its size bound)",
    60_000,
    now,
    (line) => console.error(line),
  );
  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (req.destroyed && !req.complete) {
        // The client went away mid-upload: nobody is left to answer, and it says nothing about us.
        abandoned.note();
        res.destroy();
      } else if (res.headersSent) {
        // A status has already gone out, so the error cannot be sent as one; cutting the
        // connection keeps a partial response from passing as a whole one.
        res.destroy();
      } else if (isDiskFull(error)) {
        // Reads go on; every write is refused in words until there is room again.
        diskFull.note();
        const refusal = diskFullError();
        sendJson(res, refusal.status, refusal.body);
      } else if (error instanceof HttpError) {
        // A refusal can come before the body has been read, as the 429 from limit() does, leaving
        // an upload still arriving.
        if (!req.complete) discardRest(req, res);
        sendJson(res, error.status, error.body, error.headers);
      } else {
        console.error("ERROR: " + (error instanceof Error ? (error.stack ?? error.message) : String(error)));
        sendJson(res, 500, { error: "Internal error" });
      }
    });
  });
  // Nothing here is a proxy: a tunnel request gets the same answer as any other method the service has not.
  server.on("connect", (_req: IncomingMessage, socket: Duplex) => {
    // Node hands over a bare socket for CONNECT, with no response object, so the reply is written
    // by hand; content-length counts bytes, not characters.
    const body = JSON.stringify({ error: "Method not allowed" });
    socket.on("error", () => undefined);
    socket.end(
      `HTTP/1.1 405 Method Not Allowed\r\ncontent-type: application/json; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
    );
  });
  // These bound how long a request may take to arrive: 15 s for its headers, 30 s for all of it.
  // Neither bounds the response, so they do not cut a long-lived stream.
  server.requestTimeout = 30_000;
  server.headersTimeout = 15_000;

  const host = options.host ?? DEFAULTS.host;
  await new Promise<void>((resolveListen, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? DEFAULTS.port, host, () => {
      server.off("error", reject);
      resolveListen();
    });
  });
  // Read back from the socket because a requested port of 0 lets the system choose one.
  const { port } = server.address() as AddressInfo;
  const local = host === "0.0.0.0" || host === "127.0.0.1" || host === "::" || host === "localhost";
  const bracketed = host.includes(":") ? `[${host}]` : host;
  if (!options.quiet) console.log(`Kadenzo is running at http://${local ? "localhost" : bracketed}:${port}`);

  let closing: Promise<void> | undefined;
  ctx.siteUrl = `http://${host === "0.0.0.0" ? "127.0.0.1" : host === "::" ? "[::1]" : bracketed}:${port}`;
  return {
    url: ctx.siteUrl,
    port,
    // Repeated calls share the first call's promise, so the stores are closed only once.
    close: () =>
      (closing ??= new Promise<void>((resolveClose) => {
        const force = setTimeout(() => server.closeAllConnections(), SHUTDOWN_GRACE_MS);
        // Connections still reading a request become idle later: close them as they do.
        const idle = setInterval(() => server.closeIdleConnections(), 50);
        // The callback runs once every connection has ended, so no open request loses its store
        // midway. Streams would hold their connections until the forced cut, which is why
        // closeAll() follows at once.
        server.close(() => {
          clearTimeout(force);
          clearInterval(idle);
          ctx.analytics.close();
          void ctx.writes.close();
          void ctx.shares.close().then(resolveClose);
        });
        ctx.streams.closeAll();
        server.closeIdleConnections();
      })),
  };
}
