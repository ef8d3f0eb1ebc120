import { noChange } from "lit";
import { AsyncDirective, directive } from "lit/async-directive.js";
import type { FileSystem } from "../platform/ports.ts";
import { NO_ALBUM_ART } from "../store/records.ts";

/** What an image shows when its file cannot be read. */
export const FALLBACK_IMAGE = NO_ALBUM_ART;

// One object URL per file address for the app's life: album art is few and small,
// and revoking while another page still shows the same picture would blank it.
const resolved = new Map<string, Promise<string>>();

/** The URL an <img> can load for an address: assets load as they are, data-directory files through the file system. */
export function imageUrl(address: string, files: FileSystem): Promise<string> {
  if (!address || !/^[a-z]+:\/\//i.test(address) || /^(https?|blob|data):/i.test(address)) {
    return Promise.resolve(address || FALLBACK_IMAGE);
  }
  let url = resolved.get(address);
  if (!url) {
    url = files.objectUrl(address).then(
      (u) => u ?? FALLBACK_IMAGE,
      () => FALLBACK_IMAGE,
    );
    resolved.set(address, url);
    // A missing file may appear later (the track chosen again): ask afresh next time.
    void url.then((u) => u === FALLBACK_IMAGE && resolved.delete(address));
  }
  return url;
}

class FileSrcDirective extends AsyncDirective {
  private address: string | undefined;
  private url: string | undefined;

  render(address: string, files: FileSystem): unknown {
    if (address === this.address) return noChange;
    this.address = address;
    this.url = undefined;
    void imageUrl(address, files).then((url) => {
      // A later address may have replaced this one while it was being read.
      if (this.address !== address) return;
      this.url = url;
      if (this.isConnected) this.setValue(url);
    });
    return noChange;
  }

  protected override reconnected(): void {
    if (this.url) this.setValue(this.url);
  }
}

/** Binds an <img src> to a file address (for example album art in the data directory). */
export const fileSrc = directive(FileSrcDirective);
