import type { BackEntry, BackHistory } from "./back-history.ts";

type Overlay = HTMLElement & {
  backdropDismiss?: boolean;
  buttons?: Array<string | { role?: string }>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
};

/** Event prefixes of the overlays that take a history entry; a toast takes none. */
const OVERLAYS = ["ionAlert", "ionActionSheet", "ionModal", "ionLoading"] as const;

const hasCancel = (overlay: Overlay) =>
  (overlay.buttons ?? []).some((b) => typeof b === "object" && b.role === "cancel");

/**
 * Back on an overlay does what its own way out does: "Cancel" where it has one (its handler runs),
 * the one button of a message, or what a tap outside would do.
 */
function closeByBack(overlay: Overlay): boolean {
  // A loading overlay covers the screen until its work is done: Back waits with it.
  if (overlay.tagName === "ION-LOADING") return false;
  if (overlay.tagName === "ION-MODAL" || hasCancel(overlay)) {
    void overlay.dismiss(undefined, "cancel");
    return true;
  }
  if (overlay.tagName === "ION-ALERT" && overlay.buttons?.length === 1) {
    overlay.querySelector<HTMLButtonElement>(".alert-button")?.click();
    return true;
  }
  if (overlay.backdropDismiss) {
    void overlay.dismiss(undefined, "backdrop");
    return true;
  }
  return false;
}

/** Gives every alert, sheet, modal and loading overlay a history entry while it is up, however it was opened. */
export function watchOverlays(back: BackHistory, doc: Document = document): void {
  const entries = new WeakMap<EventTarget, BackEntry>();
  for (const prefix of OVERLAYS) {
    doc.addEventListener(`${prefix}WillPresent`, (event) => {
      const overlay = event.target as Overlay;
      const entry: BackEntry = { close: () => closeByBack(overlay) };
      entries.set(overlay, entry);
      back.opened(entry);
    });
    doc.addEventListener(`${prefix}WillDismiss`, (event) => {
      const entry = entries.get(event.target!);
      entries.delete(event.target!);
      if (entry) back.closed(entry);
    });
  }
}
