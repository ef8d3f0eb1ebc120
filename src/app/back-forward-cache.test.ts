/*
 * Fires page events at a plain event target and checks which callback runs: `persisted` must be
 * true, and the event's type then picks between release and reload.
 */
import { describe, expect, it } from "vitest";
import { releaseInBackForwardCache } from "./back-forward-cache.ts";

describe("a page in the back-forward cache", () => {
  it.each([
    ["leaving into the cache", "pagehide", true, ["release"]],
    ["leaving for good", "pagehide", false, []],
    ["coming back out of the cache", "pageshow", true, ["reload"]],
    ["a first showing", "pageshow", false, []],
  ])("%s: %j", (_, type, persisted, done) => {
    const target = new EventTarget();
    const calls: string[] = [];
    releaseInBackForwardCache(
      target as unknown as Window,
      () => calls.push("release"),
      () => calls.push("reload"),
    );
    // A plain `Event` has no `persisted`, so it is assigned by hand.
    target.dispatchEvent(Object.assign(new Event(type), { persisted }));
    expect(calls).toEqual(done);
  });
});
