import type { Clock, TimerHandle } from "./ports.ts";

/**
 * A lifetime: everything an opened project or a load starts (timers, subscriptions, reads,
 * decodes, worker jobs) is owned by one scope, and disposing the scope stops it all. Work
 * that cannot be called off takes `signal` and checks it; a child scope ends with its parent.
 */
export class Scope {
  private readonly controller = new AbortController();
  private readonly disposers = new Set<() => void>();

  constructor(private readonly clock: Clock) {}

  /** Aborted once the scope is disposed. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get disposed(): boolean {
    return this.controller.signal.aborted;
  }

  /** Runs `dispose` when the scope ends (at once if it has ended). Returns `dispose`. */
  own(dispose: () => void): () => void {
    if (this.disposed) dispose();
    else this.disposers.add(dispose);
    return dispose;
  }

  /** Lets go of something owned without undoing it (it ended by itself). */
  release(dispose: () => void): void {
    this.disposers.delete(dispose);
  }

  /** A one-shot timer that never fires once the scope has ended. */
  setTimeout(step: () => void, ms: number): TimerHandle {
    const handle = this.clock.setTimeout(() => {
      this.release(clear);
      if (!this.disposed) step();
    }, ms);
    const clear = this.own(() => this.clock.clearTimeout(handle));
    return handle;
  }

  /** A repeating timer that stops when the scope ends. */
  setInterval(step: () => void, ms: number): TimerHandle {
    const handle = this.clock.setInterval(() => {
      if (!this.disposed) step();
    }, ms);
    this.own(() => this.clock.clearInterval(handle));
    return handle;
  }

  /** A scope of its own that ends with this one, or sooner. */
  child(): Scope {
    const child = new Scope(this.clock);
    const end = this.own(() => child.dispose());
    child.own(() => this.release(end));
    return child;
  }

  /** Ends the scope: aborts its signal, then undoes what it owns, newest first. Later calls do nothing. */
  dispose(): void {
    if (this.disposed) return;
    this.controller.abort(new DOMException("The scope has ended", "AbortError"));
    const owned = [...this.disposers].reverse();
    this.disposers.clear();
    for (const dispose of owned) dispose();
  }
}

/** Whether an error is the one a scope's abort leaves behind. */
export function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === "AbortError";
}
