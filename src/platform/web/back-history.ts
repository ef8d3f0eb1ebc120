/** One thing the user opened that Back closes: a pushed page, a dialog, a sheet or a modal. */
export interface BackEntry {
  /** Closes it as Back would; false when it cannot be closed now, and it stays. */
  close(): boolean;
}

/** Where in the app's own history entries the browser stands. */
const DEPTH_KEY = "kdDepth";

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[DEPTH_KEY];
  return typeof depth === "number" && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/**
 * Keeps the browser's history as deep as what is open, all at the one address, so the phone's
 * Back closes the newest thing the user opened and only leaves the app from the library.
 * Whatever the app closes itself takes its history entry with it, so Back never meets a stale one.
 */
export class BackHistory {
  private readonly entries: BackEntry[] = [];
  /** How many of our entries the browser stands on, as it last told us. */
  private depth: number;
  /** A traversal of our own is under way; its popstate only tells where it ended. */
  private traversing = false;

  constructor(private readonly win: Pick<Window, "history" | "addEventListener"> = window) {
    this.depth = depthOf(win.history.state);
    win.addEventListener("popstate", (event) => this.arrived(depthOf((event as PopStateEvent).state)));
    // A reload starts at the library while the browser may still stand on a page's entry.
    this.settle();
  }

  /** How many entries are open, newest last; Back closes the last. */
  get open(): number {
    return this.entries.length;
  }

  /** Something has opened: Back closes it first. */
  opened(entry: BackEntry): void {
    this.entries.push(entry);
    this.settle();
  }

  /** The app closed it itself (a button, a swipe): its history entry goes too. */
  closed(entry: BackEntry): void {
    const at = this.entries.lastIndexOf(entry);
    if (at < 0) return;
    this.entries.splice(at, 1);
    this.settle();
  }

  private arrived(depth: number): void {
    this.depth = depth;
    if (this.traversing) {
      this.traversing = false;
    } else {
      // Back (or Back twice at once): close everything above where the browser now stands.
      while (this.entries.length > depth) {
        const top = this.entries.pop()!;
        if (top.close()) continue;
        this.entries.push(top);
        break;
      }
    }
    this.settle();
  }

  /** Brings the browser to stand on exactly as many entries as are open. */
  private settle(): void {
    if (this.traversing) return;
    const { history } = this.win;
    while (this.depth < this.entries.length) {
      this.depth += 1;
      history.pushState({ [DEPTH_KEY]: this.depth }, "");
    }
    if (this.depth > this.entries.length) {
      this.traversing = true;
      history.go(this.entries.length - this.depth);
    }
  }
}
