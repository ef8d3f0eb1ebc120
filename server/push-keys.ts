import { randomBytes } from "node:crypto";
import { PUSH_ALPHABET } from "../src/cloud/cloud-keys.ts";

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
  for (const byte of randomBytes(12)) random += PUSH_ALPHABET[byte & 63];
  return time + random;
}
