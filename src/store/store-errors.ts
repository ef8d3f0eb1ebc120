/** Wraps a failure as the text the developer log shows. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
}

/** What the user is told when a write failed because the device has no room left for the library. */
export const STORAGE_FULL_MESSAGE =
  "This device is out of room for Kadenzo's library, so your last change was not saved. Free some space on this device, then try again.";

/** Why a tab has no library: another tab of this browser has it open. */
export const OPEN_ELSEWHERE = "Kadenzo is open in another tab: close it, then reload here";

/** A write the store could not make because the device is full; what was stored before is intact. */
export class StorageFullError extends Error {
  /** The store's own words, for the developer log. */
  readonly detail: string;
  /** A page has shown this message itself, so nothing else need say it again. */
  told = false;
  constructor(detail: string) {
    super(STORAGE_FULL_MESSAGE);
    this.name = "StorageFullError";
    this.detail = detail;
  }
}

/** Told of every write refused because the device is full, before the writer hears of it. */
export type StorageFullListener = (error: StorageFullError) => void;

/**
 * The one place a store failure becomes what the pages see: a full device (SQLite's own "full", the
 * browser's quota, or a disk I/O error the store found to be the quota) is a `StorageFullError` in words.
 */
export function storeFailure(error: unknown, full: boolean, listener: StorageFullListener | undefined): Error {
  const text = errorText(error);
  if (!(error instanceof StorageFullError) && !full && !isStorageFull(text)) {
    return error instanceof Error ? error : new Error(text);
  }
  const failure = error instanceof StorageFullError ? error : new StorageFullError(text);
  listener?.(failure);
  return failure;
}

/** What a page's own alert says of a failure; a full device's words count as told. */
export function failureText(error: unknown): string {
  if (error instanceof StorageFullError) error.told = true;
  return errorText(error);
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
