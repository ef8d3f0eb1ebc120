import { afterAll, beforeAll } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, startServer, type RunningServer } from "./harness.ts";

export interface App {
  readonly server: RunningServer;
  readonly browser: Browser;
}

/** The real server and Chromium for the enclosing describe block, started once and always stopped. */
export function useApp(options: Record<string, unknown> = {}): App {
  const app = {} as { server: RunningServer; browser: Browser };
  beforeAll(async () => {
    app.server = await startServer(options);
    app.browser = await launchBrowser();
  });
  afterAll(async () => {
    await app.browser?.close();
    await app.server?.stop();
  });
  return app;
}
