import type { StorageEstimate, StorageQuota } from "../ports.ts";

/** A browser that keeps the storage once `grants` is set and `persist` is asked; counts the asks. */
export class FakeStorageQuota implements StorageQuota {
  kept = false;
  grants = false;
  asked = 0;
  usage: number | undefined = 12 * 1024 * 1024;
  async persisted(): Promise<boolean> {
    return this.kept;
  }
  async persist(): Promise<boolean> {
    this.asked++;
    if (this.grants) this.kept = true;
    return this.kept;
  }
  async estimate(): Promise<StorageEstimate> {
    return this.usage === undefined ? {} : { usage: this.usage, quota: 1024 ** 3 };
  }
}
