import type { IncomingMessage, ServerResponse } from "node:http";
import { JsonLimitExceeded, JsonScanner, type JsonExcess, type JsonLimits } from "./json-limits.ts";

/** A refusal with its status and the JSON body the client gets. */
export class HttpError extends Error {
  readonly status: number;
  readonly body: unknown;
  readonly headers: Record<string, string>;
  constructor(status: number, body: unknown, headers: Record<string, string> = {}) {
    super(typeof body === "object" && body && "error" in body ? JSON.stringify(body) : String(body));
    this.status = status;
    this.body = body;
    this.headers = headers;
  }
}

/**
 * Lets the event loop take its turn (timers, other requests, /health) between the steps of a long piece of
 * work. One immediate asked for while the loop reads its sockets runs before it reads them again: two always
 * let a whole round of the loop come between.
 */
export const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(() => setImmediate(resolve)));

/** The database's own error form: `{"error": "..."}`. */
export const dbError = (status: number, message: string, headers: Record<string, string> = {}): HttpError =>
  new HttpError(status, { error: message }, headers);

export const permissionDenied = (): HttpError => dbError(401, "Permission denied");

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
  pretty = false,
): void {
  sendJsonText(res, status, pretty ? JSON.stringify(body, null, 2) : JSON.stringify(body), headers);
}

/** JSON written out: as text, or as its UTF-8 bytes (a large record's, made off the event loop, stays so). */
export type JsonText = string | Uint8Array;

/** JSON written out, as text. */
export const jsonString = (json: JsonText): string =>
  typeof json === "string" ? json : Buffer.from(json.buffer, json.byteOffset, json.byteLength).toString("utf8");

/** Sends JSON already written out (a large record is serialised once, for the store and the answer alike). */
export function sendJsonText(
  res: ServerResponse,
  status: number,
  json: JsonText,
  headers: Record<string, string> = {},
): void {
  const body = typeof json === "string" ? json : Buffer.from(json.buffer, json.byteOffset, json.byteLength);
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(body),
    "cache-control": "no-store",
    ...headers,
  });
  res.end(body);
}

/** Reads a request body up to `limit` bytes; a larger one is refused before it is all read. */
export function readBody(
  req: IncomingMessage,
  limit: number,
  tooLarge: () => HttpError,
  scanner?: JsonScanner,
): Promise<Buffer> {
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) return Promise.reject(tooLarge());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = () => {
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("close", onClose);
    };
    // Refusing leaves the rest of the body unread, not the connection torn down: the client hears the answer.
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      try {
        if (size > limit) throw tooLarge();
        scanner?.push(chunk);
      } catch (error) {
        stop();
        reject(error as Error);
        return;
      }
      chunks.push(chunk);
      // A body that arrives all at once is still read one piece a turn, so no burst of pieces holds the loop.
      req.pause();
      setImmediate(() => req.resume());
    };
    const onEnd = () => {
      stop();
      resolve(Buffer.concat(chunks));
    };
    const onClose = () => {
      stop();
      reject(new Error("The upload ended before its body"));
    };
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("close", onClose);
  });
}

// What is left of a refused upload is read and dropped up to this much, so the answer is heard instead of a reset.
const DISCARD_BYTES = 32 * 1024 * 1024;
const DISCARD_MS = 10_000;

/** Drops the unread rest of a refused body, within bounds; past them, the connection is closed. */
export function discardRest(req: IncomingMessage, res: ServerResponse): void {
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > DISCARD_BYTES) {
    res.setHeader("connection", "close");
    return;
  }
  let left = DISCARD_BYTES;
  const timer = setTimeout(() => req.destroy(), DISCARD_MS);
  timer.unref();
  req.on("data", (chunk: Buffer) => {
    left -= chunk.length;
    if (left < 0) return void req.destroy();
    // Dropped at the pace it is read, a piece a turn, as a body that is kept.
    req.pause();
    setImmediate(() => req.resume());
  });
  req.once("close", () => clearTimeout(timer));
  req.resume();
}

/**
 * Reads a JSON body within byte and shape bounds, counted as it arrives, so that no body costs more to
 * parse than the largest one allowed; `refusal` says how each bound is answered.
 */
export async function readJsonBytes(
  req: IncomingMessage,
  bytes: number,
  limits: JsonLimits,
  refusal: (excess: JsonExcess | "bytes") => HttpError,
): Promise<Buffer> {
  try {
    return await readBody(req, bytes, () => refusal("bytes"), new JsonScanner(limits));
  } catch (error) {
    if (error instanceof JsonLimitExceeded) throw refusal(error.excess);
    throw error;
  }
}

/** A JSON body read within bounds (see `readJsonBytes`) and parsed. */
export async function readJsonBody(
  req: IncomingMessage,
  bytes: number,
  limits: JsonLimits,
  refusal: (excess: JsonExcess | "bytes") => HttpError,
): Promise<unknown> {
  return parseJson(await readJsonBytes(req, bytes, limits, refusal));
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** Parses a body as JSON; `undefined` when it is not JSON at all, or not UTF-8 text (never guessed at). */
export function parseJson(body: Uint8Array): unknown {
  try {
    return JSON.parse(utf8.decode(body)) as unknown;
  } catch {
    return undefined;
  }
}

/** The address a rate limit counts: the peer, or the nearest proxy's view of it when proxies are trusted. */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    const forwarded = req.headers["x-forwarded-for"];
    const last = (Array.isArray(forwarded) ? forwarded.join(",") : (forwarded ?? "")).split(",").pop()?.trim();
    if (last) return last;
  }
  return req.socket.remoteAddress ?? "unknown";
}
