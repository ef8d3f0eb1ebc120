import type { Clock, CloudDatabase } from "../platform/ports.ts";

/** Where followers say they are there: one small entry per account beside each live record. */
export const PRESENCE_PATH = "/presence";
/** How often a follower says so. */
export const BEAT_MS = 30_000;
/** How often the owner counts: often enough that a dancer who joins shows within seconds. */
export const COUNT_MS = 10_000;
/** A follower not heard from for this long has gone (two beats missed, with room for a slow network). */
export const FRESH_MS = 75_000;

/** The followers heard from lately, from the entries under one record. */
export function freshFollowers(value: unknown, now: number): number {
  if (typeof value !== "object" || value === null) return 0;
  let n = 0;
  for (const entry of Object.values(value as Record<string, unknown>)) {
    const at = (entry as { at?: unknown } | null)?.at;
    if (typeof at === "number" && Math.abs(now - at) <= FRESH_MS) n++;
  }
  return n;
}

/** A repeating step on the clock that waits for each run before the next; the stop is idempotent. */
function every(clock: Clock, ms: number, step: () => Promise<void>): () => void {
  let timer: ReturnType<Clock["setTimeout"]> | undefined;
  let stopped = false;
  const run = () => {
    void step().finally(() => {
      if (!stopped) timer = clock.setTimeout(run, ms);
    });
  };
  run();
  return () => {
    stopped = true;
    clock.clearTimeout(timer);
  };
}

/**
 * A follower's heartbeat, written under its own account id, so the owner can count who follows now;
 * the hosted database has no hook for a phone that goes away, so a missed beat is what tells it.
 * Stopping removes the entry, for a follower who stops following.
 */
export function beatAsFollower(cloud: CloudDatabase, clock: Clock, key: string): (leaving?: boolean) => void {
  let path: string | undefined;
  const stop = every(clock, BEAT_MS, async () => {
    try {
      path ??= `${PRESENCE_PATH}/${key}/${await cloud.userId()}`;
      await cloud.set(path, { at: Math.trunc(clock.now()) });
    } catch {
      // Offline or refused: the next beat tries again, and the owner sees one follower fewer meanwhile.
    }
  });
  return (leaving = false) => {
    stop();
    if (leaving && path) cloud.set(path, null).catch(() => undefined);
  };
}

/** The owner's count of followers heard from lately, read again every few seconds; undefined while it cannot be read. */
export function countFollowers(
  cloud: CloudDatabase,
  clock: Clock,
  key: string,
  counted: (followers: number | undefined) => void,
): () => void {
  return every(clock, COUNT_MS, async () => {
    try {
      counted(freshFollowers(await cloud.read(`${PRESENCE_PATH}/${key}`), clock.now()));
    } catch {
      counted(undefined);
    }
  });
}
