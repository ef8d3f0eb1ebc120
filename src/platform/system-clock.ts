import type { Clock, TimerHandle } from "./ports.ts";

/** The host's timers. Under Vitest's fake timers these are the fakes. */
export const systemClock: Clock = {
  setTimeout: (fn, ms) => ({ id: Number(globalThis.setTimeout(fn, ms)) }),
  clearTimeout: (h?: TimerHandle) => {
    if (h) globalThis.clearTimeout(h.id);
  },
  setInterval: (fn, ms) => ({ id: Number(globalThis.setInterval(fn, ms)) }),
  clearInterval: (h?: TimerHandle) => {
    if (h) globalThis.clearInterval(h.id);
  },
  now: () => Date.now(),
};
