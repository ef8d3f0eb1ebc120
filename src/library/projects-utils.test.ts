/*
 * Checks the helpers behind the project list and the track picker, each through a table of inputs
 * and expected results. They cover image addresses, the list's layout, reading a picked record,
 * decoding and sniffing image bytes, and the wording on a card. Nothing is shared between the
 * groups but a data directory and a builder of blank projects, so the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { ProjectRecord } from "../store/records.ts";
import { localPick as local } from "../pages/projects/projects-test-setup.ts";
import {
  asJson,
  b64toBlob,
  changedText,
  cueCountText,
  displayImage,
  listLayout,
  looksLikeImage,
  movedToTop,
  pickedRecord,
  proposedArtist,
  proposedTitle,
  trackAddress,
  trackFileName,
} from "./projects-utils.ts";

const DATA = "file:///kadenzo/data/";

describe("display address of album art", () => {
  // The name is encoded here, so a literal "%" becomes "%25" and cannot be read as the start of an
  // escape.
  it.each([
    ["assets/noalbumart.png", "assets/noalbumart.png"],
    ["1700000000000.png", "file:///kadenzo/data/1700000000000.png"],
    ["my art.png", "file:///kadenzo/data/my%20art.png"],
    ["100%.png", "file:///kadenzo/data/100%25.png"],
    // Only the exact placeholder is the asset; anything else names a data file.
    ["assets/noalbumart.PNG", "file:///kadenzo/data/assets/noalbumart.PNG"],
  ])("%j shows from %j", (image, address) => {
    expect(displayImage(image, DATA)).toBe(address);
  });
});

/**
 * Only the id tells these records apart; tests that depend on the time of change set lastModified
 * themselves.
 */
const project = (id: number): ProjectRecord => ({
  id,
  name: `p${id}`,
  artist: "",
  trackURL: "",
  image: "",
  lastModified: 0,
});

describe("list layout", () => {
  const projects = (n: number): ProjectRecord[] => Array.from({ length: n }, (_, i) => project(i + 1));

  // Pairing starts at index 1, after the latest project. With 4 projects the slices are 2 and 3,
  // then 4 alone, so an even total leaves a short last row.
  it.each([
    [0, undefined, []],
    [1, 1, []],
    [2, 1, [[2]]],
    [4, 1, [[2, 3], [4]]],
    [
      5,
      1,
      [
        [2, 3],
        [4, 5],
      ],
    ],
  ])("%i projects: latest %j, rows %j", (n, latest, rows) => {
    const layout = listLayout(projects(n));
    expect(layout.latest?.id).toBe(latest);
    expect(layout.rows.map((r) => r.map((p) => p.id))).toEqual(rows);
  });
});

describe("a project brought to the top", () => {
  const at = (id: number, lastModified: number) => ({ ...project(id), lastModified });
  // Only the times are compared, and strictly: 150 after 100 counts even for the same project,
  // while an equal time does not. When the top one is deleted, the project that moves up is older
  // (50 against 100), so it does not count as brought up.
  it.each([
    { case: "another project renamed", before: at(1, 100), after: at(2, 200), moved: true },
    { case: "the top one changed again", before: at(1, 100), after: at(1, 150), moved: true },
    { case: "a plain reload", before: at(1, 100), after: at(1, 100), moved: false },
    { case: "the top one deleted", before: at(1, 100), after: at(2, 50), moved: false },
    { case: "the first load", before: undefined, after: at(1, 100), moved: false },
    { case: "the last one deleted", before: at(1, 100), after: undefined, moved: false },
  ])("$case: $moved", ({ before, after, moved }) => {
    expect(movedToTop(before, after)).toBe(moved);
  });
});

describe("track file of an address", () => {
  // Whichever separator comes last ends the directory part, even when both kinds are mixed. A
  // catalogue address has none and comes back whole, and an address ending in a separator names
  // the empty string.
  it.each([
    ["/kadenzo/tracks/Song.mp3", "Song.mp3"],
    ["C:\\music\\Song.mp3", "Song.mp3"],
    ["/a\\b/c\\Song.mp3", "Song.mp3"],
    ["kdam1440857781", "kdam1440857781"],
    ["/kadenzo/tracks/", ""],
  ])("%j names %j", (url, name) => {
    expect(trackFileName(url)).toBe(name);
  });
});

describe("picked-track record", () => {
  // "%23" and "%3F" must come back as "#" and "?", which decodeURI would leave escaped;
  // decodeURIComponent undoes them. A catalogue flag other than exactly "true" falls through to
  // the exported file, even with a store id present.
  it.each([
    ["local", local(), "/kadenzo/tracks/Song.mp3"],
    ["escaped space", local({ exportedurl: "file:///kadenzo/tracks/My%20Song.mp3" }), "/kadenzo/tracks/My Song.mp3"],
    ["escaped reserved", local({ exportedurl: "file:///kadenzo/tracks/a%23b%3F.mp3" }), "/kadenzo/tracks/a#b?.mp3"],
    // Only the first "file:///" goes, so the address starts with a single slash.
    ["leading slash", local({ exportedurl: "file:///x/file:///y.mp3" }), "/x/file:///y.mp3"],
    [
      "catalogue",
      { appleMusic: "true", storeId: "1440857781", title: "T", artist: "A", image: "No Image" },
      "kdam1440857781",
    ],
    ["catalogue flag not exactly true", local({ appleMusic: "TRUE", storeId: "1" }), "/kadenzo/tracks/Song.mp3"],
  ])("%s gives %j", (_label, record, address) => {
    expect(trackAddress(record)).toBe(address);
  });

  // In "100%.mp3" the percent sign is not followed by two hex digits, so decoding throws. A
  // catalogue track without an id is refused too, as the bare prefix would otherwise pass for a
  // catalogue address.
  it.each([
    ["a broken escape", local({ exportedurl: "file:///kadenzo/tracks/100%.mp3" })],
    ["no exported file", local({ exportedurl: undefined })],
    ["a catalogue track without id", { appleMusic: "true", title: "", artist: "", image: "No Image" }],
  ])("refuses %s", (_label, record) => {
    expect(() => trackAddress(record)).toThrow();
  });

  // The placeholders match only exactly: another case or a trailing space makes it an ordinary
  // title or artist. Markup and quotes pass through unchanged.
  it.each([
    [{ title: "No Title", artist: "No Artist" }, "Untitled", ""],
    [{ title: "no title", artist: "No Artist " }, "no title", "No Artist "],
    [{ title: "<b>Title</b>", artist: 'O\'Neil "X"' }, "<b>Title</b>", 'O\'Neil "X"'],
  ])("title and artist of %j", (fields, title, artist) => {
    const record = local(fields);
    expect([proposedTitle(record), proposedArtist(record)]).toEqual([title, artist]);
  });

  // A list gives its first record and ignores the rest. A non-empty text is truthy, so it takes
  // the object check to turn "cancelled" into no record.
  it.each([
    ["a list", [local({ title: "first" }), local({ title: "second" })], "first"],
    ["a record", local({ title: "only" }), "only"],
    ["an empty list", [], undefined],
    ["nothing", undefined, undefined],
    ["a text", "cancelled", undefined],
  ])("is taken from %s", (_label, result, title) => {
    expect(pickedRecord(result)?.title).toBe(title);
  });
});

describe("b64toBlob", () => {
  it("decodes exactly across slice boundaries", () => {
    // Sizes on either side of the default slice of 512 show that no byte is lost or repeated at a
    // boundary; 2000 makes three full slices and one of 464.
    for (const size of [0, 1, 511, 512, 513, 2000]) {
      // As 37 is odd, any 256 bytes in a row hold each value from 0 to 255 once, so values above
      // 127 are tested as well.
      const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 37 + 11) % 256);
      const b64 = Buffer.from(bytes).toString("base64");
      const buffer = b64toBlob(b64, "image/png");
      expect(buffer.type).toBe("image/png");
      expect([...buffer.bytes]).toEqual([...bytes]);
    }
    expect(b64toBlob("AAEC").type).toBe("");
    // With a slice size of 2, the six bytes are put together from three slices.
    expect([...b64toBlob("AAECAwQF", "", 2).bytes]).toEqual([0, 1, 2, 3, 4, 5]);
  });

  // atob skips spaces, but "!" is outside the base64 alphabet and makes it throw.
  it("throws on text that is not base64", () => {
    expect(() => b64toBlob("not base64 at all!")).toThrow();
  });
});

describe("image sniffing", () => {
  // WebP and WAV both open with "RIFF" and four length bytes, so the name at byte 8 has to decide.
  // With no bytes, each comparison meets undefined and fails.
  it.each([
    ["png", [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a], true],
    ["jpeg", [0xff, 0xd8, 0xff, 0xe0], true],
    ["gif", [...Buffer.from("GIF89a")], true],
    ["webp", [...Buffer.from("RIFF\0\0\0\0WEBPVP8 ")], true],
    ["wav", [...Buffer.from("RIFF\0\0\0\0WAVEfmt ")], false],
    ["text", [...Buffer.from("<svg onload=alert(1)>")], false],
    ["empty", [], false],
  ])("%s: %s", (_label, bytes, image) => {
    expect(looksLikeImage(Uint8Array.from(bytes))).toBe(image);
  });
});

describe("log text", () => {
  // An Error's message is not enumerable, so plain JSON.stringify would give "{}"; name and
  // message are picked out by hand. For undefined, JSON.stringify returns undefined rather than
  // text, and String takes over.
  it.each([
    [new Error("disk full"), '{"name":"Error","message":"disk full"}'],
    ["cancelled", '"cancelled"'],
    [{ code: 5 }, '{"code":5}'],
    [undefined, "undefined"],
  ])("%j as %s", (value, text) => {
    expect(asJson(value)).toBe(text);
  });
});

describe("what a card says of a project", () => {
  // Months count from 0, so this is 25 December 2026, 18:30 local time.
  const now = new Date(2026, 11, 25, 18, 30).getTime();
  // Days are counted between local midnights, not in spans of 24 hours: 23:59 the evening before
  // is under 19 hours ago, yet it is "yesterday". The year is added only when it differs from the
  // current one.
  it.each<[string, Date, string]>([
    ["earlier today", new Date(2026, 11, 25, 9, 5), "Changed 09:05"],
    ["just after midnight", new Date(2026, 11, 25, 0, 1), "Changed 00:01"],
    ["late yesterday", new Date(2026, 11, 24, 23, 59), "Changed yesterday"],
    ["this year", new Date(2026, 0, 3, 12), "Changed 3 Jan"],
    ["another year", new Date(2025, 11, 24, 12), "Changed 24 Dec 2025"],
    // Another device's clock may run ahead; such a change is today's.
    ["a little in the future", new Date(2026, 11, 25, 18, 31), "Changed 18:31"],
  ])("a change %s", (_, when, text) => {
    expect(changedText(when.getTime(), now)).toBe(text);
  });

  // Zero takes the plural; only exactly 1 is singular.
  it.each([
    [0, "0 cues"],
    [1, "1 cue"],
    [12, "12 cues"],
  ])("%i cues", (n, text) => {
    expect(cueCountText(n)).toBe(text);
  });
});
