/*
 * Checks the base64 helpers against Node's Buffer, then their chunk joins, large inputs and
 * refusal of malformed text.
 */
import { describe, expect, it } from "vitest";
import { base64Pieces, fromBase64, toBase64 } from "./base64.ts";

describe("base64", () => {
  it("writes and reads standard base64", () => {
    // Lengths 0 to 4 reach each padding case: one byte ends in "==", two in "=", three in neither.
    for (const bytes of [[], [0], [0, 255], [1, 2, 3], [250, 251, 252, 253]]) {
      const encoded = toBase64(Uint8Array.from(bytes));
      expect(encoded).toBe(Buffer.from(bytes).toString("base64"));
      expect([...fromBase64(encoded)!]).toEqual(bytes);
    }
  });

  it("carries bytes across the joins of its pieces unbroken", () => {
    // Two full chunks of 98304 bytes plus 5 more give three pieces, of which only the last may
    // carry padding.
    const bytes = Uint8Array.from({ length: 3 * 0x8000 * 2 + 5 }, (_, i) => (i * 7919) & 255);
    const pieces = base64Pieces(bytes);
    expect(pieces).toHaveLength(3);
    expect(pieces.join("")).toBe(Buffer.from(bytes).toString("base64"));
    expect(Buffer.from(fromBase64(pieces.join(""))!)).toEqual(Buffer.from(bytes));
  });

  it("checks a track's worth of text without running out of stack", () => {
    const bytes = Uint8Array.from({ length: 6 * 1024 * 1024 }, (_, i) => (i * 31) & 255);
    const text = toBase64(bytes);
    expect(fromBase64(text)?.length).toBe(bytes.length);
    // Swapping the last four characters keeps the length a multiple of four, so the character
    // check has to refuse it.
    expect(fromBase64(`${text.slice(0, -4)}@AAA`)).toBeUndefined();
    // Megabytes of data take their time on a busy machine; no speed is checked here.
  }, 60_000);

  it.each(["not base64!", "QUJD=", "QUI", "Q===", "QU=I", "=QUI", "QUJD\n"])("refuses %j", (text) => {
    expect(fromBase64(text)).toBeUndefined();
  });
});
