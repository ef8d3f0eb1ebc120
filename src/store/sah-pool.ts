/** Files the pool keeps: the database, its journal, and room for SQLite's temporary files. */
export const POOL_CAPACITY = 6;

/** How long a new page waits for the page before it to let go of the file. */
export const HANDOVER_MS = 8000;

/** The part of sqlite-wasm's pool utility the store uses. */
export interface SahPool {
  reserveMinimumCapacity(min: number): Promise<number>;
}

export interface PoolOptions {
  /** Installs the pool; `retry` is true after a failed attempt, which must not be served from the library's cache. */
  install(retry: boolean): Promise<SahPool>;
  wait?(ms: number): Promise<void>;
  handoverMs?: number;
}

/**
 * Another page of this origin still holds the pool's files: the one this tab just left
 * keeps its access handles until its worker is gone.
 */
export function isHeldElsewhere(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === "NoModificationAllowedError" || /access handle/i.test(String(error));
}

/**
 * Opens the pool, waiting with growing pauses while the page before still holds it, and tops it
 * up to full size: a first start cut short by leaving the page leaves fewer files than a write needs.
 */
export async function openPool({
  install,
  wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  handoverMs = HANDOVER_MS,
}: PoolOptions): Promise<SahPool> {
  let waited = 0;
  let pause = 25;
  for (let attempt = 0; ; attempt++) {
    try {
      const pool = await install(attempt > 0);
      await pool.reserveMinimumCapacity(POOL_CAPACITY);
      return pool;
    } catch (error) {
      if (!isHeldElsewhere(error) || waited >= handoverMs) throw error;
      await wait(pause);
      waited += pause;
      pause = Math.min(pause * 2, 500);
    }
  }
}
