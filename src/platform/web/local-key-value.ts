/*
 * Stores values as JSON text in a `Storage`, so what comes back is a parsed copy, and a missing
 * key rejects instead of giving undefined.
 */
import type { KeyValue } from "../ports.ts";

/** One JSON record per key in localStorage. */
export class LocalKeyValue implements KeyValue {
  constructor(private readonly storage: Storage = localStorage) {}

  async get<T>(key: string): Promise<T> {
    const raw = this.storage.getItem(key);
    if (raw === null) throw new Error(`no record under ${key}`);
    return JSON.parse(raw) as T;
  }

  async set<T>(key: string, value: T): Promise<void> {
    this.storage.setItem(key, JSON.stringify(value));
  }
}
