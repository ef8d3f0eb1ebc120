import type { Documents, OpenedDocument } from "../ports.ts";

/**
 * Files in the browser: the file dialog to open one, and the system share
 * sheet to hand one on (a phone's way to save it anywhere), else a download.
 */
export class WebDocuments implements Documents {
  private readonly win: Window;

  constructor(win: Window = window) {
    this.win = win;
  }

  open(accept: string): Promise<OpenedDocument | undefined> {
    const input = this.win.document.createElement("input");
    input.type = "file";
    input.accept = accept;
    return new Promise((resolve) => {
      input.addEventListener("cancel", () => resolve(undefined), { once: true });
      input.addEventListener(
        "change",
        () => {
          const file = input.files?.[0];
          resolve(file ? { name: file.name, content: file } : undefined);
        },
        { once: true },
      );
      // The dialog opens only inside the user's tap, so this runs before any await.
      input.click();
    });
  }

  async save(name: string, type: string, content: string | Blob): Promise<void> {
    const nav = this.win.navigator;
    const file = new File([content], name, { type });
    if (typeof nav.share === "function" && nav.canShare?.({ files: [file] })) {
      try {
        await nav.share({ files: [file], title: name });
        return;
      } catch (error) {
        // Closing the sheet is the user's choice, not a failure.
        if (error instanceof DOMException && error.name === "AbortError") return;
        // A file that took long to make may come after the tap's permission has lapsed: download it instead.
        if (!(error instanceof DOMException && error.name === "NotAllowedError")) throw error;
      }
    }
    const url = URL.createObjectURL(file);
    const link = this.win.document.createElement("a");
    link.href = url;
    link.download = name;
    link.style.display = "none";
    this.win.document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}
