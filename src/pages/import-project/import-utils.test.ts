/*
 * Pins down the two names an import derives from a picked track: the file name for its album art
 * and the address stored as its track. The cases cover what is dropped, what is decoded and which
 * picks are refused.
 */
import { describe, expect, it } from "vitest";
import type { PickedTrack } from "../../platform/ports.ts";
import { albumArtName, albumArtStem, importedTrackURL } from "./import-utils.ts";

/**
 * Leaves out filename, storeId and the catalogue flag, so a case has only those it names.
 */
const track = (fields: Partial<PickedTrack>): PickedTrack => ({
  title: "T",
  artist: "A",
  image: "No Image",
  ...fields,
});

describe("album-art names of imports", () => {
  // Spaces on both sides of a dropped dash survive, hence the double space in "a va  trs bien". A
  // title without plain letters or spaces leaves an empty stem.
  it.each([
    ["Hello, World! 2024", "Hello World "],
    ["Ça va — très bien", "a va  trs bien"],
    ["../../etc/passwd", "etcpasswd"],
    ["1234!", ""],
  ])("%j keeps %j", (title, stem) => {
    expect(albumArtStem(title)).toBe(stem);
  });

  it.each([
    [1, "Solo.png"],
    [2, "Solo-2.png"],
    [10, "Solo-10.png"],
  ])("choice %i is %s", (n, name) => {
    expect(albumArtName("Solo", n)).toBe(name);
  });
});

describe("the track address an import stores", () => {
  it.each<[string, Partial<PickedTrack>, string]>([
    ["a catalogue track", { appleMusic: "true", storeId: "1440", filename: "x.mp3" }, "kdam1440"],
    ["a local file, decoded", { appleMusic: "false", filename: "Duet%20%231%20%26%20more.mp3" }, "Duet #1 & more.mp3"],
    ["a local file without a flag", { filename: "file:///kadenzo/tracks/a%20b.m4a" }, "file:///kadenzo/tracks/a b.m4a"],
  ])("%s", (_what, fields, address) => {
    expect(importedTrackURL(track(fields))).toBe(address);
  });

  // "%E0%A4%A" ends in a cut-off escape, which decodeURIComponent rejects with an error.
  it.each<[string, Partial<PickedTrack>]>([
    ["a catalogue track without a store id", { appleMusic: "true" }],
    ["a local track without a file", {}],
    ["a broken escape", { filename: "bad%E0%A4%A.mp3" }],
  ])("refuses %s", (_what, fields) => {
    expect(() => importedTrackURL(track(fields))).toThrow();
  });
});
