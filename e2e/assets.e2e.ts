/*
 * Fetches pictures from a running server and decodes them in a real browser, so that a wrong path,
 * type, size or broken file fails here. One server, browser and page serve all the tests. The
 * generated pictures are checked against the job list that describes them, the icons against what
 * the manifest and the page head name.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { ASSET_JOBS } from "../scripts/asset-list.ts";
import { launchBrowser, newPhone, startServer, type RunningServer } from "./harness.ts";

/** Decodes a picture the way an <img> does and reports its pixel size. */
async function decodedSize(page: Page, src: string): Promise<{ width: number; height: number }> {
  return page.evaluate(async (url) => {
    const img = new Image();
    img.src = url;
    // Rejects when the picture cannot be decoded, which fails the calling test. The natural size
    // is read only after this.
    await img.decode();
    return { width: img.naturalWidth, height: img.naturalHeight };
  }, src);
}

describe("the app's pictures as a phone loads them from the server", () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    context = await newPhone(browser);
    page = await context.newPage();
    // Puts the page on the server's origin without opening the app itself.
    await page.goto(server.url + "/manifest.webmanifest");
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed halfway, when one of these was never assigned.
    await browser?.close();
    await server?.stop();
  });

  // Stripping the leading "public" turns an output path into the path on the server: public/a.png
  // is requested as /a.png.
  it.each(ASSET_JOBS.map((job) => [job.output.replace(/^public/, ""), job] as const))(
    "%s decodes at its 3x size within its byte budget",
    async (path, job) => {
      const response = await context.request.get(server.url + path);
      expect(response.status()).toBe(200);
      expect(response.headers()["content-type"]).toMatch(path.endsWith(".jpg") ? /^image\/jpeg/ : /^image\/png/);
      expect((await response.body()).length).toBeLessThanOrEqual(job.maxBytes);
      // A job of 40 by 20 at scale 3 has to decode to 120 by 60.
      expect(await decodedSize(page, server.url + path)).toEqual({
        width: job.width * job.scale,
        height: job.height * job.scale,
      });
    },
  );

  it("serves every icon the manifest and the page head name, at the sizes they declare", async () => {
    const manifest = (await (await context.request.get(server.url + "/manifest.webmanifest")).json()) as {
      icons: { src: string; sizes: string; purpose?: string }[];
    };
    expect(manifest.icons.some((i) => i.purpose === "maskable")).toBe(true);
    for (const icon of manifest.icons) {
      // Expects one size per icon, such as 192x192. A list of sizes or the word "any" would give
      // NaN and fail the comparison.
      const [width, height] = icon.sizes.split("x").map(Number);
      expect(await decodedSize(page, server.url + icon.src)).toEqual({ width, height });
    }
    const head = await (await context.request.get(server.url + "/")).text();
    const linked = [...head.matchAll(/<link rel="(?:icon|apple-touch-icon)" href="([^"]+)"/g)].map((m) => m[1]);
    // Without this, a pattern that matched nothing would let the loop below pass unnoticed.
    expect(linked.length).toBeGreaterThan(0);
    for (const href of linked) {
      expect((await decodedSize(page, server.url + href)).width).toBeGreaterThan(0);
    }
  });
});
