import type { ServerResponse } from "node:http";
import { isValidKey } from "../src/cloud/cloud-keys.ts";
import type { Context } from "./context.ts";
import { withPreview } from "./share-preview.ts";
import type { StaticSite } from "./static-files.ts";

function sharedName(ctx: Context, key: string): string | undefined {
  if (!isValidKey(key)) return undefined;
  const record = ctx.shares.get(key) as { name?: unknown } | null;
  return record && typeof record.name === "string" ? record.name : undefined;
}

/** The app's page; under /project it carries the preview of the shared project the link names. */
export async function sharePage(
  ctx: Context,
  site: StaticSite,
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
    // Never the request's Host: a preview cached by a link crawler must not point at an address a client made up.
    const base = publicUrl ?? ctx.siteUrl;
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
