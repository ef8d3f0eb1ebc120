import { mkdtempSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { writeWavHeader } from "../src/platform/wav-header.ts";
import { lookUpChromium } from "../scripts/chromium.ts";
import { TEST_BUILD_DIR } from "./test-build.ts";

export const PHONE = { width: 390, height: 844 } as const;
export const DESKTOP = { width: 1280, height: 800 } as const;
export const SCREENSHOTS = join(import.meta.dirname, "screenshots");

/** Chromium from the `KADENZO_CHROMIUM` setting or the PATH; users' browsers may live elsewhere than Debian's. */
export function chromiumPath(): string {
  const found = lookUpChromium();
  return "path" in found ? found.path : "chromium";
}

export interface RunningServer {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** The real server over the real build, on a free port with its own data directory. */
export async function startServer(options: Record<string, unknown> = {}): Promise<RunningServer> {
  const { startServer: start } = await import("../server/app.ts");
  const dataDir = mkdtempSync(join(tmpdir(), "kadenzo-e2e-"));
  const server = await start({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    staticDir: TEST_BUILD_DIR,
    quiet: true,
    ...options,
  });
  return { url: server.url, dataDir, stop: () => server.close() };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--autoplay-policy=no-user-gesture-required",
    ],
  });
}

/** A phone-sized context; each context is a separate phone with its own storage. */
export async function newPhone(
  browser: Browser,
  viewport: { width: number; height: number } = PHONE,
): Promise<BrowserContext> {
  return browser.newContext({
    viewport,
    deviceScaleFactor: 1,
    isMobile: viewport.width < 500,
    hasTouch: viewport.width < 500,
  });
}

/** Opens the app and waits until the root page is drawn. Console errors are collected on `page.errors`. */
export async function openApp(
  context: BrowserContext,
  baseUrl: string,
  path = "/",
): Promise<Page & { errors: string[] }> {
  const page = (await context.newPage()) as Page & { errors: string[] };
  page.errors = [];
  page.on("pageerror", (e) => page.errors.push(String(e)));
  page.on("console", (m) => {
    if (m.type() !== "error") return;
    // The browser's own line for a failed request does not say which request it was.
    const url = m.location().url;
    page.errors.push(m.text().startsWith("Failed to load resource") && url ? `${m.text()} (${url})` : m.text());
  });
  await page.goto(baseUrl + path);
  await page.waitForFunction(() => !!(window as unknown as { __kadenzo?: unknown }).__kadenzo);
  await page.waitForSelector("kd-projects-page", { state: "attached" });
  return page;
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}

/** Runs SQL through the app's own store, as the pages do. */
export async function appSql(page: Page, sql: string, params: unknown[] = []): Promise<Array<Record<string, unknown>>> {
  return page.evaluate(
    async ({ sql, params }) => {
      const k = (
        window as unknown as {
          __kadenzo: {
            services: {
              databases: {
                open(
                  n: string,
                ): Promise<{ executeSql(s: string, p: unknown[]): Promise<{ rows: Array<Record<string, unknown>> }> }>;
              };
            };
          };
        }
      ).__kadenzo;
      const db = await k.services.databases.open("kadenzo.db");
      return (await db.executeSql(sql, params)).rows;
    },
    { sql, params },
  );
}

/**
 * A small PCM WAV: a tone gliding up through 220–540 Hz every 8 s, so position is audible. It
 * glides rather than steps: a step each second is a 60 BPM pulse, and the beat grid would count it.
 */
export function makeWav(seconds: number, sampleRate = 8000): Uint8Array {
  const samples = Math.round(seconds * sampleRate);
  const buffer = new ArrayBuffer(44 + samples * 2);
  const view = new DataView(buffer);
  writeWavHeader(view, samples, sampleRate);
  let phase = 0;
  for (let i = 0; i < samples; i++) {
    const t = i / sampleRate;
    phase += (2 * Math.PI * (220 + 40 * (t % 8))) / sampleRate;
    view.setInt16(44 + i * 2, Math.round(Math.sin(phase) * 8000), true);
  }
  return new Uint8Array(buffer);
}

/** The real server and Chromium for one benchmark or script, always stopped afterwards. */
export async function withApp<T>(run: (server: RunningServer, browser: Browser) => Promise<T>): Promise<T> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    return await run(server, browser);
  } finally {
    await browser.close();
    await server.stop();
  }
}
