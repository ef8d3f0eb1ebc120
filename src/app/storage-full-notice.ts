import type { Clock, Ui } from "../platform/ports.ts";
import type { DatabaseOpener } from "../store/database.ts";
import { STORAGE_FULL_MESSAGE } from "../store/store-errors.ts";

/** How long the words stay up; failures within that time (one action's several writes) add nothing. */
export const STORAGE_FULL_TOAST_MS = 4000;

/**
 * Tells the user in words of every write refused because the device is full, whichever page made it;
 * a page that said so in its own alert is left to it.
 */
export function tellWhenStorageFull(s: { databases: DatabaseOpener; ui: Ui; clock: Clock }): void {
  let shownAt = -Infinity;
  s.databases.onStorageFull = (error) => {
    // After the writer's own handling, which may have shown the words already.
    s.clock.setTimeout(() => {
      const now = s.clock.now();
      if (error.told || now - shownAt < STORAGE_FULL_TOAST_MS) return;
      shownAt = now;
      void s.ui.toast(STORAGE_FULL_MESSAGE, STORAGE_FULL_TOAST_MS);
    }, 0);
  };
}
