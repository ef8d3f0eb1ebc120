import { afterAll, beforeAll } from "vitest";
import { startServer, type RunningServer } from "../harness.ts";
import { startWebKit, stopDisplay, type WebKit, type WebKitOptions } from "./webkit-browser.ts";
import { WebKitPage } from "./webkit-page.ts";

export interface WebKitApp {
  readonly server: RunningServer;
  /** A WebKit browser at the app; every one started is ended after the block. */
  phone(options?: WebKitOptions): Promise<{ browser: WebKit; page: WebKitPage }>;
}

/** The real server for the enclosing describe block, and WebKit browsers in one virtual display. */
export function useWebKit(options: Record<string, unknown> = {}): WebKitApp {
  const started: WebKit[] = [];
  const app = {
    async phone(browserOptions?: WebKitOptions) {
      const browser = await startWebKit(browserOptions);
      started.push(browser);
      const page = new WebKitPage(browser.driver);
      await page.open(app.server.url);
      return { browser, page };
    },
  } as WebKitApp & { server: RunningServer };
  beforeAll(async () => {
    app.server = await startServer(options);
  });
  afterAll(async () => {
    for (const browser of started) await browser.quit();
    stopDisplay();
    await app.server?.stop();
  });
  return app;
}
