import type { PageBase } from "../../app/page-base.ts";
import type { ShareTargets } from "../ports.ts";
import type { FakeNavigation } from "./fake-ui.ts";

export interface ShareCall {
  target: "facebook" | "twitter" | "other";
  args: unknown[];
}

/** Records what each share target was handed; a target set in `failing` rejects. */
export class FakeShareTargets implements ShareTargets {
  readonly calls: ShareCall[] = [];
  readonly failing = new Set<ShareCall["target"]>();

  private answer(target: ShareCall["target"], args: unknown[]): Promise<void> {
    this.calls.push({ target, args });
    return this.failing.has(target) ? Promise.reject(new Error(`${target} refused`)) : Promise.resolve();
  }
  facebook(message: string, image: string, url: string, pasteHint?: string): Promise<void> {
    return this.answer("facebook", pasteHint === undefined ? [message, image, url] : [message, image, url, pasteHint]);
  }
  twitter(message: string, image: string, url: string): Promise<void> {
    return this.answer("twitter", [message, image, url]);
  }
  other(message: string, subject: string, file: string, url: string, chooserTitle: string): Promise<void> {
    return this.answer("other", [message, subject, file, url, chooserTitle]);
  }
}

/**
 * Shows a page as a modal would: started once, and on `dismiss` about to
 * leave and then gone, like the browser's navigator.
 */
export function presentAsModal(nav: FakeNavigation, page: PageBase): void {
  const dismiss = nav.dismiss.bind(nav);
  nav.dismiss = async (data?: unknown) => {
    await dismiss(data);
    if (page.destroyed) return;
    page.willUnload();
    page.destroy();
  };
  page.start();
}
