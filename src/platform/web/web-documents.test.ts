/*
 * Checks which way a saved file leaves the browser: through the share sheet or through a download
 * link. Each test gives `WebDocuments` a fake window whose `share` either records its data or
 * throws, then looks at what was shared and what was clicked. Files, blobs and object URLs are the
 * test environment's own.
 */
import { describe, expect, it } from "vitest";
import { WebDocuments } from "./web-documents.ts";

/** Just enough of a window: a share sheet that may take files, and a document to make a download link in. */
function fakeWindow(options: { share?: "files" | "text-only" | "cancelled" | "lapsed" | "broken" } = {}) {
  const shared: Array<{ files: File[]; title?: string }> = [];
  const clicked: Array<{ href: string; download: string }> = [];
  const link = () => {
    const a = {
      href: "",
      download: "",
      style: {},
      // Reads the fields at the moment of the click, so an address or name set afterwards would be
      // recorded as empty.
      click: () => clicked.push({ href: a.href, download: a.download }),
      remove() {},
    };
    return a;
  };
  const share = async (data: { files: File[]; title?: string }) => {
    // `save` tells these three apart by error name alone: AbortError ends quietly, NotAllowedError
    // falls through to the download, and anything else is rethrown.
    if (options.share === "cancelled") throw new DOMException("closed", "AbortError");
    if (options.share === "lapsed") throw new DOMException("no", "NotAllowedError");
    if (options.share === "broken") throw new DOMException("bad file", "DataError");
    shared.push(data);
  };
  // The download is reached in two ways: with no option `share` does not exist, while "text-only"
  // has it but `canShare` answers false.
  const win = {
    navigator: options.share ? { share, canShare: () => options.share !== "text-only" } : {},
    document: { createElement: link, body: { append() {} } },
  };
  return { win: win as unknown as Window, shared, clicked };
}

describe("saving a cue file in the browser", () => {
  it("hands the file to the share sheet where it takes files", async () => {
    const w = fakeWindow({ share: "files" });
    await new WebDocuments(w.win).save("Duet cues.csv", "text/csv", "name,seconds\r\nTop,0.020\r\n");
    expect(w.clicked).toEqual([]);
    expect(w.shared).toHaveLength(1);
    const [file] = w.shared[0]!.files;
    expect([file!.name, file!.type, await file!.text()]).toEqual([
      "Duet cues.csv",
      "text/csv",
      "name,seconds\r\nTop,0.020\r\n",
    ]);
  });

  it.each(["text-only", undefined] as const)(
    "downloads it where the share sheet takes no files (%s)",
    async (share) => {
      const w = fakeWindow({ share });
      await new WebDocuments(w.win).save("Duet cues.txt", "text/plain", "0.020\t0.020\tTop\n");
      // A blob address differs on every run, so only its prefix is compared.
      expect(w.clicked).toEqual([{ href: expect.stringMatching(/^blob:/), download: "Duet cues.txt" }]);
    },
  );

  it("downloads a file the share sheet no longer takes because the tap that asked for it has lapsed", async () => {
    const w = fakeWindow({ share: "lapsed" });
    await new WebDocuments(w.win).save("Library.json", "application/json", new Blob(["{}"]));
    expect(w.clicked).toEqual([{ href: expect.stringMatching(/^blob:/), download: "Library.json" }]);
  });

  it("takes a closed share sheet as the user's choice, and reports any other failure", async () => {
    await expect(
      new WebDocuments(fakeWindow({ share: "cancelled" }).win).save("a.json", "application/json", "{}"),
    ).resolves.toBeUndefined();
    await expect(
      new WebDocuments(fakeWindow({ share: "broken" }).win).save("a.json", "application/json", "{}"),
    ).rejects.toThrow();
  });
});
