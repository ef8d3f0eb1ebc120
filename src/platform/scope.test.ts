/*
 * Checks the lifetime rules of `Scope` under Vitest's fake timers: disposal order, things owned
 * after the end, and parent with child. `systemClock` looks up the global timers at each call, so
 * a scope gets the fakes installed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { isAbort, Scope } from "./scope.ts";
import { systemClock } from "./system-clock.ts";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("a scope", () => {
  it("ends what it owns, newest first, aborts its signal and stops its timers", async () => {
    const scope = new Scope(systemClock);
    const ended: string[] = [];
    let ticks = 0;
    let fired = false;
    scope.own(() => ended.push("subscription"));
    scope.setInterval(() => ticks++, 50);
    scope.setTimeout(() => (fired = true), 500);
    scope.own(() => ended.push("stream"));
    // 120 ms covers the ticks at 50 and 100 but not 150, hence `ticks: 2`.
    await vi.advanceTimersByTimeAsync(120);
    scope.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect({ ticks, fired, ended, aborted: scope.signal.aborted }).toEqual({
      ticks: 2,
      fired: false,
      ended: ["stream", "subscription"],
      aborted: true,
    });
    expect(isAbort(scope.signal.reason)).toBe(true);
    // Needed besides the tick count: the `disposed` check in the callbacks would hold `ticks` at 2
    // even with the interval still pending.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("undoes at once what it is handed after it has ended, and ends once", () => {
    const scope = new Scope(systemClock);
    let ends = 0;
    scope.own(() => ends++);
    scope.dispose();
    scope.dispose();
    scope.own(() => ends++);
    // One from the first `dispose`, one from the late `own`; the second `dispose` adds none.
    expect(ends).toBe(2);
  });

  it("ends a child with its parent, and a child ended first leaves the parent running", async () => {
    const parent = new Scope(systemClock);
    const first = parent.child();
    const second = parent.child();
    let ticks = 0;
    second.setInterval(() => ticks++, 50);
    first.dispose();
    expect([first.disposed, parent.disposed, second.disposed]).toEqual([true, false, false]);
    await vi.advanceTimersByTimeAsync(100);
    parent.dispose();
    await vi.advanceTimersByTimeAsync(100);
    expect([second.disposed, second.signal.aborted, ticks]).toEqual([true, true, 2]);
  });
});
