/*
 * Runs whole imports against an in-memory file system, with audio files generated for each format
 * and tag encoding. A file goes through the size and type checks, gets a free safe name, and is
 * copied while its tags are read; the tests look at the returned record and at what is left in
 * storage. Further groups cover text decoding across scripts and the naming rules on their own.
 */
import { describe, expect, it } from "vitest";
import {
  FIXTURE_TAGS,
  id3TextMp3,
  id3v1Mp3,
  infoWav,
  makePng,
  silentMp3,
  taggedFlac,
  taggedM4a,
  taggedMp3,
  type TextTags,
} from "../../../scripts/make-fixtures.ts";
import { MemoryFiles, TEST_DIRS } from "../test/memory-ports.ts";
import { isSafeFileName } from "./web-files.ts";
import { toBase64 } from "../base64.ts";
import { importTrack, MAX_TRACK_BYTES, REFUSALS, safeTrackName, TrackRefused } from "./track-import.ts";

/**
 * Stored files are looked up by this directory followed by the plain name, not the percent-encoded
 * one in the record.
 */
const TRACKS = TEST_DIRS.tracks;
/**
 * Serves both as embedded cover art and, further down, as a picture posing as an MP3.
 */
const cover = makePng(16);
const tagged = () => taggedMp3({ ...FIXTURE_TAGS, picture: { mime: "image/png", data: cover } });

describe("importing a chosen file", () => {
  it("copies a tagged file into the tracks directory and reads title, artist and cover", async () => {
    const files = new MemoryFiles();
    const bytes = tagged();
    const record = await importTrack(new File([bytes], "Stage Left.mp3", { type: "audio/mpeg" }), files, TEST_DIRS);
    expect(record).toEqual({
      exportedurl: "file:///kadenzo/tracks/Stage%20Left.mp3",
      filename: "/kadenzo/tracks/Stage%20Left.mp3",
      title: "Stage <Left> Étude",
      artist: "The Rehearsal Band",
      image: toBase64(cover),
      duration: expect.closeTo(3, 1),
    });
    // Decoding the text with Buffer checks the image independently of `toBase64`, which also
    // produced the expected value above.
    expect(Buffer.from(record.image, "base64")).toEqual(Buffer.from(cover));
    expect(files.files.get(TRACKS + "Stage Left.mp3")).toEqual({ bytes, type: "audio/mpeg" });
  });

  // Tags are parsed with `duration: false`, so the length comes from what the header tells and the
  // file is not scanned for it.
  it.each([
    ["a WAV", "take.wav", () => infoWav({ title: "Take", artist: "Band" }, "utf8"), 0.5],
    ["an MP3", "take.mp3", () => silentMp3(12), 12],
    ["a FLAC", "take.flac", () => taggedFlac({ title: "Take", artist: "Band" }), 1],
    ["an M4A whose header gives no length", "take.m4a", () => taggedM4a({ title: "Take", artist: "Band" }), undefined],
  ])("reads the length of %s from its header where it tells it", async (_kind, name, bytes, seconds) => {
    const record = await importTrack(new File([bytes() as BlobPart], name), new MemoryFiles(), TEST_DIRS);
    // An unknown length leaves the key out of the record altogether.
    if (seconds === undefined) expect(record).not.toHaveProperty("duration");
    else expect(record.duration).toBeCloseTo(seconds, 1);
  });

  it("names an untagged file after itself, with the placeholders for the rest", async () => {
    // With an empty type the extension alone lets the file through. The "#" has to become %23, or
    // the rest of the URL would be read as a fragment.
    const record = await importTrack(
      new File([silentMp3(1)], "warm up #3.mp3", { type: "" }),
      new MemoryFiles(),
      TEST_DIRS,
    );
    expect(record).toMatchObject({
      exportedurl: "file:///kadenzo/tracks/warm%20up%20%233.mp3",
      title: "warm up #3",
      artist: "No Artist",
      image: "No Image",
    });
  });

  it("cuts very long tags and keeps markup as plain text", async () => {
    // The markup is 28 characters long, so a cut at 200 keeps it whole with 172 of the accented
    // letters after it.
    const long = "<img src=x onerror=alert(1)>" + "é".repeat(400);
    const record = await importTrack(
      new File([taggedMp3({ title: long, artist: "  " })], "t.mp3", { type: "audio/mpeg" }),
      new MemoryFiles(),
      TEST_DIRS,
    );
    // `slice` counts UTF-16 units while the import cuts by code points; they agree here because
    // each character is a single unit.
    expect(record.title).toBe(long.slice(0, 200));
    // The blank artist is trimmed to an empty string, which counts as missing.
    expect(record.artist).toBe("No Artist");
  });

  it("never overwrites a track already there: the second copy gets its own name", async () => {
    // One store serves all three imports, and each is awaited, so the next name look-up sees the
    // copies made before it.
    const files = new MemoryFiles();
    const first = silentMp3(1);
    await importTrack(new File([first], "Song.mp3", { type: "audio/mpeg" }), files, TEST_DIRS);
    const second = await importTrack(new File([tagged()], "Song.mp3", { type: "audio/mpeg" }), files, TEST_DIRS);
    const third = await importTrack(new File([tagged()], "Song.mp3", { type: "audio/mpeg" }), files, TEST_DIRS);
    expect([second.exportedurl, third.exportedurl]).toEqual([
      "file:///kadenzo/tracks/Song%20(2).mp3",
      "file:///kadenzo/tracks/Song%20(3).mp3",
    ]);
    // The later files hold different bytes from the first, so an overwrite would show here.
    expect(files.files.get(TRACKS + "Song.mp3")?.bytes).toEqual(first);
  });

  // The huge file is a bare object with a name, type and size: it is refused on size before its
  // content is touched, so no 200 MB buffer is needed. The last two cases pass the type check and
  // are refused only once their tags are parsed.
  it.each([
    ["empty", new File([], "a.mp3", { type: "audio/mpeg" }), REFUSALS.empty],
    ["huge", { name: "long.wav", type: "audio/wav", size: MAX_TRACK_BYTES + 1 } as File, REFUSALS.tooBig],
    ["text", new File(["hello"], "notes.txt", { type: "text/plain" }), REFUSALS.notAudio],
    [
      "text named as audio",
      new File(["not audio ".repeat(500)], "song.mp3", { type: "audio/mpeg" }),
      REFUSALS.notAudio,
    ],
    ["a picture named as audio", new File([cover], "cover.mp3", { type: "audio/mpeg" }), REFUSALS.notAudio],
  ])("refuses a file that is %s, keeping nothing", async (_label, file, message) => {
    const files = new MemoryFiles();
    // Turns the rejection into a value; an import that succeeded would yield a record and fail the
    // class check below.
    const error = await importTrack(file, files, TEST_DIRS).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TrackRefused);
    expect((error as Error).message).toBe(message);
    // For content that proves not to be audio, the copy is written alongside the tag reading, so
    // this also covers its removal.
    expect(files.files.size).toBe(0);
  });

  // A failed copy is rethrown before the tag result is looked at, so a storage error does not
  // reach the user as a `TrackRefused`.
  it("passes on a failed copy as the failure it is", async () => {
    const files = new MemoryFiles();
    files.failWrites = new Error("QuotaExceededError");
    await expect(importTrack(new File([tagged()], "a.mp3", { type: "audio/mpeg" }), files, TEST_DIRS)).rejects.toThrow(
      "QuotaExceededError",
    );
  });
});

describe("titles and artists in any script", () => {
  // The longest of these texts, the Hebrew title, takes 23 bytes in UTF-8, so they all fit the
  // 30-byte fields of the old tag uncut.
  const SCRIPTS: Array<[string, TextTags]> = [
    ["accented Latin", { title: "Swan Étude", artist: "Orla Ní Bhriain" }],
    ["Arabic", { title: "رقصة البجعة", artist: "فرقة النيل" }],
    ["Hebrew", { title: "אגם הברבורים", artist: "להקת הים" }],
    ["Chinese", { title: "天鹅湖", artist: "北京舞团" }],
  ];
  // The number after the tags is the encoding byte written in the frame, and the last argument is
  // how the text is really encoded; the two disagree where a tag is marked Latin-1 but holds
  // UTF-8.
  const FORMATS: Array<[string, string, (tags: TextTags) => Uint8Array]> = [
    ["a WAV's RIFF INFO, written as UTF-8", "t.wav", (t) => infoWav(t, "utf8")],
    ["an ID3v2.3 tag marked Latin-1 but holding UTF-8", "t.mp3", (t) => id3TextMp3(3, t, 0, "utf8")],
    ["an ID3v2.3 tag in UTF-16", "t.mp3", (t) => id3TextMp3(3, t, 1, "utf16")],
    ["an ID3v2.4 tag in UTF-8", "t.mp3", (t) => id3TextMp3(4, t, 3, "utf8")],
    ["an ID3v2.4 tag marked Latin-1 but holding UTF-8", "t.mp3", (t) => id3TextMp3(4, t, 0, "utf8")],
    ["an old 128-byte ID3 tag holding UTF-8", "t.mp3", (t) => id3v1Mp3(t, "utf8")],
    ["M4A atoms", "t.m4a", taggedM4a],
    ["FLAC Vorbis comments", "t.flac", taggedFlac],
  ];
  // Eight formats times four scripts make 32 cases, whose files are built while the tests are
  // being collected.
  const cases = FORMATS.flatMap(([format, name, make]) =>
    SCRIPTS.map(([script, tags]) => [script, format, name, make(tags), tags] as const),
  );

  const read = async (name: string, bytes: Uint8Array) =>
    importTrack(new File([bytes as BlobPart], name, { type: "" }), new MemoryFiles(), TEST_DIRS);

  it.each(cases)("reads a title in %s from %s as written", async (_script, _format, name, bytes, tags) => {
    expect(await read(name, bytes)).toMatchObject(tags);
  });

  // In true Latin-1, the last byte of "Café" opens a UTF-8 sequence that never finishes, so strict
  // decoding fails and the text is kept. The Arabic title fills 28 bytes up to its third word,
  // then a space and half a letter: the half is dropped and the space trimmed. Ten Chinese
  // characters of three bytes fill the 30 exactly.
  it.each<[string, string, Uint8Array, TextTags]>([
    [
      "a WAV's RIFF INFO in Latin-1",
      "t.wav",
      infoWav({ title: "Café", artist: "Señor Noël" }, "latin1"),
      {
        title: "Café",
        artist: "Señor Noël",
      },
    ],
    [
      "an ID3v2.3 tag in true Latin-1",
      "t.mp3",
      id3TextMp3(3, { title: "Café Crème", artist: "Zoë" }, 0, "latin1"),
      {
        title: "Café Crème",
        artist: "Zoë",
      },
    ],
    [
      "an old ID3 tag in Latin-1",
      "t.mp3",
      id3v1Mp3({ title: "Déjà Vu", artist: "Ça Va" }, "latin1"),
      {
        title: "Déjà Vu",
        artist: "Ça Va",
      },
    ],
    // Text that only looks like a wrong decoding is kept when its encoding was declared.
    [
      "an ID3v2.3 tag in UTF-16",
      "t.mp3",
      id3TextMp3(3, { title: "CafÃ©", artist: "Ã‰" }, 1, "utf16"),
      {
        title: "CafÃ©",
        artist: "Ã‰",
      },
    ],
    [
      "an ID3v2.4 tag in UTF-8",
      "t.mp3",
      id3TextMp3(4, { title: "CafÃ©", artist: "Ã©" }, 3, "utf8"),
      {
        title: "CafÃ©",
        artist: "Ã©",
      },
    ],
    // The old tag cuts at 30 bytes, here inside an Arabic letter: the whole letters before it stay.
    [
      "an old ID3 tag cut inside a letter",
      "t.mp3",
      id3v1Mp3({ title: "رقصة البجعة على البحيرة", artist: "天鹅湖畔的黎明之舞与梦" }, "utf8"),
      {
        title: "رقصة البجعة على",
        artist: "天鹅湖畔的黎明之舞与",
      },
    ],
  ])("keeps %s as it is meant", async (_what, name, bytes, tags) => {
    expect(await read(name, bytes)).toMatchObject(tags);
  });
});

describe("safe track names", () => {
  // Separators are replaced before leading dots are stripped, so "../../etc" turns into
  // ".._.._etc" and then "_.._etc". A dot at the very start opens no extension, which is why "
  // .mp3" ends as "mp3". The 120 limit counts code points, so no emoji is split in half.
  it.each([
    ["My Song.mp3", "My Song.mp3"],
    ["../../etc/passwd.mp3", "_.._etc_passwd.mp3"],
    ["..\\..\\boot.ini.wav", "_.._boot.ini.wav"],
    ["..", "track"],
    [".hidden.mp3", "hidden.mp3"],
    ["   .mp3", "mp3"],
    ["<b>bold</b>.m4a", "_b_bold__b_.m4a"],
    ['a:b*c?"d|e.flac', "a_b_c__d_e.flac"],
    ["tab\tand\u0000nul.ogg", "tab_and_nul.ogg"],
    ["名前 – ünïcode.mp3", "名前 – ünïcode.mp3"],
    ["no extension", "no extension"],
    ["weird.ext!ension", "weird.ext!ension"],
    ["x".repeat(300) + ".mp3", "x".repeat(120) + ".mp3"],
    ["🎵".repeat(200) + ".mp3", "🎵".repeat(120) + ".mp3"],
  ])("%j is kept as %j", (raw, safe) => {
    const name = safeTrackName(raw);
    expect(name).toBe(safe);
    // `importTrack` makes the same check on its final name and throws when it fails, so a name
    // refused here could not be imported.
    expect(isSafeFileName(name)).toBe(true);
  });
});
