/*
 * Checks which store `openStore` picks when each way in succeeds or fails. Every case becomes a
 * set of fake openers that resolve to a label or reject with a named error. The label returned as
 * `db` then shows which opener was used, and `kept` must agree with it.
 */
import { describe, expect, it } from "vitest";
import { openStore, type StoreKept } from "./store-choice.ts";

/**
 * Returns a function, so the rejection arises only when `openStore` calls it. The name is set
 * because `detail` is built from the error's name and message.
 */
const refused = (name: string) => () => Promise.reject(Object.assign(new Error(name), { name }));

describe("where the library is kept", () => {
  const cases: Array<{
    when: string;
    syncHandles: "work" | "refused";
    pool: "opens" | "held";
    indexedDb: "opens" | "refused";
    kept: StoreKept;
    detail?: RegExp;
  }> = [
    { when: "sync handles work", syncHandles: "work", pool: "opens", indexedDb: "opens", kept: "opfs" },
    {
      // A second library in IndexedDB would split the projects between two places.
      when: "the pool is held by another tab",
      syncHandles: "work",
      pool: "held",
      indexedDb: "opens",
      kept: "memory",
      detail: /NoModificationAllowedError/,
    },
    {
      when: "sync handles are refused (Safari's older engines, WebKitGTK)",
      syncHandles: "refused",
      pool: "opens",
      indexedDb: "opens",
      kept: "indexeddb",
      detail: /NotSupportedError/,
    },
    {
      when: "nothing persistent exists",
      syncHandles: "refused",
      pool: "opens",
      indexedDb: "refused",
      kept: "memory",
      detail: /NotSupportedError.*InvalidStateError/,
    },
  ];
  // When both fail, `detail` joins the reasons in the order tried, sync handles before IndexedDB,
  // and the last pattern requires that order.
  for (const c of cases) {
    it(`is ${c.kept} when ${c.when}`, async () => {
      const choice = await openStore({
        syncHandles: c.syncHandles === "work" ? () => Promise.resolve() : refused("NotSupportedError"),
        pool: c.pool === "opens" ? () => Promise.resolve("pool") : refused("NoModificationAllowedError"),
        indexedDb: c.indexedDb === "opens" ? () => Promise.resolve("image") : refused("InvalidStateError"),
        memory: () => "memory",
      });
      expect(choice.kept).toBe(c.kept);
      expect(choice.db).toBe({ opfs: "pool", indexeddb: "image", memory: "memory" }[c.kept]);
      if (c.detail) expect(choice.detail).toMatch(c.detail);
    });
  }
});
