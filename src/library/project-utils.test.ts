/*
 * Checks the project page's small pure helpers with tables of inputs and expected results:
 * addresses, screen width, cue names, cue times and stepping. The rows sit mostly on the edges of
 * each rule, so shifting a limit by one fails a case.
 */
import { describe, expect, it } from "vitest";
import {
  albumArtUrl,
  cueIndexForKey,
  cueNameFits,
  cueTime,
  fileNameOf,
  isCatalogueTrack,
  isMiniScreen,
  playableTrackUrl,
  stepCueIndex,
} from "./project-utils.ts";

const TRACKS = "file:///kadenzo/tracks/";
const DATA = "file:///kadenzo/data/";

describe("track addresses", () => {
  it.each([
    ["file:///var/mobile/Documents/song.m4a", "song.m4a", TRACKS + "song.m4a"],
    ["C:\\Users\\me\\Music\\My Song.mp3", "My Song.mp3", TRACKS + "My%20Song.mp3"],
    ["mixed/dir\\name é.wav", "name é.wav", TRACKS + "name%20%C3%A9.wav"],
    ["plain.mp3", "plain.mp3", TRACKS + "plain.mp3"],
  ])("%s plays as file %s", (trackURL, name, playable) => {
    expect(fileNameOf(trackURL)).toBe(name);
    expect(playableTrackUrl(TRACKS, trackURL)).toBe(playable);
    expect(isCatalogueTrack(trackURL)).toBe(false);
  });

  // The prefix must stand at the very start and in lower case; nothing need follow it.
  it.each([
    ["kdam1440857781", true],
    ["kdam", true],
    ["KDAM123", false],
    ["xkdam123", false],
  ])("%s is a catalogue track: %s", (trackURL, catalogue) => {
    expect(isCatalogueTrack(trackURL)).toBe(catalogue);
  });
});

describe("album art address", () => {
  // Unlike a track address, this one is not encoded: a raw space stays raw and "%20" is not
  // escaped twice. A full address is cut to its name first, so the directory is not doubled.
  it.each([
    ["assets/noalbumart.png", "assets/noalbumart.png"],
    ["1700000000000.png", DATA + "1700000000000.png"],
    [DATA + "1700000000000.png", DATA + "1700000000000.png"],
    [DATA + "cover%20art.png", DATA + "cover%20art.png"],
    ["cover art.png", DATA + "cover art.png"],
    ["C:\\old\\art.png", DATA + "art.png"],
  ])("%s shows %s", (image, shown) => {
    expect(albumArtUrl(DATA, image)).toBe(shown);
  });
});

describe("screen size", () => {
  it.each([
    [413, true],
    [414, false],
    [390, true],
    [1280, false],
  ])("width %d is small: %s", (width, small) => {
    expect(isMiniScreen(width)).toBe(small);
  });
});

describe("cue names and times", () => {
  // The limit is 20 UTF-16 units: ten emoji fill it exactly, and one more letter makes 21.
  it.each([
    ["", true],
    ["x".repeat(20), true],
    ["x".repeat(21), false],
    ["😀".repeat(10), true],
    ["😀".repeat(10) + "a", false],
    ["שלום עולם", true],
  ])("%j fits: %s", (name, fits) => {
    expect(cueNameFits(name)).toBe(fits);
  });

  it.each([
    [undefined, 0],
    [Number.NaN, 0],
    [-0.5, 0],
    [Number.POSITIVE_INFINITY, 0],
    [12.345, 12.345],
  ])("position %s stores as %s", (position, stored) => {
    expect(cueTime(position)).toBe(stored);
  });
});

describe("stepping between cues", () => {
  // From 2 of 3, next would be 3, past the last, so nothing plays. An index left over from a
  // longer list, such as 5 of 3, starts again at 0.
  it.each([
    [-1, 1, 3, 0],
    [-1, -1, 3, 0],
    [0, 1, 3, 1],
    [2, 1, 3, undefined],
    [1, -1, 3, 0],
    [0, -1, 3, 0],
    [0, 1, 0, undefined],
    [5, 1, 3, 0],
  ] as const)("from %d by %d of %d cues plays %s", (current, delta, count, next) => {
    expect(stepCueIndex(current, delta, count)).toBe(next);
  });

  // Without the single-digit check, "0" and " " would both become index -1.
  it.each([
    ["1", 0],
    ["9", 8],
    ["0", undefined],
    [" ", undefined],
    ["12", undefined],
  ])("key %j plays index %s", (key, index) => {
    expect(cueIndexForKey(key)).toBe(index);
  });
});
