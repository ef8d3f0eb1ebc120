/*
 * Exercises the lazy page table of page-views.ts: one load shared by simultaneous openings, a
 * retry after a failed load, the refusals, and a preload that carries on past failures. The table
 * is module state that is not reset between tests, so each test uses page names of its own, and
 * loaders left by earlier tests are still there when the last one preloads.
 */
import { describe, expect, it } from "vitest";
import type { PageBase } from "./page-base.ts";
import { pageFactory, preloadPages, registerLazyPage, registerPage, type PageFactory } from "./page-views.ts";

const factory = (tag: string): PageFactory => ({ tag, create: () => ({}) as PageBase });

describe("pages loaded when first opened", () => {
  it("loads a page's code once, however many openings ask for it meanwhile", async () => {
    let loads = 0;
    registerLazyPage("SharePage", async () => {
      loads++;
      registerPage("SharePage", factory("kd-share-page"));
    });
    // The second call comes while the first load is pending, so it is given the same promise and
    // the same factory object.
    const [first, second] = await Promise.all([pageFactory("SharePage"), pageFactory("SharePage")]);
    expect(first.tag).toBe("kd-share-page");
    expect(second).toBe(first);
    await pageFactory("SharePage");
    expect(loads).toBe(1);
  });

  it("tries a load that failed (offline before the cache held it) again on the next opening", async () => {
    let online = false;
    registerLazyPage("CueFilePage", async () => {
      if (!online) throw new TypeError("Failed to fetch dynamically imported module");
      registerPage("CueFilePage", factory("kd-cue-file-page"));
    });
    await expect(pageFactory("CueFilePage")).rejects.toThrow("Failed to fetch");
    // The rejection has already removed the pending entry, so the next call runs the loader
    // afresh.
    online = true;
    expect((await pageFactory("CueFilePage")).tag).toBe("kd-cue-file-page");
  });

  it("refuses a page whose code registers nothing, and one never registered", async () => {
    // This loader resolves without calling registerPage, so the error comes from the check after
    // the load; ImportProjectPage has no loader and is refused before one could run.
    registerLazyPage("NewProjectPage", async () => undefined);
    await expect(pageFactory("NewProjectPage")).rejects.toThrow("No page registered as NewProjectPage");
    await expect(pageFactory("ImportProjectPage")).rejects.toThrow("No page registered as ImportProjectPage");
  });

  it("preloads every lazy page without failing on one that cannot load", async () => {
    let loaded = false;
    registerLazyPage("ProjectPage", async () => {
      loaded = true;
      registerPage("ProjectPage", factory("kd-project-page"));
    });
    // The loader left for NewProjectPage by the test above still registers nothing, so the preload
    // meets a failure before it reaches ProjectPage.
    await preloadPages();
    expect(loaded).toBe(true);
    expect((await pageFactory("ProjectPage")).tag).toBe("kd-project-page");
  });
});
