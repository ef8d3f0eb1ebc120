/**
 * Tag texts whose bytes carry no declared encoding: RIFF INFO chunks, the old
 * 128-byte ID3 tag, and ID3v2 frames marked ISO-8859-1 (tagging tools often
 * write UTF-8 behind that mark). The tag reader hands these over decoded as
 * Latin-1, one character a byte; they are read again as UTF-8 when the bytes
 * are valid UTF-8, so "Swan Étude", Arabic, Hebrew or Chinese titles show as
 * written, while a true Latin-1 "Café" stays as it is. Texts of declared UTF-8
 * or UTF-16 are never touched.
 */

/** What the tag reader reports per tag format: `native` of its result. */
export type NativeTags = Record<string, ReadonlyArray<{ id: string; value: unknown }>>;

/** Fields of the old tag are cut at this many bytes, maybe inside a character. */
const ID3V1_FIELD_BYTES = 30;
const ISO_8859_1 = 0;
/** An ID3v2 tag larger than this is not looked into; its frames are left as read. */
const MAX_ID3_HEAD = 16 * 1024 * 1024;

const TITLE_ARTIST_FRAMES = new Set(["TIT2", "TPE1", "TT2", "TP1"]);

/**
 * `text` read again as UTF-8 when it holds only Latin-1 characters whose bytes
 * are valid UTF-8; otherwise unchanged. A field that filled its fixed width
 * may end inside a character: that broken tail is dropped.
 */
export function mendUndeclared(text: string, fixedWidth?: number): string {
  const codes = Array.from(text, (c) => c.charCodeAt(0));
  // Plain ASCII reads the same either way; a character past U+00FF was never one byte.
  if (codes.every((c) => c < 0x80) || codes.some((c) => c > 0xff)) return text;
  const bytes = Uint8Array.from(codes);
  const cut = fixedWidth !== undefined && bytes.length === fixedWidth;
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes, { stream: cut });
  } catch {
    return text;
  }
}

const syncsafe = (b: Uint8Array, at: number) =>
  ((b[at]! & 127) << 21) | ((b[at + 1]! & 127) << 14) | ((b[at + 2]! & 127) << 7) | (b[at + 3]! & 127);
const u32 = (b: Uint8Array, at: number) => ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;
const ascii = (b: Uint8Array, from: number, to: number) => String.fromCharCode(...b.subarray(from, to));

/** The size of the ID3v2 tag that starts `head` (its 10-byte header included), or 0 when there is none. */
export function id3v2Size(head: Uint8Array): number {
  if (head.length < 10 || ascii(head, 0, 3) !== "ID3") return 0;
  return 10 + syncsafe(head, 6);
}

/**
 * The title and artist frames of an ID3v2 tag that are marked ISO-8859-1,
 * by frame id. A tag this cannot read plainly (unsynchronised, compressed or
 * encrypted frames) yields none, so nothing of it is re-read.
 */
export function latin1Frames(tag: Uint8Array): Set<string> {
  const found = new Set<string>();
  if (id3v2Size(tag) === 0) return found;
  const version = tag[3]!;
  const flags = tag[5]!;
  if (version < 2 || version > 4 || flags & 0x80) return found;
  const end = Math.min(tag.length, id3v2Size(tag));
  let at = 10;
  if (version >= 3 && flags & 0x40) at += version === 4 ? syncsafe(tag, 10) : 4 + u32(tag, 10);
  const headerBytes = version === 2 ? 6 : 10;
  while (at + headerBytes < end) {
    const id = ascii(tag, at, at + (version === 2 ? 3 : 4));
    if (!/^[A-Z0-9]{3,4}$/.test(id)) break;
    const size =
      version === 2
        ? (tag[at + 3]! << 16) | (tag[at + 4]! << 8) | tag[at + 5]!
        : version === 4
          ? syncsafe(tag, at + 4)
          : u32(tag, at + 4);
    const frameFlags = version === 2 ? 0 : tag[at + 9]!;
    // 2.3: compressed 0x80, encrypted 0x40. 2.4: compressed 0x08, encrypted 0x04, unsynchronised 0x02, length given 0x01.
    const plain = version === 4 ? (frameFlags & 0x0e) === 0 : (frameFlags & 0xc0) === 0;
    const dataAt = at + headerBytes + (version === 4 && frameFlags & 0x01 ? 4 : 0);
    if (plain && TITLE_ARTIST_FRAMES.has(id) && dataAt < end && tag[dataAt] === ISO_8859_1) found.add(id);
    at += headerBytes + size;
  }
  return found;
}

/** Reads the ID3v2 tag at the start of a file, if any, as far as it is needed. */
export async function readId3v2(file: Blob): Promise<Uint8Array> {
  const head = new Uint8Array(await file.slice(0, 10).arrayBuffer());
  const size = id3v2Size(head);
  if (size === 0 || size > MAX_ID3_HEAD) return new Uint8Array();
  return new Uint8Array(await file.slice(0, size).arrayBuffer());
}

/**
 * Mends one text the reader chose from the native tags: when it is the value
 * of a field without a declared encoding, it is read again; values of other
 * fields stay as they are.
 */
export function mendTagText(text: string, native: NativeTags, latin1: ReadonlySet<string>): string {
  const from = (format: string, ids: (id: string) => boolean) =>
    (native[format] ?? []).some((tag) => ids(tag.id) && tag.value === text);
  if (from("ID3v1", (id) => id === "title" || id === "artist")) return mendUndeclared(text, ID3V1_FIELD_BYTES);
  const undeclared =
    from("exif", (id) => id === "INAM" || id === "IART") ||
    ["ID3v2.2", "ID3v2.3", "ID3v2.4"].some((format) => from(format, (id) => latin1.has(id)));
  return undeclared ? mendUndeclared(text) : text;
}
