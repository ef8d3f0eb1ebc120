/*
 * Checks the browser's catalogue player without playing a sound. Generated pieces are measured as
 * raw WAV bytes, and requests go through `exec`, whose two callbacks record the outcome. The
 * requests used here answer before `exec` returns and create no audio element, so nothing is
 * awaited.
 */
import { describe, expect, it } from "vitest";
import { MemoryLog } from "../test/memory-ports.ts";
import { DEMO_CATALOGUE, demoPiece, StandinCatalogue } from "./standin-catalogue.ts";

function wavInfo(bytes: Uint8Array) {
  // Passing the offset and length keeps the view on these bytes even when the array is a window
  // onto a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = (at: number) => String.fromCharCode(...bytes.slice(at, at + 4));
  const rate = view.getUint32(24, true);
  const dataBytes = view.getUint32(40, true);
  let peak = 0;
  for (let at = 44; at < bytes.length; at += 2) peak = Math.max(peak, Math.abs(view.getInt16(at, true)));
  // Mono 16-bit audio takes two bytes a sample, so the data size divided by 2 and by the rate
  // gives seconds.
  return { riff: text(0), wave: text(8), rate, seconds: dataBytes / 2 / rate, size: bytes.length, peak };
}

describe("the stand-in catalogue", () => {
  it("makes a demo piece long enough to rehearse to, as a well-formed WAV that never clips", () => {
    // Seed 1 gives 97 beats a minute and seed 0xdeadbeef gives 117, so 128 beats last about 79.2
    // and 65.6 seconds.
    const pieces = [demoPiece(1), demoPiece(0xdeadbeef)].map(wavInfo);
    for (const info of pieces) {
      expect(info).toMatchObject({ riff: "RIFF", wave: "WAVE" });
      expect(info.size).toBe(44 + info.seconds * info.rate * 2);
      expect(info.seconds).toBeGreaterThanOrEqual(60);
      expect(info.seconds).toBeLessThanOrEqual(90);
      expect(info.peak).toBeGreaterThan(3000);
      expect(info.peak).toBeLessThanOrEqual(30000);
    }
    // Another store id, another tempo.
    expect(pieces[0].seconds).not.toBe(pieces[1].seconds);
  });

  it("offers a few demo entries with distinct store ids", () => {
    expect(DEMO_CATALOGUE.length).toBeGreaterThanOrEqual(4);
    expect(new Set(DEMO_CATALOGUE.map((e) => e.storeId)).size).toBe(DEMO_CATALOGUE.length);
  });

  // The order of the checks decides the message: "eject" is unknown, yet the missing track is
  // reported first.
  it.each([
    ["another service", "Camera", "playTrack", ["900000101"], /No native service/],
    ["a store id that is not one", "AppleMusic", "playTrack", ["../../etc"], /Not a store id/],
    ["a store id that is no text", "AppleMusic", "playTrack", [42], /Not a store id/],
    ["a seek with no track", "AppleMusic", "seek", [3], /No catalogue track/],
    ["an unknown action with no track", "AppleMusic", "eject", [], /No catalogue track/],
  ])("refuses %s", (_what, service, action, args, message) => {
    const catalogue = new StandinCatalogue(new MemoryLog());
    // Either callback overwrites this, so an unexpected success leaves "answered", which matches
    // none of the patterns.
    let error: unknown;
    catalogue.exec(
      () => (error = "answered"),
      (e) => (error = e),
      service,
      action,
      args,
    );
    expect(String(error)).toMatch(message);
  });

  it("answers authorisation and says once, in the developer log only, that it is a stand-in", () => {
    const log = new MemoryLog();
    const catalogue = new StandinCatalogue(log);
    const answers: unknown[] = [];
    for (const action of ["init", "getStatus", "requestAuthorization"]) {
      catalogue.exec(
        (v) => answers.push(v),
        () => answers.push("failed"),
        "AppleMusic",
        action,
        [],
      );
    }
    expect(answers).toEqual([undefined, 3, 3]);
    // All three calls share one instance, whose flag lets the notice through on the first call
    // alone.
    expect(log.lines.filter((l) => /stand-in/.test(l))).toHaveLength(1);
  });
});
