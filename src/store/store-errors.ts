/** What the user is told when a write failed because the device has no room left for the library. */
export const STORAGE_FULL_MESSAGE =
  "This device is out of room for Kadenzo's library, so your last change was not saved. Free some space on this device, then try again.";

/** Why a tab has no library: another tab of this browser has it open. */
export const OPEN_ELSEWHERE = "Kadenzo is open in another tab: close it, then reload here";

/** A write the store could not make because the device is full; what was stored before is intact. */
export class StorageFullError extends Error {
  /** The store's own words, for the developer log. */
  readonly detail: string;
  constructor(detail: string) {
    super(STORAGE_FULL_MESSAGE);
    this.name = "StorageFullError";
    this.detail = detail;
  }
}

/** The library could not be opened because another tab of this browser holds it. */
export class OpenElsewhereError extends Error {
  constructor() {
    super(OPEN_ELSEWHERE);
    this.name = "OpenElsewhereError";
  }
}

export const isOpenElsewhere = (error: unknown): boolean =>
  (error as { name?: unknown } | null)?.name === "OpenElsewhereError";

/** SQLite's "database or disk is full", or the browser's quota refusal underneath it. */
export function isStorageFull(error: string): boolean {
  return /SQLITE_FULL|database or disk is full|QuotaExceeded|quota/i.test(error);
}
