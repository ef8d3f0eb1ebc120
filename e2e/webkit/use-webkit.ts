import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll } from "vitest";
import { SCREENSHOTS } from "../harness.ts";
import { startServer, type RunningServer } from "../harness.ts";
import { startWebKit, stopDisplay, type WebKit, type WebKitOptions } from "./webkit-browser.ts";
import { WebKitPage } from "./webkit-page.ts";

export interface WebKitApp {
  readonly server: RunningServer;
  /** A WebKit browser at the app; every one started is ended after the block. */
  phone(options?: WebKitOptions & { path?: string }): Promise<{ browser: WebKit; page: WebKitPage }>;
}

/** The real server for the enclosing describe block, and WebKit browsers in one virtual display. */
export function useWebKit(options: Record<string, unknown> = {}): WebKitApp {
  const started: WebKit[] = [];
  const app = {
    async phone(browserOptions?: WebKitOptions & { path?: string }) {
      const browser = await startWebKit(browserOptions);
      started.push(browser);
      const page = new WebKitPage(browser.driver);
      await page.open(app.server.url + (browserOptions?.path ?? ""));
      return { browser, page };
    },
  } as WebKitApp & { server: RunningServer };
  beforeAll(async () => {
    app.server = await startServer(options);
  });
  // A failed scenario leaves what each browser showed and printed, to see why.
  afterEach(async (context) => {
    if (context.task.result?.state !== "fail") return;
    mkdirSync(SCREENSHOTS, { recursive: true });
    for (const [i, browser] of started.entries()) {
      const shot = join(SCREENSHOTS, `webkit-failed-${context.task.name.slice(0, 40)}-${i}.png`);
      await new WebKitPage(browser.driver).screenshot(shot).catch(() => undefined);
      console.error(`browser ${i}:\n${browser.console.slice(-60).join("\n")}`);
    }
  });
  afterAll(async () => {
    for (const browser of started) await browser.quit();
    stopDisplay();
    await app.server?.stop();
  });
  return app;
}
