/*
 * Checks which URL an image address resolves to, with files held in memory: assets pass through
 * unchanged, while an empty address, a missing file and a failed read end in the fallback.
 * `imageUrl` keeps resolved addresses in a map for the whole module, so they outlast a single
 * test.
 */
import { describe, expect, it, vi } from "vitest";
import { MemoryFiles, TEST_DIRS } from "../platform/test/memory-ports.ts";
import { FALLBACK_IMAGE, imageUrl } from "./file-image.ts";

const DATA = TEST_DIRS.data;

describe("image addresses", () => {
  it.each([
    ["an asset", "assets/noalbumart.png", "assets/noalbumart.png"],
    ["nothing", "", FALLBACK_IMAGE],
    ["a stored file", DATA + "art 1.png", `blob:memory/${DATA}art 1.png`],
    ["a stored file, URI-encoded", DATA + "art%201.png", `blob:memory/${DATA}art%201.png`],
    ["a file that is not there", DATA + "gone.png", FALLBACK_IMAGE],
  ])("%s shows %s", async (_label, address, shown) => {
    const files = new MemoryFiles();
    await files.write(DATA, "art 1.png", new Uint8Array(1), "image/png");
    expect(await imageUrl(address, files)).toBe(shown);
  });

  it("reads each file once, but asks again for one that was missing", async () => {
    const files = new MemoryFiles();
    const read = vi.spyOn(files, "objectUrl");
    const address = DATA + "later.png";
    expect(await imageUrl(address, files)).toBe(FALLBACK_IMAGE);
    await files.write(DATA, "later.png", new Uint8Array(1), "image/png");
    expect(await imageUrl(address, files)).toBe(`blob:memory/${address}`);
    expect(await imageUrl(address, files)).toBe(`blob:memory/${address}`);
    // Three calls make two reads: the first finds nothing and its entry is dropped, the second
    // reads the new file and is kept, and the third is answered from the map.
    expect(read).toHaveBeenCalledTimes(2);
  });

  it("falls back when the file system fails", async () => {
    const files = new MemoryFiles();
    files.objectUrl = () => Promise.reject(new Error("no storage"));
    expect(await imageUrl(DATA + "broken.png", files)).toBe(FALLBACK_IMAGE);
  });
});
