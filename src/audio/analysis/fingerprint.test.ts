/*
 * Holds the fingerprint to its size limit, an exact round trip through text, and indifference to
 * gain and channel count, then checks that unusable text is refused with the right reason. One
 * generated piece and its encoded text are made once and shared by the tests, which take copies or
 * views and leave the piece unchanged.
 */
import { describe, expect, it } from "vitest";
import {
  bandEnergies,
  decodeFingerprint,
  encodeFingerprint,
  fingerprint,
  FINGERPRINT_PROBLEMS,
  MAX_FINGERPRINT_TEXT,
  onsetEnvelope,
} from "./fingerprint.ts";
import { toBase64 } from "../../platform/base64.ts";
import { makePiece, mono } from "./test-music.ts";

describe("the shared fingerprint", () => {
  const piece = makePiece(3, 100, 22050);
  const text = encodeFingerprint(fingerprint(mono(piece, 22050)));

  it("covers 90 s in at most 4 KB of base64 text and reads back as it was", () => {
    expect(text.length).toBeLessThanOrEqual(MAX_FINGERPRINT_TEXT);
    const read = decodeFingerprint(text);
    // 90 s at 100 levels a second make 9000. A failed read yields false here, so it fails the
    // comparison instead of throwing.
    expect(read.ok && read.fingerprint.levels.length).toBe(9000);
    expect(read.ok && encodeFingerprint(read.fingerprint)).toBe(text);
  });

  it("is the same at another gain, as onsets are measured on a log scale", () => {
    const quieter = piece.map((x) => x * 0.25);
    expect(encodeFingerprint(fingerprint(mono(quieter, 22050)))).toBe(text);
  });

  it("reads one channel as the same two channels mixed, to the last bit", () => {
    // The mix of two equal channels is each of them exactly, so the one-channel path may not differ at all.
    const [samples] = mono(piece, 22050).channels;
    // The samples are mixed down beforehand, so both calls start from identical values and differ
    // only in channel count.
    const one = bandEnergies({ sampleRate: 22050, channels: [samples!] }, 30);
    const two = bandEnergies({ sampleRate: 22050, channels: [samples!, samples!.slice()] }, 30);
    expect(one.low.length).toBe(30000);
    expect(one).toEqual(two);
  });

  it("has nothing for silence and a short track gives a short fingerprint", () => {
    expect(Math.max(...onsetEnvelope(mono(new Float32Array(22050 * 5), 22050), 5))).toBe(0);
    const short = decodeFingerprint(encodeFingerprint(fingerprint(mono(piece.subarray(0, 22050 * 4), 22050))));
    // The length follows the audio with no padding up to 90 s: 4 s at 100 levels a second give
    // 400.
    expect(short.ok && short.fingerprint.levels.length).toBe(400);
  });

  const other = toBase64(Uint8Array.from([2, 100, 4, 0, 0xff]));
  // Each text must fail for its own reason alone. The cut at 100 characters keeps 25 whole groups
  // of four, so it is still valid base64 and fails on length, while dropping one character breaks
  // the last group.
  it.each<[string, string, string]>([
    ["not base64", "not base64!", FINGERPRINT_PROBLEMS.base64],
    ["badly padded", text.slice(0, -1), FINGERPRINT_PROBLEMS.base64],
    ["too long", "A".repeat(MAX_FINGERPRINT_TEXT + 4), FINGERPRINT_PROBLEMS.long],
    ["of another version", other, FINGERPRINT_PROBLEMS.version],
    ["cut short", text.slice(0, 100), FINGERPRINT_PROBLEMS.short],
    ["empty", "", FINGERPRINT_PROBLEMS.short],
  ])("says why a fingerprint %s cannot be used", (_, bad, reason) => {
    expect(decodeFingerprint(bad)).toEqual({ ok: false, reason });
  });
});
