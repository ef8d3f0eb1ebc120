/*
 * Simulated time for code that takes a `Clock`: timers wait under absolute due times until
 * `advance` steps from one to the next. The map is searched afresh at each step, so callbacks may
 * add or clear timers midway.
 */
import type { Clock, TimerHandle } from "../../src/platform/ports.ts";

interface Timer {
  id: number;
  at: number;
  every?: number;
  fn: () => void;
}

/** A clock that only moves when told to, running due timers in time order with their promise callbacks. */
export class ManualClock implements Clock {
  private time = 1_700_000_000_000;
  private nextId = 1;
  private readonly timers = new Map<number, Timer>();

  now(): number {
    return this.time;
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { id, at: this.time + Math.max(0, ms), fn });
    return { id };
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    // The floor of 1 keeps a zero period truthy; otherwise `advance` would delete the timer after
    // one run.
    this.timers.set(id, { id, at: this.time + ms, every: Math.max(1, ms), fn });
    return { id };
  }
  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle) this.timers.delete(handle.id);
  }
  clearInterval(handle: TimerHandle | undefined): void {
    if (handle) this.timers.delete(handle.id);
  }
  /** Timers still pending; a leak shows here first. */
  pending(): number {
    return this.timers.size;
  }

  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      let due: Timer | undefined;
      for (const t of this.timers.values()) if (t.at <= end && (!due || t.at < due.at)) due = t;
      if (!due) break;
      this.time = due.at;
      // Rescheduled before the callback, which can therefore clear its own interval. A 50 ms
      // interval under `advance(120)` runs at 50 and 100, then waits for 150.
      if (due.every) due.at += due.every;
      else this.timers.delete(due.id);
      due.fn();
      // Lets short promise chains settle, and set new timers, before the next one is chosen.
      for (let i = 0; i < 10; i++) await Promise.resolve();
    }
    this.time = end;
    for (let i = 0; i < 10; i++) await Promise.resolve();
  }
}
