/*
 * Drives LiveSender against an in-memory writer on fake time. Each test queues edits with
 * `change`, advances the clock and then compares what reached the service with what the callbacks
 * were told. The clock is advanced with the async calls because `send` awaits its write, so
 * promise callbacks have to run between one timer and the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../platform/system-clock.ts";
import { LiveSender, type LiveContent, type LiveWriter } from "./live-sender.ts";

beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
afterEach(() => vi.useRealTimers());

/**
 * The cue's time is all that differs between edits, so it tells which of them a write carried.
 */
const content = (timestamp: number): LiveContent => ({
  name: "Show",
  artist: "Sam",
  trackURL: "/tracks/show.m4a",
  cues: [{ name: "Top", timestamp }],
});

/** The service as the sender sees it: every write with its time, refused as a dead network would while `down`. */
function service() {
  const writes: Array<{ at: number; children: Record<string, unknown> }> = [];
  const cloud: LiveWriter & { down: boolean } = {
    down: false,
    async update(_path, children) {
      // This error has no `status`, so LiveSender retries it instead of taking it for a refusal.
      if (this.down) throw new TypeError("Failed to fetch");
      writes.push({ at: Date.now(), children });
    },
    read: () => Promise.resolve(null),
  };
  return { cloud, writes };
}

function sender(cloud: LiveWriter) {
  const sent: number[] = [];
  const retries: unknown[] = [];
  const s = new LiveSender({
    cloud,
    path: "/projects/k",
    owner: "owner",
    version: 1,
    clock: systemClock,
    onSent: (v) => sent.push(v),
    onRetry: (e) => retries.push(e),
    minIntervalMs: 300,
    backoff: { firstMs: 1000, maxMs: 4000 },
    // A wait is multiplied by 0.75 + 0.5 × random; 0.5 makes that exactly 1, so the waits are
    // 1000, 2000, then 4000 ms.
    random: () => 0.5,
  });
  return { s, sent, retries };
}

describe("the owner's sender, on the clock", () => {
  it("sends a burst of edits as one write a whole interval after the first, the newest last", async () => {
    const { cloud, writes } = service();
    const { s, sent } = sender(cloud);
    s.change(content(1));
    await vi.advanceTimersByTimeAsync(0);
    for (let i = 2; i <= 5; i++) {
      s.change(content(i));
      await vi.advanceTimersByTimeAsync(30);
    }
    await vi.advanceTimersByTimeAsync(1000);
    // Edit 1 goes at 0 ms. Edits 2 to 5 each replace the pending one and set the timer again for
    // the same moment, 300 ms after that write, so 2, 3 and 4 are dropped.
    expect(writes.map((w) => w.at - writes[0]!.at)).toEqual([0, 300]);
    expect(writes.map((w) => (w.children.cues as LiveContent["cues"])[0]!.timestamp)).toEqual([1, 5]);
    expect(sent).toEqual([2, 3]);
    expect(s.waiting).toBe(false);
  });

  it("keeps an edit while writes fail, tries again further apart, and sends it when the network is back without waiting for the retry", async () => {
    const { cloud, writes } = service();
    const { s, sent, retries } = sender(cloud);
    cloud.down = true;
    s.change(content(9));
    await vi.advanceTimersByTimeAsync(1000 + 2000);
    // The tries at 0, 1000 and 3000 ms failed; the next would come at 7000.
    expect(retries).toHaveLength(3);
    expect([sent, s.waiting]).toEqual([[], true]);
    cloud.down = false;
    const back = Date.now();
    s.online();
    await vi.advanceTimersByTimeAsync(4000);
    expect(sent).toEqual([2]);
    // One interval after the last try, not the 4 s the next retry would wait.
    expect(writes.map((w) => w.at - back)).toEqual([300]);
    // Still version 2 after three failures, because the version advances on a confirmed write.
    expect(writes[0]!.children).toMatchObject({ version: 2, cues: [{ name: "Top", timestamp: 9 }] });
  });

  it("sends nothing once stopped", async () => {
    const { cloud, writes } = service();
    const { s } = sender(cloud);
    s.change(content(1));
    s.stop();
    s.change(content(2));
    await vi.advanceTimersByTimeAsync(5000);
    expect(writes).toEqual([]);
  });

  it("tells a refusal for good once nothing waits any more", async () => {
    const refusal = Object.assign(new Error("too large"), { status: 400 });
    const cloud: LiveWriter = { update: () => Promise.reject(refusal), read: () => Promise.resolve(null) };
    const told: Array<{ error: unknown; waiting: boolean }> = [];
    const s: LiveSender = new LiveSender({
      cloud,
      path: "/projects/k",
      owner: "owner",
      version: 1,
      clock: systemClock,
      onSent: () => undefined,
      // Reading `waiting` inside the callback checks the order in `send`: the in-flight mark is
      // cleared before the outcome is told.
      onRefused: (error) => told.push({ error, waiting: s.waiting }),
    });
    s.change(content(1));
    await vi.advanceTimersByTimeAsync(5000);
    expect(told).toEqual([{ error: refusal, waiting: false }]);
  });
});
