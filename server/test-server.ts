/*
 * Starts the real server on a free local port, over a temporary directory holding a small site and
 * a data directory, and gives tests the handles to drive it. Requests made by the helpers go over
 * HTTP through one raw function, while the row count bypasses the server and reads its database
 * file. The server's time comes from a variable that tests move by hand. Closing stops the server
 * and then deletes the directory, so files a test wants to inspect must be read before that.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import { startServer, type RunningServer } from "./app.ts";
import type { ServerOptions } from "./settings.ts";

/** A small built site: enough files to tell content types, caching and traversal apart. */
export const SITE: Record<string, string> = {
  "index.html":
    '<!doctype html>\n<html lang="en">\n  <head>\n    <title>Kadenzo</title>\n  </head>\n  <body><ion-app></ion-app></body>\n</html>\n',
  "assets/index-AbC12345.js": `export const app = ${JSON.stringify("x".repeat(4000))};\n`,
  "assets/index-Zy_9-x0Q.css": "body { margin: 0 }\n",
  "assets/sqlite3-1OfyVWLO.wasm": "\0asm" + "\u0001".repeat(2000),
  "assets/kadenzo-wordmark.png": "PNG",
  "img/kd-fbshare.jpg": "JPEG",
  "manifest.webmanifest": '{"name":"Kadenzo"}',
  "sw.js": "self.addEventListener('fetch', () => {});\n",
  ".hidden": "hidden",
};
/** Lies next to the site, where no request may reach. */
export const SECRET_TEXT = "not for the web";

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
  /**
   * Undefined when the body does not parse as JSON, so a test can look at any answer without a
   * parse error.
   */
  json: unknown;
}

export interface TestServer extends RunningServer {
  dir: string;
  dataDir: string;
  /** Moves the server's clock (tokens, rate limits, key times). */
  advance(ms: number): void;
  /** A request sent exactly as written: no normalising of the path. */
  raw(method: string, path: string, body?: string | Buffer, headers?: Record<string, string>): Promise<RawAnswer>;
  signUp(): Promise<string>;
  push(value: unknown, token: string): Promise<RawAnswer>;
  /** Rows in the shared-projects file, read with SQLite directly. */
  storedCount(): number;
}

export async function startTestServer(options: ServerOptions = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), "kadenzo-server-"));
  const staticDir = join(dir, "site");
  for (const [name, text] of Object.entries(SITE)) {
    mkdirSync(dirname(join(staticDir, name)), { recursive: true });
    writeFileSync(join(staticDir, name), text);
  }
  writeFileSync(join(dir, "secret.txt"), SECRET_TEXT);
  const dataDir = join(dir, "data");
  // A fixed start makes times repeatable; the server reads this variable through the now closure,
  // so a change shows at its next call.
  let clock = Date.parse("2026-06-01T12:00:00Z");
  // The caller's options are spread last and win over these defaults. A test passing its own now
  // therefore takes the clock out of advance's hands.
  const server = await startServer({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    staticDir,
    quiet: true,
    now: () => clock,
    ...options,
  });

  const raw: TestServer["raw"] = (method, path, body, headers = {}) =>
    new Promise((resolve, reject) => {
      // Counted in bytes, since a non-ASCII character takes more than one in UTF-8.
      const length = body === undefined ? {} : { "content-length": String(Buffer.byteLength(body)) };
      // The path option replaces the one from the URL, so a path with ".." in it reaches the
      // server unresolved.
      const req = request(server.url + "/", { method, path, headers: { ...length, ...headers } }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const all = Buffer.concat(chunks);
          const text = all.toString("utf8");
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          // An error status resolves like any other answer; a failed connection is what rejects.
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: all, text, json });
        });
      });
      req.on("error", reject);
      req.end(body);
    });

  return {
    ...server,
    dir,
    dataDir,
    advance: (ms) => (clock += ms),
    raw,
    async signUp() {
      const answer = await raw("POST", "/v1/accounts:signUp?key=embedded", JSON.stringify({ returnSecureToken: true }));
      return (answer.json as { idToken: string }).idToken;
    },
    push: (value, token) => raw("POST", `/projects.json?auth=${token}`, JSON.stringify(value)),
    storedCount() {
      // A separate read-only connection sees what has been committed to the file, whatever the
      // server reports.
      const db = new DatabaseSync(join(dataDir, "shared-projects.db"), { readOnly: true });
      try {
        return Number((db.prepare("SELECT COUNT(*) AS n FROM projects").get() as { n: number }).n);
      } finally {
        db.close();
      }
    },
    // Replaces the close copied by the spread above. The server is awaited first because it may
    // still be using files in the directory.
    async close() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A project as the share page writes it. */
export const THREE_CUES = {
  name: "Finale",
  trackURL: "/kadenzo/tracks/finale.mp3",
  artist: "The Ensemble",
  cues: [
    { id: 1, name: "Top", timestamp: 0.02, projID: 7 },
    { id: 4, name: "Lift", timestamp: 12.5, projID: 7 },
    { id: 9, name: "Bow", timestamp: 61.25, projID: 7 },
  ],
};
