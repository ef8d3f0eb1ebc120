/*
 * Runs BackHistory against an in-memory browser, so each test can choose when a traversal lands.
 * Tests open and close named entries, move the fake browser, then compare the names closed with
 * where the browser ended up. Traversals the code asks for wait in a queue until a test lands
 * them, while the user's own moves take effect at once.
 */
import { describe, expect, it } from "vitest";
import { BackHistory, type BackEntry } from "./back-history.ts";

/**
 * The browser's session history as the app sees it: entries at one address, a traversal that
 * lands later (as a popstate), and the user's own Back and Forward.
 */
class FakeBrowser {
  /**
   * Starts with one stateless entry, the library's, which counts as depth 0.
   */
  readonly entries: unknown[] = [null];
  index = 0;
  private listener: ((event: { state: unknown }) => void) | undefined;
  /**
   * Deltas passed to `go`, held back because a real browser also traverses after the call has
   * returned.
   */
  private readonly pending: number[] = [];

  readonly history: History;

  constructor() {
    const entries = this.entries;
    const at = () => this.index;
    this.history = {
      get state() {
        return entries[at()];
      },
      pushState: (state: unknown) => {
        // A push drops whatever lay ahead, as in a browser: with three entries and index 1, the
        // third is replaced and the length stays 3.
        entries.splice(this.index + 1, Infinity, state);
        this.index += 1;
      },
      go: (delta: number) => void this.pending.push(delta),
    } as unknown as History;
  }

  addEventListener(_type: string, listener: (event: { state: unknown }) => void): void {
    this.listener = listener;
  }

  /** Runs the traversals asked for so far, each with its popstate. */
  land(): void {
    // The length is read again on each pass, so a traversal asked for by a popstate handler lands
    // in the same call.
    while (this.pending.length > 0) this.traverse(this.pending.shift()!);
  }

  /** The phone's Back (or Forward with a positive delta). */
  back(delta = -1): void {
    this.traverse(delta);
  }

  private traverse(delta: number): void {
    const to = this.index + delta;
    // Moving past either end does nothing and sends no popstate.
    if (to < 0 || to >= this.entries.length) return;
    this.index = to;
    this.listener?.({ state: this.entries[to] });
  }

  /**
   * Read from the state of the current entry, not from BackHistory's own count, so the tests check
   * what was really pushed.
   */
  get depth(): number {
    return (this.entries[this.index] as { kdDepth?: number } | null)?.kdDepth ?? 0;
  }
}

let browser: FakeBrowser;

function setUp(start?: (b: FakeBrowser) => void) {
  browser = new FakeBrowser();
  // Has to run before BackHistory is built, because its constructor reads the current state and
  // may already ask to go back.
  start?.(browser);
  const back = new BackHistory(browser as unknown as Window);
  const closed: string[] = [];
  // The name is recorded even when `closes` is false, so `closed` lists attempts to close, refused
  // ones included.
  const entry = (name: string, closes = true): BackEntry => ({
    close: () => {
      closed.push(name);
      return closes;
    },
  });
  return { back, closed, entry };
}

describe("the history follows what is open", () => {
  it("gives each opened thing an entry and Back closes the newest, one at a time", () => {
    const { back, closed, entry } = setUp();
    back.opened(entry("page"));
    back.opened(entry("alert"));
    expect(browser.depth).toBe(2);
    browser.back();
    expect(closed).toEqual(["alert"]);
    browser.back();
    expect(closed).toEqual(["alert", "page"]);
    expect(back.open).toBe(0);
    expect(browser.index).toBe(0);
  });

  it("closes both when Back comes twice at once, newest first", () => {
    const { back, closed, entry } = setUp();
    back.opened(entry("page"));
    back.opened(entry("sheet"));
    // One popstate arrives with depth 0 while two things are open, so a single event has to close
    // both.
    browser.back(-2);
    expect(closed).toEqual(["sheet", "page"]);
    expect(browser.depth).toBe(0);
  });

  it("takes the entry back when the app closes a thing itself, and its own landing closes nothing", () => {
    const { back, closed, entry } = setUp();
    const page = entry("page");
    const alert = entry("alert");
    back.opened(page);
    back.opened(alert);
    back.closed(alert);
    // Closing the alert only queued `go(-1)`; this delivers its popstate, which must not be taken
    // for the user's Back.
    browser.land();
    expect(browser.depth).toBe(1);
    expect(closed).toEqual([]);
    browser.back();
    expect(closed).toEqual(["page"]);
  });

  it("pushes what opens while its own traversal is still under way only once that has landed", () => {
    const { back, entry } = setUp();
    const first = entry("first alert");
    back.opened(entry("page"));
    back.opened(first);
    // A re-prompt: the first alert goes and the next opens before the browser has gone back.
    back.closed(first);
    back.opened(entry("second alert"));
    // Still the library, the page and the first alert: the second alert has no entry yet, as a
    // push now would be undone by the waiting `go(-1)`.
    expect(browser.entries.length).toBe(3);
    browser.land();
    expect(browser.depth).toBe(2);
    // Landing moves to index 1, and the push that follows replaces the first alert's entry, so the
    // length is 3 again.
    expect(browser.entries.length).toBe(3);
  });

  it("keeps what cannot be closed now, and its entry, so a later Back still finds it", () => {
    const { back, closed, entry } = setUp();
    back.opened(entry("page"));
    back.opened(entry("must answer", false));
    browser.back();
    expect(closed).toEqual(["must answer"]);
    expect(back.open).toBe(2);
    // Back had moved to depth 1; since the entry refused to close, a new one was pushed to return
    // to 2.
    expect(browser.depth).toBe(2);
  });

  it.each([
    ["a page's entry", [{ kdDepth: 1 }]],
    ["an alert's entry over a page's", [{ kdDepth: 1 }, { kdDepth: 2 }]],
  ])("goes back to the library's entry after a reload on %s", (_title, states) => {
    setUp((b) => {
      // States left from before the reload; BackHistory then starts with nothing open at depth 1
      // or 2 and asks for `go(-1)` or `go(-2)`.
      for (const state of states) b.history.pushState(state, "");
    });
    browser.land();
    expect(browser.index).toBe(0);
  });

  it("turns Forward into nothing: the browser goes back to stand on what is open", () => {
    const { back, closed, entry } = setUp();
    const alert = entry("alert");
    back.opened(alert);
    back.closed(alert);
    browser.land();
    // Forward reaches the closed alert's leftover entry at depth 1 with nothing open, which queues
    // another `go(-1)` for the next landing.
    browser.back(+1);
    browser.land();
    expect(browser.depth).toBe(0);
    expect(closed).toEqual([]);
  });
});
