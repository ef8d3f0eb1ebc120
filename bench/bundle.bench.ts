import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { BenchRow } from "./bench-types.ts";

const DIST = join(import.meta.dirname, "..", "dist");

/** Gzip size of the JavaScript the first page load needs: the entry and every chunk it imports statically. */
export default async function run(): Promise<BenchRow[]> {
  const html = readFileSync(join(DIST, "index.html"), "utf8");
  const entries = [...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  const seen = new Set<string>();
  const visit = (path: string) => {
    if (seen.has(path)) return;
    seen.add(path);
    const code = readFileSync(join(DIST, path), "utf8");
    // Static imports only: lazily loaded chunks and the store worker are not on the first load's path.
    for (const m of code.matchAll(/(?:^|[;\s])import\s*(?:[\w*{}\s,$]+from\s*)?["'](\.\/[^"']+\.js)["']/g)) {
      visit(join("/assets", m[1].slice(2)));
    }
  };
  entries.forEach(visit);
  let gzip = 0;
  let raw = 0;
  for (const path of seen) {
    const bytes = readFileSync(join(DIST, path));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  const kb = (n: number) => n / 1024;
  return [
    {
      figure: `initial JavaScript, gzip (${seen.size} files) vs raw`,
      value: kb(gzip),
      baseline: kb(raw),
      unit: "KB",
      goal: "< 200 KB gzip",
      met: kb(gzip) < 200,
    },
  ];
}
