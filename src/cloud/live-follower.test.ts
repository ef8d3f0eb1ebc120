/*
 * Runs LiveFollower against a scripted fetch under fake timers, so minutes of waiting pass at
 * once. One case rejects requests until a flag flips, then serves a stream that stays open; the
 * other serves a finished body that ends in a cancel event. Both collect values and statuses
 * through the callbacks, and check them after advancing the time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../platform/system-clock.ts";
import { LiveFollower, type LiveStatus } from "./live-follower.ts";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The path "/" splits into no segments, so the put replaces the whole value; the blank line at the
 * end is what dispatches the event.
 */
const RECORD = `event: put\ndata: {"path":"/","data":{"name":"Show","version":3}}\n\n`;

describe("a follower on a network that claims to be up and carries nothing", () => {
  it("keeps trying, further apart each time, and takes the record as soon as a request gets through", async () => {
    let down = true;
    const tries: number[] = [];
    const values: unknown[] = [];
    const statuses: LiveStatus[] = [];
    const follower = new LiveFollower({
      databaseUrl: "http://service.invalid",
      path: "/projects/k",
      tokens: { idToken: () => Promise.resolve("t") },
      onValue: (v) => values.push(v),
      onStatus: (s) => statuses.push(s),
      // The stream stays open after the record, as the service's does.
      fetch: () => {
        tries.push(Date.now());
        if (down) return Promise.reject(new TypeError("Failed to fetch"));
        const body = new ReadableStream<Uint8Array>({
          start: (c) => c.enqueue(new TextEncoder().encode(RECORD)),
        });
        return Promise.resolve(new Response(body, { status: 200 }));
      },
      backoff: { firstMs: 1000, maxMs: 30_000 },
      // The wait is multiplied by 0.5 + random, so 0.5 gives a factor of exactly 1 and the gaps
      // can be compared exactly.
      random: () => 0.5,
      clock: systemClock,
    });
    follower.start();
    // The async form lets promises settle between timers; each retry awaits a token and a fetch
    // before it sets the next sleep.
    await vi.advanceTimersByTimeAsync(120_000);
    const gaps = tries.slice(1).map((t, i) => t - tries[i]!);
    // Doubling would make the sixth gap 32 s, but maxMs caps it at 30 s.
    expect(gaps.slice(0, 6)).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000]);
    expect(statuses.at(-1)).toBe("reconnecting");
    down = false;
    // Tries fall at 0, 1, 3, 7, 15, 31, 61 and 91 s, so the next, at 121 s, lies inside this
    // window.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(values).toEqual([{ name: "Show", version: 3 }]);
    expect(statuses.at(-1)).toBe("live");
    follower.stop();
  });
});

describe("a follower's stream", () => {
  it("stops for good when the service cancels the stream, and merges patches below the record", async () => {
    const frames = [
      `event: put\ndata: {"path":"/","data":{"name":"A","version":1,"cues":[{"name":"Top","timestamp":0}]}}\n\n`,
      `event: patch\ndata: {"path":"/","data":{"name":"B","version":2}}\n\n`,
      `event: put\ndata: {"path":"/cues/1","data":{"name":"Lift","timestamp":4}}\n\n`,
      `event: cancel\ndata: null\n\n`,
    ];
    let opened = 0;
    const values: unknown[] = [];
    const statuses: LiveStatus[] = [];
    const follower = new LiveFollower({
      databaseUrl: "http://service.invalid",
      path: "/projects/k",
      tokens: { idToken: () => Promise.resolve("t") },
      onValue: (v) => values.push(v),
      onStatus: (s) => statuses.push(s),
      fetch: () => (opened++, Promise.resolve(new Response(frames.join(""), { status: 200 }))),
      backoff: { firstMs: 10, maxMs: 10 },
      clock: systemClock,
    });
    follower.start();
    // Long past any backoff: a cancelled stream is not opened again.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(statuses.at(-1)).toBe("cancelled");
    expect(opened).toBe(1);
    // The patch replaces only name and version, so cues survive it. The put at /cues/1 leaves the
    // version at 2, yet is delivered because the status is already live; keys 0 and 1 turn back
    // into a list.
    expect(values.at(-1)).toEqual({
      name: "B",
      version: 2,
      cues: [
        { name: "Top", timestamp: 0 },
        { name: "Lift", timestamp: 4 },
      ],
    });
  });
});
