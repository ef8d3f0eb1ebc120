/**
 * Base of every page class: a list of unsubscribers drained when the page
 * goes, and a change signal the page's view turns into a re-render.
 */
export abstract class PageBase {
  private readonly listeners = new Set<() => void>();
  protected readonly subscriptions: Array<() => void> = [];
  destroyed = false;

  /** Ask the view to redraw now. */
  redraw(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** The view listens here. Returns an unsubscribe function. */
  onRedraw(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Called once when the view is first connected. */
  start(): void {}
  /** The page has become the visible page. */
  didEnter(): void {}
  /** The page is about to stop being the visible page (another pushed over it, or popped). */
  willLeave(): void {}
  /** The page is about to be removed from the stack or dismissed. */
  willUnload(): void {}
  /** Back on this page: true when it ended something of the page's own instead, and the page stays. */
  backWithin(): boolean {
    return false;
  }

  /** Drops every subscription; the page is gone. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    this.listeners.clear();
  }
}
