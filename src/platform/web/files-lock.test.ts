/*
 * Checks `whileAlone` against a fake lock manager that either grants the exclusive lock or reports
 * it taken.
 */
import { describe, expect, it } from "vitest";
import { whileAlone } from "./files-lock.ts";

describe("the tabs' hold on the files", () => {
  it("tidies only while no other tab holds the files, and then holds them for as long as the tab lives", async () => {
    const held: string[] = [];
    const locks = (otherTab: boolean) => ({
      request: async (
        _name: string,
        options: { mode: string; ifAvailable?: boolean },
        run: (lock: unknown) => Promise<unknown>,
      ) => {
        held.push(options.mode);
        // Never settles, like a hold kept for the tab's life, so `whileAlone` would hang here if
        // it awaited it.
        if (options.mode === "shared") return new Promise(() => undefined);
        // A null lock is how `ifAvailable` reports that another holder exists.
        return run(otherTab ? null : {});
      },
    });
    let tidied = 0;
    expect(await whileAlone(async () => void tidied++, locks(false))).toBe(true);
    expect(await whileAlone(async () => void tidied++, locks(true))).toBe(false);
    expect(tidied).toBe(1);
    expect(held).toEqual(["exclusive", "shared", "exclusive", "shared"]);
  });
});
