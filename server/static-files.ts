/*
 * Answers HTTP requests from a directory of built files. A request's path is first checked and
 * mapped to a file under the root, then the file is loaded through a per-instance cache keyed by
 * absolute path. The answer is settled in a fixed order: 304 for a matching ETag, then a
 * compressed body, then a byte range or the whole file. A cached entry is shared between requests
 * and gathers its compressed forms as they are first asked for.
 */
import { createHash } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, resolve, sep } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
  ".mp3": "audio/mpeg",
  ".m4a": "audio/mp4",
  ".wav": "audio/wav",
};
/**
 * An extension missing here is sent as it is, which also keeps byte ranges available for it at any
 * size.
 */
const COMPRESSIBLE = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".webmanifest",
  ".wasm",
  ".svg",
  ".txt",
  ".ico",
]);
// Only the build's own hashed scripts, styles and wasm: copied assets such as "kadenzo-wordmark.png" look hashed too.
const HASHED = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.(?:js|mjs|css|wasm)$/;
/**
 * Exact URL paths whose stored copies must be revalidated before use; the ETag then lets an
 * unchanged file cost just a 304.
 */
const NO_CACHE = new Set(["/index.html", "/sw.js", "/manifest.webmanifest"]);
/**
 * A file above 8,388,608 bytes is still served, but is read, hashed and, where it applies,
 * compressed again for every request.
 */
const MAX_CACHED_BYTES = 8 * 1024 * 1024;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

interface CachedFile {
  mtimeMs: number;
  body: Buffer;
  etag: string;
  /**
   * Holds the promise, not the finished buffer, so requests arriving during a compression wait for
   * that same run.
   */
  br?: Promise<Buffer>;
  gzip?: Promise<Buffer>;
}

/** The file under `root` that a URL path names, or undefined when the path could leave it or names a hidden file. */
export function safeFilePath(root: string, pathname: string): string | undefined {
  // The leading slash yields an empty first item, which is dropped: "/assets/a.js" becomes
  // "assets" and "a.js". A bare "/" leaves one empty segment and so gives undefined.
  const segments = pathname.split("/").slice(1);
  const decoded: string[] = [];
  for (const raw of segments) {
    let segment: string;
    try {
      // Decoding comes after the split, so an encoded slash such as "%2F" ends up inside a
      // segment, where the test below refuses it. A malformed escape such as "%zz" throws.
      segment = decodeURIComponent(raw);
    } catch {
      return undefined;
    }
    // The dot test covers ".." as well as hidden names; the empty test refuses doubled and
    // trailing slashes.
    if (!segment || segment.startsWith(".") || /[/\\\0]/.test(segment)) return undefined;
    decoded.push(segment);
  }
  const base = resolve(root);
  const file = resolve(base, ...decoded);
  // The separator matters: without it, a base of "/srv/site" would also accept
  // "/srv/site-old/a.js".
  return file.startsWith(base + sep) ? file : undefined;
}

export function cacheControlFor(pathname: string): string {
  if (NO_CACHE.has(pathname)) return "no-cache";
  // A year of caching suits these names because changed content is published under a new hash, so
  // a stored copy never needs checking.
  if (HASHED.test(pathname)) return "public, max-age=31536000, immutable";
  return "public, max-age=3600";
}

/** Serves the built app: content types, caching, compression, conditional and range requests. */
export class StaticSite {
  readonly root: string;
  private readonly cache = new Map<string, CachedFile>();

  constructor(root: string) {
    this.root = resolve(root);
  }

  /** The text of a built file, e.g. "index.html"; undefined when it is not there. */
  async text(name: string): Promise<string | undefined> {
    const file = await this.load(join(this.root, name));
    return file?.body.toString("utf8");
  }

  /** Answers with the file the path names; false when there is none. */
  async serve(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<boolean> {
    const path = safeFilePath(this.root, pathname);
    const file = path && (await this.load(path));
    if (!path || !file) return false;
    const ext = extname(path).toLowerCase();
    const headers: Record<string, string> = {
      "content-type": TYPES[ext] ?? "application/octet-stream",
      "cache-control": cacheControlFor(pathname),
      vary: "Accept-Encoding",
    };
    const accepted = String(req.headers["accept-encoding"] ?? "");
    const encoding = COMPRESSIBLE.has(ext) && file.body.length > 1024 ? pickEncoding(accepted) : undefined;
    // Compressed bytes need a tag of their own: "abc" becomes "abc-br" inside the quotes, so a
    // cache cannot confuse the two forms.
    const etag = encoding ? file.etag.replace(/"$/, `-${encoding}"`) : file.etag;
    headers.etag = etag;
    if (req.headers["if-none-match"] === etag) {
      res.writeHead(304, headers);
      res.end();
      return true;
    }
    // This branch comes before range handling because the offsets parsed below count uncompressed
    // bytes; a Range header is ignored here and the full compressed body goes out.
    if (encoding) {
      const body = await this.compressed(file, encoding);
      res.writeHead(200, { ...headers, "content-encoding": encoding, "content-length": String(body.length) });
      res.end(req.method === "HEAD" ? undefined : body);
      return true;
    }
    headers["accept-ranges"] = "bytes";
    const range = parseRange(req.headers.range, file.body.length);
    if (range === "invalid") {
      res.writeHead(416, { ...headers, "content-range": `bytes */${file.body.length}` });
      res.end();
      return true;
    }
    // The range's end is inclusive while subarray's is not: 0-99 becomes subarray(0, 100), giving
    // 100 bytes. The slice shares memory with the cached body.
    const body = range ? file.body.subarray(range.start, range.end + 1) : file.body;
    if (range) headers["content-range"] = `bytes ${range.start}-${range.end}/${file.body.length}`;
    res.writeHead(range ? 206 : 200, { ...headers, "content-length": String(body.length) });
    res.end(req.method === "HEAD" ? undefined : body);
    return true;
  }

  private async load(path: string): Promise<CachedFile | undefined> {
    let info;
    try {
      info = await stat(path);
    } catch {
      return undefined;
    }
    if (!info.isFile()) return undefined;
    const cached = this.cache.get(path);
    // Time and size must both match, so a rebuilt file is picked up without a restart, and its old
    // compressed forms go with the replaced entry.
    if (cached && cached.mtimeMs === info.mtimeMs && cached.body.length === info.size) return cached;
    const body = await readFile(path);
    const etag = `"${createHash("sha1").update(body).digest("base64url").slice(0, 16)}"`;
    const file: CachedFile = { mtimeMs: info.mtimeMs, body, etag };
    if (body.length <= MAX_CACHED_BYTES) this.cache.set(path, file);
    return file;
  }

  private compressed(file: CachedFile, encoding: "br" | "gzip"): Promise<Buffer> {
    if (encoding === "br") {
      file.br ??= brotli(file.body, { params: { [constants.BROTLI_PARAM_QUALITY]: 6 } });
      return file.br;
    }
    file.gzip ??= gzipAsync(file.body, { level: 6 });
    return file.gzip;
  }
}

function pickEncoding(accepted: string): "br" | "gzip" | undefined {
  // An encoding refused with q=0 is dropped: "gzip;q=0, br" leaves "br". Other q values do not
  // affect the choice, since br wins whenever it is offered.
  const offers = accepted
    .toLowerCase()
    .split(",")
    .map((part) => part.trim().split(";"))
    .filter(([, q]) => !q || !/^q=0(\.0*)?$/.test(q.trim()))
    .map(([name]) => name.trim());
  if (offers.includes("br")) return "br";
  if (offers.includes("gzip")) return "gzip";
  return undefined;
}

/**
 * Undefined means send the whole file; "invalid" means the range cannot be met and becomes a 416.
 */
function parseRange(header: string | undefined, size: number): { start: number; end: number } | "invalid" | undefined {
  if (!header) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges or another unit: the whole file is a valid answer.
  if (!match || (!match[1] && !match[2])) return undefined;
  let start: number;
  let end: number;
  if (!match[1]) {
    // A suffix range counts from the end: "bytes=-500" of 2000 bytes gives 1500-1999, and of 300
    // bytes gives the whole file.
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] ? Math.min(Number(match[2]), size - 1) : size - 1;
  }
  // Also catches "bytes=-0", whose start equals the size, and every parsed range on an empty file.
  return start > end || start >= size ? "invalid" : { start, end };
}
