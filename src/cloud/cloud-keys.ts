/** The characters of generated keys, in ascending code order so that keys sort by time. */
export const PUSH_ALPHABET = "-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz";

/** The longest key the cloud database accepts, in UTF-8 bytes. */
export const MAX_KEY_BYTES = 768;

// Path characters would turn a key into another path; control characters have no place in one.
const PATH_CHARACTERS = /[/.#$[\]]/;
const hasControl = (key: string) => [...key].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);

/** Whether a text can name one child in the cloud database (never a path, never empty). */
export function isValidKey(key: string): boolean {
  return (
    key.length > 0 &&
    !PATH_CHARACTERS.test(key) &&
    !hasControl(key) &&
    new TextEncoder().encode(key).length <= MAX_KEY_BYTES
  );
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
