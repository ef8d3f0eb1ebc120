/*
 * Builds the app in production mode into a temporary folder, serves that folder and checks that
 * the started page has no __kadenzo global, the handle through which other tests reach the
 * services.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { newPhone } from "./harness.ts";
import { buildApp } from "./test-build.ts";
import { useApp } from "./use-app.ts";

describe("the production build in Chromium", () => {
  // The folder is made while the suite is being collected, because useApp takes its path at that
  // point; the build fills it later, in beforeAll.
  const site = mkdtempSync(join(tmpdir(), "kadenzo-production-"));
  beforeAll(() => buildApp("production", site));
  const app = useApp({ staticDir: site });

  it("starts the app without handing its services to the page", async () => {
    const context = await newPhone(app.browser);
    const page = await context.newPage();
    await page.goto(app.server.url);
    await page.getByRole("button", { name: "New project" }).waitFor();
    // Checked only after the app has drawn its button, since before start-up the name would be
    // absent in any build.
    expect(await page.evaluate(() => "__kadenzo" in window)).toBe(false);
    await context.close();
  });
});
