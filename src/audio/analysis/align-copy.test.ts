/*
 * Checks the alignment search on generated sound: the fingerprint of one 130 s piece is matched
 * against shifted or altered copies, other pieces, copies with a part cut out, and silence or too
 * short a copy, with a repeating tone as a case of its own. A positive offset means the copy
 * starts later than the shared one. Cases that must be refused look at the confident flag and
 * leave the offset open.
 */
import { describe, expect, it } from "vitest";
import { alignCopy } from "./align-copy.ts";
import { fingerprint } from "./fingerprint.ts";
import { changedCopy, makePiece, mono, type CopyChange } from "./test-music.ts";

const RATE = 22050;
const source = makePiece(1, 130, RATE);
const shared = fingerprint(mono(source, RATE));

describe("lining another copy up with a shared fingerprint", () => {
  // The largest shifts, 30 s either way, lie inside the 35 s that the search covers.
  it.each<[string, CopyChange]>([
    ["the same file", {}],
    ["2.5 s of silence added", { silence: 2.5 }],
    ["30 s of silence added", { silence: 30 }],
    ["12.345 s cut from the start", { silence: -12.345 }],
    ["30 s cut from the start", { silence: -30 }],
    ["7.77 s of another sound added", { otherSound: 7.77 }],
    ["12 dB quieter, 1.234 s later", { gainDb: -12, silence: 1.234 }],
    ["6 dB louder with an 8 s fade-in", { gainDb: 6, fadeInSeconds: 8, silence: 3.21 }],
    ["at 48 kHz, 0.555 s later", { sampleRate: 48000, silence: 0.555 }],
  ])("finds the offset within 10 ms: %s", (_, change) => {
    const copy = changedCopy(source, RATE, change);
    const found = alignCopy(shared, mono(copy.samples, copy.rate));
    expect(found.confident).toBe(true);
    expect(Math.abs(found.offset - copy.offset)).toBeLessThanOrEqual(0.01);
  });

  it.each([11, 12, 13, 14])("finds no confident match with another piece (seed %i)", (seed) => {
    expect(alignCopy(shared, mono(makePiece(seed, 130, RATE), RATE)).confident).toBe(false);
  });

  // No single offset fits the music both before and after a cut, which is what the separate check
  // of the two halves looks for.
  it.each<[string, CopyChange]>([
    ["10 s cut out at 50 s", { editCut: 10, editAt: 50 }],
    ["8 s cut out at 30 s, 2 s later", { editCut: 8, editAt: 30, silence: 2 }],
  ])("finds no confident match with another edit of the piece: %s", (_, change) => {
    const copy = changedCopy(source, RATE, change);
    expect(alignCopy(shared, mono(copy.samples, copy.rate)).confident).toBe(false);
  });

  it("takes music that repeats exactly as matching its own file, but cannot tell which repeat a shifted copy starts on", () => {
    // A tone stepping through eight pitches, a second each: every 8 s looks the same.
    const loop = (lead: number) =>
      Float32Array.from({ length: (40 + lead) * 8000 }, (_, i) => {
        // Negative t is the silent lead; after it the tone climbs from 220 Hz to 220 + 40 × 7 =
        // 500 Hz and starts over.
        const t = i / 8000 - lead;
        return t < 0 ? 0 : 0.25 * Math.sin(2 * Math.PI * (220 + 40 * (Math.floor(t) % 8)) * t);
      });
    const print = fingerprint(mono(loop(0), 8000));
    // An identical start is recognised by direct comparison and skips the search, so the offset is
    // exactly 0 despite the repeats.
    expect(alignCopy(print, mono(loop(0), 8000))).toMatchObject({ offset: 0, confident: true });
    // With 2.5 s of lead the starts differ and the search runs; offsets 8 s apart then fit nearly
    // as well, and the best lacks the required margin of 0.1 over its rival.
    expect(alignCopy(print, mono(loop(2.5), 8000)).confident).toBe(false);
  });

  it("finds no confident match with silence or a copy too short to overlap", () => {
    expect(alignCopy(shared, mono(new Float32Array(RATE * 60), RATE)).confident).toBe(false);
    // Ten seconds is less than the 25 s of overlap a match needs, so no lag is scored and the
    // result is the unconfident default.
    expect(alignCopy(shared, mono(source.subarray(0, RATE * 10), RATE))).toMatchObject({ confident: false });
  });
});
