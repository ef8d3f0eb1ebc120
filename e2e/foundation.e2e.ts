import { describe, expect, it } from "vitest";
import { appSql, newPhone, openApp } from "./harness.ts";
import { useApp } from "./use-app.ts";

describe("the app's foundation in Chromium", () => {
  const app = useApp();

  it("creates the tables in OPFS on first start and keeps a written row across a reload", async () => {
    const context = await newPhone(app.browser);
    const page = await openApp(context, app.server.url);
    await expect
      .poll(() => appSql(page, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name"))
      .toEqual([{ name: "cues" }, { name: "projects" }, { name: "sqlite_sequence" }]);
    expect(await page.evaluate(() => localStorage.getItem("kdOnboarding"))).toBe('{"onBoarded":false}');

    await appSql(page, "INSERT INTO projects (name, artist, trackURL, image, lastModified) VALUES (?, ?, ?, ?, ?)", [
      `Sam's "Solo"`,
      "",
      "/kadenzo/tracks/solo.mp3",
      "assets/noalbumart.png",
      1,
    ]);
    await page.reload();
    await page.waitForFunction(() => !!(window as unknown as { __kadenzo?: unknown }).__kadenzo);
    expect(await appSql(page, "SELECT name FROM projects")).toEqual([{ name: `Sam's "Solo"` }]);
    // A second start leaves the stored flag alone.
    await page.evaluate(() => localStorage.setItem("kdOnboarding", '{"onBoarded":true}'));
    await page.reload();
    await page.waitForFunction(() => !!(window as unknown as { __kadenzo?: unknown }).__kadenzo);
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => localStorage.getItem("kdOnboarding"))).toBe('{"onBoarded":true}');
    expect(page.errors.filter((e) => !/push|analytics/i.test(e))).toEqual([]);
    await context.close();
  });

  it("treats an address under /project as a share link and / as a plain launch", async () => {
    const context = await newPhone(app.browser);
    const plain = await openApp(context, app.server.url);
    await plain.waitForTimeout(300);
    expect(await plain.locator("kd-import-project-page").count()).toBe(0);

    const linked = await openApp(context, app.server.url, "/project/?id=-NoSuchKey");
    await linked.waitForSelector("kd-import-project-page", { state: "attached" });
    expect(new URL(linked.url()).pathname).toBe("/");
    await context.close();
  });

  it.each([
    ["while it is being created", 0],
    ["while it is being presented", 1],
    ["once it is up", 400],
  ])("takes a loading overlay away when it is dismissed %s", async (_when, afterMs) => {
    const context = await newPhone(app.browser);
    const page = await openApp(context, app.server.url);
    await page.evaluate(async (afterMs) => {
      type Loading = { present(): Promise<void>; dismiss(): Promise<void> };
      const { ui } = (window as unknown as { __kadenzo: { services: { ui: { loading(t: string): Loading } } } })
        .__kadenzo.services;
      const loading = ui.loading("Loading...");
      const shown = loading.present();
      if (afterMs > 0) await new Promise((resolve) => setTimeout(resolve, afterMs));
      await loading.dismiss();
      await shown;
    }, afterMs);
    await expect.poll(() => page.locator("ion-loading").count(), { timeout: 2000 }).toBe(0);
    await context.close();
  });
});
