// Standard, padded base64 for every place that stores bytes as text: covers, fingerprints, backups.

// One character class and a separate padding check: a repeated group would recurse per quartet and
// run out of stack on a few megabytes of text.
const ALPHABET = /^[A-Za-z0-9+/]*$/;
const PADDED_END = /(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=|[A-Za-z0-9+/]{4})$/;

// Three bytes make four characters, so whole chunks join into one unbroken base64 text.
const CHUNK_BYTES = 3 * 0x8000;
const CHUNK_CHARS = (CHUNK_BYTES / 3) * 4;

/** Base64 in pieces that join into the whole, so a large file never becomes one huge binary text. */
export function base64Pieces(bytes: Uint8Array): string[] {
  const pieces: string[] = [];
  for (let at = 0; at < bytes.length; at += CHUNK_BYTES) {
    pieces.push(btoa(String.fromCharCode(...bytes.subarray(at, at + CHUNK_BYTES))));
  }
  return pieces;
}

/** Base64 in the standard alphabet, without prefix. */
export function toBase64(bytes: Uint8Array): string {
  return base64Pieces(bytes).join("");
}

/** Whether the text is strict, padded base64. */
export function isBase64(text: string): boolean {
  if (text.length % 4 !== 0) return false;
  if (text.length === 0) return true;
  const end = text.slice(-4);
  return PADDED_END.test(end) && ALPHABET.test(text.slice(0, -4));
}

/** How many bytes strict base64 text holds, known before decoding it. */
export function base64Size(text: string): number {
  return (text.length / 4) * 3 - (text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0);
}

/** Strict base64 to bytes; undefined for anything else. */
export function fromBase64(text: string): Uint8Array | undefined {
  return isBase64(text) ? decodeValidBase64(text) : undefined;
}

/** Bytes of text already found to be strict base64 (`isBase64`), decoded in chunks. */
export function decodeValidBase64(text: string): Uint8Array {
  const bytes = new Uint8Array(base64Size(text));
  for (let at = 0, out = 0; at < text.length; at += CHUNK_CHARS) {
    const chunk = atob(text.slice(at, at + CHUNK_CHARS));
    for (let i = 0; i < chunk.length; i++) bytes[out++] = chunk.charCodeAt(i);
  }
  return bytes;
}
