/*
 * Tests how a tab claims the library, using a fake lock and fake message channels shared between
 * pretend tabs. A claim ends as "mine", "elsewhere" or "unknown", depending on whether the lock is
 * free, whether its holder answers on the channel, and whether it lets go in time. Fake timers
 * decide when the hand-over time runs out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { answerForLibrary, claimLibrary, type Channel, type Locks } from "./library-lock.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** One lock shared by every "tab", granted in the order asked, as the browser does. */
class FakeLocks implements Locks {
  held = false;
  private queue: Array<() => void> = [];
  /**
   * Passes the lock to the longest waiter, which sets `held` again before this returns. `held`
   * therefore stays false only if nobody was waiting, which is what the tests check after a claim
   * has given up.
   */
  release(): void {
    this.held = false;
    this.queue.shift()?.();
  }
  request(
    _name: string,
    options: { ifAvailable?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => Promise<void> | undefined,
  ): Promise<unknown> {
    // The lock stays held until a test calls `release`, whatever becomes of the callback's
    // promise.
    if (!this.held) {
      this.held = true;
      return Promise.resolve(callback({}));
    }
    // A null lock tells the callback that the lock is taken, as in the Web Locks API.
    if (options.ifAvailable) return Promise.resolve(callback(null));
    return new Promise((resolve, reject) => {
      const grant = () => {
        this.held = true;
        resolve(callback({}));
      };
      this.queue.push(grant);
      options.signal?.addEventListener("abort", () => {
        // Without this removal a later `release` would grant the lock to a claim that has already
        // given up.
        this.queue = this.queue.filter((g) => g !== grant);
        reject(new DOMException("aborted", "AbortError"));
      });
    });
  }
}

/** Tabs' channels: a message from one reaches every other. */
function channels() {
  const all: Array<{ listeners: Array<(e: { data: unknown }) => void> }> = [];
  return (): Channel => {
    const me = { listeners: [] as Array<(e: { data: unknown }) => void> };
    all.push(me);
    return {
      postMessage: (data) => {
        // The sender is skipped and delivery waits for a microtask, so a listener never runs
        // inside `postMessage`.
        for (const other of all) if (other !== me) other.listeners.forEach((l) => queueMicrotask(() => l({ data })));
      },
      addEventListener: (_type, listener) => me.listeners.push(listener),
    };
  };
}

const HANDOVER = 8000;

describe("claiming the library for a tab's store", () => {
  it("takes a free library, and tells a second tab at once that it is open here", async () => {
    const locks = new FakeLocks();
    const channel = channels();
    const first = channel();
    expect(await claimLibrary({ locks, channel: first, handoverMs: HANDOVER })).toBe("mine");
    // From here on the first tab replies to other tabs' claims, which is what lets the second one
    // finish early.
    answerForLibrary(first);
    const second = claimLibrary({ locks, channel: channel(), handoverMs: HANDOVER });
    // Advancing by 0 ms runs the pending microtasks, so the answer arrives with none of the
    // hand-over time used.
    await vi.advanceTimersByTimeAsync(0);
    expect(await second).toBe("elsewhere");
    // It no longer waits: a reload of the first tab gets the library back, not the second.
    locks.release();
    expect(locks.held).toBe(false);
  });

  it("waits for the page before it (a reload, which no longer answers) to let go", async () => {
    const locks = new FakeLocks();
    // Held with nobody on the channel to answer, like a page that is going away.
    locks.held = true;
    const claim = claimLibrary({ locks, channel: channels()(), handoverMs: HANDOVER });
    await vi.advanceTimersByTimeAsync(3000);
    locks.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(await claim).toBe("mine");
  });

  it("gives up on a holder that neither answers nor lets go within the hand-over time", async () => {
    const locks = new FakeLocks();
    locks.held = true;
    const claim = claimLibrary({ locks, channel: channels()(), handoverMs: HANDOVER });
    let result: string | undefined;
    // Captures the outcome without awaiting it, so the test can see that the claim is still
    // pending at 7999 ms and settled at 8000.
    void claim.then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(HANDOVER - 1);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe("elsewhere");
    locks.release();
    expect(locks.held).toBe(false);
  });

  it("opens as before where the browser has no locks", async () => {
    expect(await claimLibrary({ locks: undefined, channel: undefined, handoverMs: HANDOVER })).toBe("unknown");
  });
});
