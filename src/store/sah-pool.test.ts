/*
 * Drives `openPool` with a scripted installer, pool and clock, so that retries can be checked
 * without browser storage or real delays. Each test lists the failures to come, runs the opening,
 * then compares the recorded install flags, waits and capacity requests with what it expects.
 */
import { describe, expect, it } from "vitest";
import { openPool, POOL_CAPACITY, type SahPool } from "./sah-pool.ts";

/**
 * A function rather than one shared error, so `Array.from` can call it to make a separate error
 * for each failure.
 */
const held = () =>
  Object.assign(new Error("Access Handles cannot be created if there is another open Access Handle"), {
    name: "NoModificationAllowedError",
  });

/** A pool whose installs and top-ups fail as listed, then succeed. */
function scripted(installFails: Array<Error>, topUpFails: Array<Error> = []) {
  // The three arrays record calls in order, while every failing call takes one error off its list;
  // once a list is empty, that call succeeds.
  const installs: boolean[] = [];
  const waits: number[] = [];
  const reserved: number[] = [];
  const pool: SahPool = {
    reserveMinimumCapacity: async (min) => {
      reserved.push(min);
      const failure = topUpFails.shift();
      if (failure) throw failure;
      return min;
    },
  };
  const options = {
    install: async (retry: boolean) => {
      installs.push(retry);
      const failure = installFails.shift();
      if (failure) throw failure;
      return pool;
    },
    // Resolves without delay and only notes the requested milliseconds.
    wait: async (ms: number) => void waits.push(ms),
    handoverMs: 1000,
  };
  return { options, pool, installs, waits, reserved };
}

describe("opening the store's file pool", () => {
  it.each([
    { case: "free at once", installFails: 0, topUpFails: 0, installs: [false], waits: [] },
    {
      case: "held by the page before, then let go",
      installFails: 3,
      topUpFails: 0,
      installs: [false, true, true, true],
      waits: [25, 50, 100],
    },
    {
      case: "let go only after the install, during the top-up",
      installFails: 0,
      topUpFails: 2,
      installs: [false, true, true],
      waits: [25, 50],
    },
  ])("$case: opens, always topped up to full size", async (c) => {
    const s = scripted(Array.from({ length: c.installFails }, held), Array.from({ length: c.topUpFails }, held));
    expect(await openPool(s.options)).toBe(s.pool);
    expect(s.installs).toEqual(c.installs);
    // Three failures give waits of 25, 50 and 100, doubling each time. A failed top-up also leads
    // to a new install with the retry flag true.
    expect(s.waits).toEqual(c.waits);
    expect(s.reserved.at(-1)).toBe(POOL_CAPACITY);
  });

  it("gives up with the browser's own error once the page before has held the file too long", async () => {
    // Fifty failures outlast the 1000 ms limit even at 25 ms apiece, which makes 1250, so the
    // opening cannot succeed by running out of errors.
    const s = scripted(Array.from({ length: 50 }, held));
    await expect(openPool(s.options)).rejects.toThrow(/Access Handles cannot be created/);
    expect(s.waits.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(1000);
    expect(Math.max(...s.waits)).toBeLessThanOrEqual(500);
  });

  it("does not wait when the browser has no such storage at all", async () => {
    const s = scripted([new Error("Missing required OPFS APIs.")]);
    await expect(openPool(s.options)).rejects.toThrow("Missing required OPFS APIs.");
    // This error lacks the name that `held` sets, and one install without any wait shows it is
    // passed on at once.
    expect(s.installs).toEqual([false]);
    expect(s.waits).toEqual([]);
  });
});
