/** The characters of generated keys, in ascending code order so that keys sort by time. */
export const PUSH_ALPHABET = "-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz";

/** The longest key the cloud database accepts, in UTF-8 bytes. */
export const MAX_KEY_BYTES = 768;

// Path characters would turn a key into another path; control characters have no place in one.
// eslint-disable-next-line no-control-regex
const NOT_IN_KEYS = /[/.#$[\]\u0000-\u001f\u007f]/;
const encoder = new TextEncoder();

/** Whether a text can name one child in the cloud database (never a path, never empty). */
export function isValidKey(key: string): boolean {
  // A UTF-16 unit takes at most three bytes of UTF-8: short keys need no encoding to be measured.
  if (key.length === 0 || key.length > MAX_KEY_BYTES || NOT_IN_KEYS.test(key)) return false;
  return key.length * 3 <= MAX_KEY_BYTES || encoder.encode(key).length <= MAX_KEY_BYTES;
}

/**
 * A 20-character key: 8 characters of the time in ms, then 12 random ones (72 bits).
 * Keys from different milliseconds sort in time order; each random part is drawn afresh,
 * so knowing one key tells nothing about its neighbours.
 */
export function pushKey(now: number): string {
  let time = "";
  let t = Math.floor(now);
  for (let i = 0; i < 8; i++) {
    time = PUSH_ALPHABET[t % 64] + time;
    t = Math.floor(t / 64);
  }
  let random = "";
  for (const byte of crypto.getRandomValues(new Uint8Array(12))) random += PUSH_ALPHABET[byte & 63];
  return time + random;
}
