import type { IncomingMessage, ServerResponse } from "node:http";
import { isValidKey } from "../src/cloud/cloud-keys.ts";
import type { Context } from "./context.ts";
import { withPreview } from "./share-preview.ts";
import type { StaticSite } from "./static-files.ts";

const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The site's own address: the setting, else the Host the client asked for when it is a plain host name. */
function baseUrl(req: IncomingMessage, ctx: Context, publicUrl: string | undefined): string {
  if (publicUrl) return publicUrl;
  const host = req.headers.host && HOST.test(req.headers.host) ? req.headers.host : `localhost:${req.socket.localPort}`;
  const forwarded = ctx.trustProxy ? String(req.headers["x-forwarded-proto"] ?? "") : "";
  return `${forwarded === "https" ? "https" : "http"}://${host}`;
}

function sharedName(ctx: Context, key: string): string | undefined {
  if (!isValidKey(key)) return undefined;
  const record = ctx.shares.get(key) as { name?: unknown } | null;
  return record && typeof record.name === "string" ? record.name : undefined;
}

/** The app's page; under /project it carries the preview of the shared project the link names. */
export async function sharePage(
  ctx: Context,
  site: StaticSite,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  publicUrl: string | undefined,
): Promise<void> {
  const index = await site.text("index.html");
  if (index === undefined) {
    res.writeHead(503, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
    res.end("The app has not been built yet: run npm start, or npx vite build first.\n");
    return;
  }
  let html = index;
  if (url.pathname.startsWith("/project")) {
    const base = baseUrl(req, ctx, publicUrl);
    const key = url.searchParams.get("id") ?? decodeSegment(url.pathname.split("/")[2]) ?? "";
    const projectName = key ? sharedName(ctx, key) : undefined;
    const link = projectName === undefined ? base + "/" : `${base}/project/?id=${encodeURIComponent(key)}`;
    html = withPreview(index, { projectName, url: link, baseUrl: base });
  }
  const body = Buffer.from(html);
  res.writeHead(200, {
    "content-type": "text/html; charset=utf-8",
    "content-length": String(body.length),
    "cache-control": "no-cache",
  });
  res.end(body);
}

function decodeSegment(segment: string | undefined): string | undefined {
  if (!segment) return undefined;
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}
