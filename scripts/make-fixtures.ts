// Small audio fixtures for tests: MP3s with ID3v2.3 tags and a cover picture,
// written byte by byte so no encoder or tagging tool is needed.
// Run `npx node scripts/make-fixtures.ts [dir]` to write them to e2e/fixtures.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { crc32, deflateSync } from "node:zlib";

const concat = (parts: Uint8Array[]): Uint8Array<ArrayBuffer> => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

const u32 = (n: number) => Uint8Array.of(n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255);
const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));

/** A square RGB PNG with a diagonal two-colour gradient, so a shown cover is easy to recognise. */
export function makePng(size = 96, from = [255, 107, 74], to = [60, 40, 160]): Uint8Array<ArrayBuffer> {
  const rows: number[] = [];
  for (let y = 0; y < size; y++) {
    rows.push(0); // no filter
    for (let x = 0; x < size; x++) {
      const t = (x + y) / (2 * (size - 1));
      for (let c = 0; c < 3; c++) rows.push(Math.round(from[c] + (to[c] - from[c]) * t));
    }
  }
  const chunk = (type: string, data: Uint8Array) => {
    const body = concat([ascii(type), data]);
    return concat([u32(data.length), body, u32(crc32(body))]);
  };
  const header = concat([u32(size), u32(size), Uint8Array.of(8, 2, 0, 0, 0)]);
  return concat([
    Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a),
    chunk("IHDR", header),
    chunk("IDAT", new Uint8Array(deflateSync(Uint8Array.from(rows)))),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

/** UTF-16 text with a byte-order mark, as ID3v2.3 text frames carry it. */
function utf16(text: string): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(2 + text.length * 2);
  out.set([0xff, 0xfe]);
  for (let i = 0; i < text.length; i++) {
    out[2 + i * 2] = text.charCodeAt(i) & 255;
    out[3 + i * 2] = text.charCodeAt(i) >> 8;
  }
  return out;
}

// ID3v2 sizes are "syncsafe": seven bits per byte.
const syncsafe = (n: number) => Uint8Array.of((n >> 21) & 127, (n >> 14) & 127, (n >> 7) & 127, n & 127);

function frame(id: string, body: Uint8Array, version: 3 | 4 = 3): Uint8Array<ArrayBuffer> {
  return concat([ascii(id), version === 4 ? syncsafe(body.length) : u32(body.length), Uint8Array.of(0, 0), body]);
}

const id3Header = (version: 3 | 4, body: Uint8Array) =>
  concat([ascii("ID3"), Uint8Array.of(version, 0, 0), syncsafe(body.length), body]);

export interface Tags {
  title?: string;
  artist?: string;
  picture?: { mime: string; data: Uint8Array };
}

/** An ID3v2.3 tag with title, artist and a front-cover picture. */
export function id3v2(tags: Tags): Uint8Array<ArrayBuffer> {
  const frames: Uint8Array[] = [];
  if (tags.title !== undefined) frames.push(frame("TIT2", concat([Uint8Array.of(1), utf16(tags.title)])));
  if (tags.artist !== undefined) frames.push(frame("TPE1", concat([Uint8Array.of(1), utf16(tags.artist)])));
  if (tags.picture) {
    const { mime, data } = tags.picture;
    frames.push(frame("APIC", concat([Uint8Array.of(0), ascii(mime), Uint8Array.of(0, 3, 0), data])));
  }
  return id3Header(3, concat(frames));
}

/** Silent MPEG-1 Layer III, 128 kbit/s mono at 44.1 kHz: frames of zeros decode to silence. */
export function silentMp3(seconds: number): Uint8Array<ArrayBuffer> {
  const frameBytes = Math.floor((144 * 128_000) / 44_100);
  const frames = Math.ceil((seconds * 44_100) / 1152);
  const out = new Uint8Array(frames * frameBytes);
  for (let f = 0; f < frames; f++) out.set([0xff, 0xfb, 0x90, 0xc0], f * frameBytes);
  return out;
}

export function taggedMp3(tags: Tags, seconds = 3): Uint8Array<ArrayBuffer> {
  return concat([id3v2(tags), silentMp3(seconds)]);
}

// ---- title and artist in every container, in the bytes real files carry ----

export interface TextTags {
  title: string;
  artist: string;
}

/** How a text's bytes are written: UTF-8, Latin-1 (one byte a character, U+00FF at most) or UTF-16 with a mark. */
export type TextBytes = "utf8" | "latin1" | "utf16";

export function textBytes(text: string, as: TextBytes): Uint8Array<ArrayBuffer> {
  if (as === "utf16") return utf16(text);
  if (as === "utf8") return new Uint8Array(new TextEncoder().encode(text));
  if ([...text].some((c) => c.charCodeAt(0) > 255)) throw new Error(`${text} has no Latin-1 form`);
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

/**
 * An MP3 whose ID3v2.3 or 2.4 title and artist frames declare `declared`
 * (0 ISO-8859-1, 1 UTF-16, 3 UTF-8) and hold the text written as `written`;
 * declaring 0 and writing UTF-8 is the common fault of tagging tools.
 */
export function id3TextMp3(version: 3 | 4, tags: TextTags, declared: 0 | 1 | 3, written: TextBytes): Uint8Array {
  const text = (id: string, value: string) =>
    frame(id, concat([Uint8Array.of(declared), textBytes(value, written)]), version);
  return concat([id3Header(version, concat([text("TIT2", tags.title), text("TPE1", tags.artist)])), silentMp3(1)]);
}

/** An MP3 with only the old 128-byte tag at its end: fixed fields of 30 bytes, no declared encoding. */
export function id3v1Mp3(tags: TextTags, written: TextBytes): Uint8Array {
  const tag = new Uint8Array(128);
  tag.set(ascii("TAG"));
  tag.set(textBytes(tags.title, written).subarray(0, 30), 3);
  tag.set(textBytes(tags.artist, written).subarray(0, 30), 33);
  tag[127] = 255;
  return concat([silentMp3(1), tag]);
}

const u32le = (n: number) => Uint8Array.of(n & 255, (n >>> 8) & 255, (n >>> 16) & 255, n >>> 24);
const u16le = (n: number) => Uint8Array.of(n & 255, n >>> 8);
const riffChunk = (id: string, body: Uint8Array) =>
  concat([ascii(id), u32le(body.length), body, new Uint8Array(body.length & 1)]);

/** A short silent WAV with a RIFF INFO list (INAM, IART): text of no declared encoding, NUL-ended. */
export function infoWav(tags: TextTags, written: TextBytes): Uint8Array {
  const rate = 8000;
  const fmt = concat([u16le(1), u16le(1), u32le(rate), u32le(rate * 2), u16le(2), u16le(16)]);
  const value = (text: string) => concat([textBytes(text, written), Uint8Array.of(0)]);
  const info = concat([ascii("INFO"), riffChunk("INAM", value(tags.title)), riffChunk("IART", value(tags.artist))]);
  const body = concat([
    ascii("WAVE"),
    riffChunk("fmt ", fmt),
    riffChunk("LIST", info),
    riffChunk("data", new Uint8Array(rate)),
  ]);
  return concat([ascii("RIFF"), u32le(body.length), body]);
}

const atom = (type: string, ...parts: Uint8Array[]) => {
  const body = concat(parts);
  return concat([u32(8 + body.length), Uint8Array.from(type, (c) => c.charCodeAt(0) & 255), body]);
};

/** An M4A header with ©nam and ©ART atoms, whose data atoms declare UTF-8 (type 1). */
export function taggedM4a(tags: TextTags): Uint8Array {
  const data = (text: string) => atom("data", u32(1), u32(0), textBytes(text, "utf8"));
  const ilst = atom("ilst", atom("\u00a9nam", data(tags.title)), atom("\u00a9ART", data(tags.artist)));
  const hdlr = atom("hdlr", u32(0), u32(0), ascii("mdirappl"), new Uint8Array(9));
  const meta = atom("meta", u32(0), hdlr, ilst);
  const mvhd = atom("mvhd", u32(0), u32(0), u32(0), u32(1000), u32(1000), new Uint8Array(80));
  return concat([atom("ftyp", ascii("M4A "), u32(0), ascii("M4A mp42isom")), atom("moov", mvhd, atom("udta", meta))]);
}

/** A FLAC header with a Vorbis comment block (UTF-8 by definition): TITLE and ARTIST. */
export function taggedFlac(tags: TextTags): Uint8Array {
  const block = (type: number, last: boolean, body: Uint8Array) =>
    concat([
      Uint8Array.of((last ? 128 : 0) | type, body.length >> 16, (body.length >> 8) & 255, body.length & 255),
      body,
    ]);
  // 44.1 kHz, mono, 16 bits, 44100 samples.
  const streamInfo = concat([
    Uint8Array.of(0x10, 0x00, 0x10, 0x00, 0, 0, 0, 0, 0, 0),
    Uint8Array.of(0x0a, 0xc4, 0x40, 0xf0, 0x00, 0x00, 0xac, 0x44),
    new Uint8Array(16),
  ]);
  const comment = (text: string) => {
    const bytes = textBytes(text, "utf8");
    return concat([u32le(bytes.length), bytes]);
  };
  const vendor = textBytes("fixture", "utf8");
  const comments = concat([
    u32le(vendor.length),
    vendor,
    u32le(2),
    comment("TITLE=" + tags.title),
    comment("ARTIST=" + tags.artist),
  ]);
  return concat([ascii("fLaC"), block(0, false, streamInfo), block(4, true, comments)]);
}

/** The tagged track the library's browser test picks. */
export const FIXTURE_TAGS = { title: "Stage <Left> Étude", artist: "The Rehearsal Band" } as const;

export function fixtureFiles(): Record<string, Uint8Array<ArrayBuffer>> {
  const cover = makePng();
  return {
    "tagged-with-art.mp3": taggedMp3({ ...FIXTURE_TAGS, picture: { mime: "image/png", data: cover } }),
    "second-track.mp3": taggedMp3({ title: "Second Track", artist: "Other Band" }),
    "untagged.mp3": silentMp3(2),
    "cover.png": cover,
  };
}

if (import.meta.main) {
  const dir = process.argv[2] ?? join(import.meta.dirname, "..", "e2e", "fixtures");
  mkdirSync(dir, { recursive: true });
  for (const [name, bytes] of Object.entries(fixtureFiles())) writeFileSync(join(dir, name), bytes);
  console.log(`fixtures written to ${dir}`);
}
