/*
 * Checks the ZIP form of a library backup in both directions. Archives from `writeArchive` are
 * opened again with `openArchive` and compared with the manifest, art and track that went in,
 * while `handMade` and `library` build archives around a changed library.json to see how each is
 * refused or accepted. Opening and reading are separate steps: `openArchive` returns a backup or a
 * problem, and a file's bytes are checked only when `fileContent` reads them. The fixtures are
 * shared by the tests, so a test that needs a change makes it on a copy.
 */
import {
  BlobWriter,
  TextReader,
  Uint8ArrayReader,
  ZipReader,
  ZipWriter,
  BlobReader,
} from "@zip.js/zip.js/lib/zip-core-native.js";
import { describe, expect, it } from "vitest";
import { archiveSize, isArchive, openArchive, writeArchive } from "./backup-archive.ts";
import { fileContent } from "./backup-test-files.ts";
import { BACKUP_PROBLEMS, BackupDamaged, type BackupManifest, type StoredFile } from "./backup-format.ts";

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
/**
 * The `i >> 8` term keeps the pattern from repeating every 256 bytes: byte 0 is 0, but byte 256 is
 * (1792 + 1) & 255 = 1. A piece put back 256 bytes out of place therefore shows up in the
 * comparison.
 */
const TRACK = Uint8Array.from({ length: 700_000 }, (_, i) => (i * 7 + (i >> 8)) & 255);

/**
 * The image and the last part of `trackURL` must equal the names in `ART` and `TRACKS` below. The
 * accented letter takes more bytes in UTF-8 than it has characters, so a size worked out from
 * string lengths would be wrong.
 */
const manifest: BackupManifest = {
  created: 1_700_000_000_000,
  projects: [
    {
      name: "Duet",
      artist: "Band",
      trackURL: "/kadenzo/tracks/Canción (2).mp3",
      image: "1700000000000.png",
      lastModified: 1_700_000_000_000,
      cues: [{ name: "Top", timestamp: 0.02 }],
      settings: [{ key: "practice", value: { speed: 0.9 } }],
    },
  ],
};
const stored = (name: string, bytes: Uint8Array, type: string): StoredFile => ({
  name,
  type,
  content: new Blob([bytes as BlobPart], { type }),
});
const ART = [stored("1700000000000.png", PNG, "image/png")];
const TRACKS = [stored("Canción (2).mp3", TRACK, "audio/mpeg")];

/** An archive made by hand, entry by entry, as a damaged or foreign one would be. */
async function handMade(entries: Record<string, string | Uint8Array>): Promise<Blob> {
  const zip = new ZipWriter(new BlobWriter("application/zip"));
  for (const [name, content] of Object.entries(entries)) {
    await zip.add(name, typeof content === "string" ? new TextReader(content) : new Uint8ArrayReader(content));
  }
  return zip.close();
}

/**
 * Returns library.json as text, after `change` has edited it. The clone matters: `...manifest`
 * alone would share the nested projects, and an edit in one case would reach the others. `art` and
 * `tracks` list only names and types, as the content lies in entries of its own.
 */
const library = (change: (value: Record<string, unknown>) => void = () => {}) => {
  const value: Record<string, unknown> = structuredClone({
    format: "kadenzo-library",
    version: 2,
    ...manifest,
    art: [{ name: "1700000000000.png", type: "image/png" }],
    tracks: [{ name: "Canción (2).mp3", type: "audio/mpeg" }],
  });
  change(value);
  return JSON.stringify(value);
};

describe("the library backup archive", () => {
  it.each([
    ["with album art", ART, []],
    ["with album art and tracks", ART, TRACKS],
  ])("reads back exactly what was written, %s, at the size told before saving", async (_, art, tracks) => {
    const told: number[] = [];
    const blob = await writeArchive(manifest, art, tracks, (at) => told.push(at));
    // The size is worked out from the inputs alone, so this holds only if it counts every header
    // and name to the byte.
    expect(blob.size).toBe(archiveSize(manifest, art, tracks));
    expect(await isArchive(blob)).toBe(true);
    if (tracks.length) expect(told.at(-1)).toBe(1);
    // Progress may repeat a value but not go back. The copy is needed because `sort` works in
    // place, and `told` would otherwise be compared with itself.
    expect(told).toEqual([...told].sort((a, b) => a - b));

    const read = await openArchive(blob);
    if (!("backup" in read)) throw new Error(read.problem);
    const { art: artRead, tracks: tracksRead, ...rest } = read.backup;
    expect(rest).toEqual(manifest);
    expect(await Promise.all(artRead.map(fileContent))).toEqual(
      art.map((f) => ({ name: f.name, type: f.type, size: PNG.length, bytes: PNG })),
    );
    expect(await Promise.all(tracksRead.map(fileContent))).toEqual(
      tracks.map((f) => ({ name: f.name, type: f.type, size: TRACK.length, bytes: TRACK })),
    );
  });

  it("lays the archive out for any archive tool: the library, then art/ and tracks/, stored as they are", async () => {
    const blob = await writeArchive(manifest, ART, TRACKS);
    const entries = await new ZipReader(new BlobReader(blob)).getEntries();
    // Equal sizes show that the entries are stored without compression, and the list also fixes
    // their order.
    expect(entries.map((e) => [e.filename, e.compressedSize === e.uncompressedSize])).toEqual([
      ["library.json", true],
      ["art/1700000000000.png", true],
      ["tracks/Canción (2).mp3", true],
    ]);
  });

  it("says a cut-short archive is damaged, and an archive without the library is not a backup", async () => {
    const whole = new Uint8Array(await (await writeArchive(manifest, ART, TRACKS)).arrayBuffer());
    // A ZIP file ends with the record that leads to its directory, so losing the last 100 bytes
    // makes the entries unlistable although the start is intact.
    expect(await openArchive(new Blob([whole.subarray(0, whole.length - 100)]))).toEqual({
      problem: BACKUP_PROBLEMS.damagedArchive,
    });
    expect(await openArchive(await handMade({ "notes.txt": "hello" }))).toEqual({ problem: BACKUP_PROBLEMS.foreign });
    expect(await openArchive(await handMade({ "library.json": "{ not json" }))).toEqual({
      problem: BACKUP_PROBLEMS.damagedArchive,
    });
  });

  it("fails a track whose content was changed after saving, naming it, once it is read", async () => {
    const whole = new Uint8Array(await (await writeArchive(manifest, ART, TRACKS)).arrayBuffer());
    // The track is the last and by far the largest entry, so this byte falls in its content, ahead
    // of the closing directory. Opening still succeeds; the error comes from `fileContent`.
    whole[whole.length - 1000] ^= 1;
    const read = await openArchive(new Blob([whole]));
    if (!("backup" in read)) throw new Error(read.problem);
    const failed = fileContent(read.backup.tracks[0]!);
    await expect(failed).rejects.toThrow(BackupDamaged);
    await expect(failed).rejects.toThrow("The backup is damaged: in track file 1, the content is not what was saved.");
  });

  const art = (v: Record<string, unknown>) => (v.art as Array<Record<string, unknown>>)[0]!;
  // Each row gives a title, an edit to library.json, the entries placed beside it and part of the
  // expected problem. The version rows supply no art or track, so the version has to be judged
  // before missing content. The track that leaves its folder has a matching "tracks/Song.mp3", so
  // cutting the path down to its last part would wrongly find a file.
  it.each<[string, (v: Record<string, unknown>) => void, Record<string, string | Uint8Array>, string]>([
    ["an older version's layout inside", (v) => (v.version = 1), {}, "its version is not one Kadenzo knows"],
    ["a newer version", (v) => (v.version = 3), {}, BACKUP_PROBLEMS.newer],
    [
      "a track that leaves its folder",
      (v) => (v.tracks = [{ name: "../../Song.mp3", type: "audio/mpeg" }]),
      { "tracks/Song.mp3": TRACK },
      "in track file 1, the name is not a file name Kadenzo makes",
    ],
    ["a track it lacks", () => {}, { "art/1700000000000.png": PNG }, "in track file 1, the content is missing"],
    [
      "an empty track",
      () => {},
      { "art/1700000000000.png": PNG, "tracks/Canción (2).mp3": new Uint8Array() },
      "in track file 1, the content is empty",
    ],
    [
      "album art that is not a picture",
      (v) => (art(v).name = "1700000000000.png"),
      { "art/1700000000000.png": "<script>", "tracks/Canción (2).mp3": TRACK },
      "in album-art file 1, the content is not a picture",
    ],
  ])("refuses an archive with %s before anything is written", async (_, change, files, problem) => {
    const read = await openArchive(await handMade({ "library.json": library(change), ...files }));
    expect(read).toEqual({ problem: expect.stringContaining(problem) });
  });

  it("takes an archive another tool made, compressed and with parts it does not know", async () => {
    // Level 9 compresses the entries, unlike `writeArchive`, so the reader has to inflate them.
    // The unknown field, the bare "art/" folder entry and the extra text file must all be passed
    // over.
    const zip = new ZipWriter(new BlobWriter("application/zip"), { level: 9 });
    await zip.add("library.json", new TextReader(library((v) => (v.notes = "kept for later"))));
    await zip.add("art/", undefined, { directory: true });
    await zip.add("art/1700000000000.png", new Uint8ArrayReader(PNG));
    await zip.add("tracks/Canción (2).mp3", new Uint8ArrayReader(TRACK));
    await zip.add("README.txt", new TextReader("made elsewhere"));
    const read = await openArchive(await zip.close());
    if (!("backup" in read)) throw new Error(read.problem);
    expect((await fileContent(read.backup.tracks[0]!)).bytes).toEqual(TRACK);
  });
});
