import type { StorageEstimate, StorageQuota } from "../ports.ts";

/**
 * The browser's storage manager. Where a browser lacks it (an old one, or
 * a page not served securely), the library counts as not kept and its size
 * as unknown.
 */
export class WebStorageQuota implements StorageQuota {
  constructor(private readonly storage: StorageManager | undefined = globalThis.navigator?.storage) {}

  async persisted(): Promise<boolean> {
    return typeof this.storage?.persisted === "function" ? this.storage.persisted() : false;
  }

  async persist(): Promise<boolean> {
    return typeof this.storage?.persist === "function" ? this.storage.persist() : false;
  }

  async estimate(): Promise<StorageEstimate> {
    if (typeof this.storage?.estimate !== "function") return {};
    const { usage, quota } = await this.storage.estimate();
    return { ...(usage !== undefined && { usage }), ...(quota !== undefined && { quota }) };
  }
}
