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

function frame(id: string, body: Uint8Array): Uint8Array<ArrayBuffer> {
  return concat([ascii(id), u32(body.length), Uint8Array.of(0, 0), body]);
}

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
  const body = concat(frames);
  const size = body.length;
  // The tag size is "syncsafe": seven bits per byte.
  const syncsafe = Uint8Array.of((size >> 21) & 127, (size >> 14) & 127, (size >> 7) & 127, size & 127);
  return concat([ascii("ID3"), Uint8Array.of(3, 0, 0), syncsafe, body]);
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
