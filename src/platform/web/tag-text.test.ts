/*
 * Builds tiny ID3v2 tags byte by byte and checks which title and artist frames `latin1Frames`
 * reports as marked Latin-1. Frames are nested inside a tag whose header counts their size, so
 * each case differs in a version, flag or encoding byte.
 */
import { describe, expect, it } from "vitest";
import { latin1Frames } from "./tag-text.ts";

const bytes = (...parts: Array<string | number[]>) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === "string" ? Array.from(p, (c) => c.charCodeAt(0)) : p)));

/** An ID3v2 tag of the given version and flags around `body`, its size counted for it. */
const tag = (version: number, flags: number, body: Uint8Array) =>
  bytes("ID3", [version, 0, flags, 0, 0, body.length >> 7, body.length & 127], Array.from(body));

/** A 2.3/2.4 frame: id, a four-byte size (small enough to read the same plain or syncsafe), flags, data. */
const frame = (id: string, frameFlags: number, data: number[]) =>
  bytes(id, [0, 0, 0, data.length, 0, frameFlags], data);

/**
 * In the frames below an encoding byte comes ahead of these four: 0 marks Latin-1, so `[0,
 * ...TEXT]` is five bytes of data.
 */
const TEXT = [0x53, 0x77, 0x61, 0x6e];

describe("which title and artist frames are marked Latin-1", () => {
  // The extended header moves the first frame to 10 + 4 + 6 = byte 20. The oversized frame still
  // counts, because its encoding byte lies inside the tag; its claimed size then carries the scan
  // past the end. Padding stops the scan, as zero bytes do not form a frame id.
  it.each<[string, Uint8Array, string[]]>([
    [
      "2.3: each frame by its own mark, other frames ignored",
      tag(
        3,
        0,
        bytes(
          ...[
            frame("TIT2", 0, [0, ...TEXT]),
            frame("TPE1", 0, [1, 0xff, 0xfe, 0x53, 0]),
            frame("TALB", 0, [0, ...TEXT]),
          ].map((f) => Array.from(f)),
        ),
      ),
      ["TIT2"],
    ],
    [
      "2.3 behind an extended header",
      tag(3, 0x40, bytes([0, 0, 0, 6], [0, 0, 0, 0, 0, 0], Array.from(frame("TPE1", 0, [0, ...TEXT])))),
      ["TPE1"],
    ],
    ["2.4 with the data length ahead of the text", tag(4, 0, frame("TIT2", 0x01, [0, 0, 0, 5, 0, ...TEXT])), ["TIT2"]],
    ["2.4 marked UTF-8", tag(4, 0, frame("TIT2", 0, [3, ...TEXT])), []],
    ["2.4 compressed", tag(4, 0, frame("TIT2", 0x08, [0, ...TEXT])), []],
    ["2.3 encrypted", tag(3, 0, frame("TIT2", 0x40, [0, ...TEXT])), []],
    ["a tag unsynchronised as a whole", tag(3, 0x80, frame("TIT2", 0, [0, ...TEXT])), []],
    ["2.2 with three-letter frames", tag(2, 0, bytes("TT2", [0, 0, 5, 0, ...TEXT])), ["TT2"]],
    ["a frame that claims more than the tag holds", tag(3, 0, bytes("TIT2", [0x7f, 0, 0, 0, 0, 0, 0])), ["TIT2"]],
    [
      "padding after the frames",
      tag(3, 0, bytes(Array.from(frame("TIT2", 0, [0, ...TEXT])), [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0])),
      ["TIT2"],
    ],
    ["no tag at all", bytes("RIFF", [0, 0, 0, 0, 0, 0, 0, 0, 0, 0]), []],
  ])("%s", (_what, head, frames) => {
    // A set keeps insertion order, so the expected ids stand in the order of their frames.
    expect([...latin1Frames(head)]).toEqual(frames);
  });
});
