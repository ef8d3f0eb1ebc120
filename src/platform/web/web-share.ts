import type { ShareTargets, Ui } from "../ports.ts";

export const LINK_COPIED = "Link copied";
const TOAST_MS = 2000;
const HINT_MS = 4000;

export const FACEBOOK_SHARE = "https://www.facebook.com/sharer/sharer.php";
export const TWITTER_SHARE = "https://twitter.com/intent/tweet";

/** The public share addresses the networks take a link and text on. */
export function facebookShareUrl(url: string): string {
  return `${FACEBOOK_SHARE}?u=${encodeURIComponent(url)}`;
}
export function twitterShareUrl(message: string, url: string): string {
  return `${TWITTER_SHARE}?text=${encodeURIComponent(message)}&url=${encodeURIComponent(url)}`;
}

/**
 * Share targets in the browser: the networks' share addresses in a new window,
 * and the system share sheet where the browser has one, else the clipboard.
 */
export class WebShare implements ShareTargets {
  private readonly ui: Ui;
  private readonly win: Window;

  constructor(ui: Ui, win: Window = window) {
    this.ui = ui;
    this.win = win;
  }

  async facebook(message: string, _image: string, url: string, pasteHint?: string): Promise<void> {
    // The copy starts inside the tap, before the new window takes the focus.
    const copied = pasteHint === undefined ? undefined : this.copy(message);
    this.openWindow(facebookShareUrl(url));
    // Say the link is copied only when it is.
    if (copied && (await copied)) void this.ui.toast(pasteHint!, HINT_MS);
  }

  async twitter(message: string, _image: string, url: string): Promise<void> {
    this.openWindow(twitterShareUrl(message, url));
  }

  async other(message: string, subject: string, _file: string, url: string, _chooserTitle: string): Promise<void> {
    // The picture reaches the other app through the link's preview, which keeps text and link together everywhere.
    const nav = this.win.navigator;
    if (typeof nav.share === "function") {
      await nav.share({ ...(subject && { title: subject }), text: message, url });
      return;
    }
    if (!(await this.copy(`${message} ${url}`))) throw new Error("This browser can neither share nor copy the link");
    void this.ui.toast(LINK_COPIED, TOAST_MS);
  }

  /**
   * Opens an address in a new window that cannot reach back to this one. The
   * window is opened blank and cut loose by hand, because "noopener" alone
   * hides whether a popup blocker stopped it.
   */
  private openWindow(address: string): void {
    const opened = this.win.open("about:blank", "_blank");
    if (!opened) throw new Error("The share window was blocked");
    opened.opener = null;
    opened.location.replace(address);
  }

  private async copy(text: string): Promise<boolean> {
    try {
      await this.win.navigator.clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  }
}
