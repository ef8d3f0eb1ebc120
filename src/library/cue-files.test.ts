/*
 * Pins the cue-file writer and reader against each other and against exact texts. The first group
 * writes cues with `formatCues` and mostly reads them back through `parse`, so a change to one
 * side that the other does not follow shows up here. The second feeds hand-written text to the
 * reader and checks its four results: the cues kept, the bad lines with reasons, the names cut,
 * and the problem that refuses a whole file. Line numbers in those results count from 1 in the
 * source text, so editing a sample's line breaks changes the expected numbers.
 */
import { describe, expect, it } from "vitest";
import {
  CUE_FILE_FORMATS,
  cutName,
  detectFormat,
  formatCues,
  NOT_A_TIME,
  parseCueFile,
  PROBLEMS,
  readTime,
  type FileCue,
} from "./cue-files.ts";

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * With no name given, the layout has to be recognised from the text alone; with no duration, the
 * tests expect no upper limit on times.
 */
const parse = (text: string, name = "", duration?: number) => parseCueFile(bytes(text), name, duration);

// Names with every awkward character a field separator, quote or escape could trip on.
const cues: FileCue[] = [
  { name: "Top", timestamp: 0.02 },
  { name: 'Lift, "high"', timestamp: 31.5 },
  { name: "Ñandú 💃 <b>", timestamp: 62.125 },
  { name: "  spaced  ", timestamp: 90.0004 },
  { name: "\\back\\slash", timestamp: 120.9996 },
  { name: "", timestamp: 200 },
];

describe("cue files out and back in", () => {
  it.each(CUE_FILE_FORMATS)("%s gives the same names and times to the millisecond", (format) => {
    const read = parse(formatCues(cues, format));
    expect(read.problem).toBeUndefined();
    expect(read.bad).toEqual([]);
    expect(read.format).toBe(format);
    // Times come back rounded to three decimals: 90.0004 returns as 90 and 120.9996 as 121. Names
    // must survive untouched, the outer spaces and the empty name included.
    expect(read.cues.map(({ name, timestamp }) => ({ name, timestamp }))).toEqual(
      cues.map((c) => ({ name: c.name, timestamp: Math.round(c.timestamp * 1000) / 1000 })),
    );
  });

  // A label track is left out because its three fields are start, end and label. "Top" has no note
  // and must come back with none, not with an empty string.
  it.each<["csv" | "json"]>([["csv"], ["json"]])("%s carries each cue's note, lines, quotes and all", (format) => {
    const noted: FileCue[] = [
      { name: "Top", timestamp: 0.02 },
      { name: "Lift", timestamp: 31.5, note: 'Mia front, "high"\nthen down' },
      { name: "Bow", timestamp: 62, note: "عائشة في الوسط 💃" },
    ];
    const text = formatCues(noted, format);
    if (format === "csv") expect(text.split("\r\n")[0]).toBe("name,seconds,note");
    expect(parse(text).cues.map(({ name, note }) => ({ name, note }))).toEqual(
      noted.map(({ name, note }) => ({ name, note })),
    );
  });

  it("writes each layout as its readers expect", () => {
    const two = cues.slice(0, 2);
    // A cue is a point, so its start and end are equal. Quotes stay bare here, while the CSV below
    // doubles them and wraps the field.
    expect(formatCues(two, "labels")).toBe('0.020\t0.020\tTop\n31.500\t31.500\tLift, "high"\n');
    expect(formatCues(two, "csv")).toBe('name,seconds\r\nTop,0.020\r\n"Lift, ""high""",31.500\r\n');
    expect(JSON.parse(formatCues(two, "json"))).toEqual({
      cues: [
        { name: "Top", seconds: 0.02 },
        { name: 'Lift, "high"', seconds: 31.5 },
      ],
    });
  });

  // A tab or line break in a name would split the entry when read, so each becomes a space.
  it("writes cues in time order and a label track without tabs or line breaks inside a name", () => {
    expect(
      formatCues(
        [
          { name: "b\tc\nd", timestamp: 2 },
          { name: "a", timestamp: 1 },
        ],
        "labels",
      ),
    ).toBe("1.000\t1.000\ta\n2.000\t2.000\tb c d\n");
  });
});

describe("reading cue files", () => {
  it.each<[string, string, string]>([
    ["empty", "", PROBLEMS.empty],
    ["only blank lines", "\n  \n", PROBLEMS.empty],
    ["binary", "\u0000\u0001PNG", PROBLEMS.binary],
    ["unknown layout", "just some words\nand more", PROBLEMS.unknown],
    ["JSON of another shape", '{"tracks": []}', PROBLEMS.unknown],
    ["broken JSON", '[{"name": "A", "seconds": 1}', "The file is not valid JSON."],
  ])("refuses a file that is %s", (_, text, problem) => {
    expect(parse(text)).toMatchObject({ cues: [], bad: [], problem });
  });

  it("refuses bytes that are not UTF-8", () => {
    expect(parseCueFile(new Uint8Array([0xff, 0xfe, 0x41, 0xc3]), "a.txt").problem).toBe(PROBLEMS.binary);
  });

  it("lists each bad line with its number and reason and keeps the good ones", () => {
    const csv = 'name,seconds\nA,1.5\nB,soon\nC,-2\nD,400\n\nE\n"multi\nline",3\nF,2,extra\n';
    const read = parse(csv, "x.csv", 300);
    expect(read.cues).toEqual([
      { line: 2, name: "A", timestamp: 1.5 },
      { line: 8, name: "multi\nline", timestamp: 3 },
    ]);
    expect(read.bad).toEqual([
      { line: 3, reason: NOT_A_TIME },
      { line: 4, reason: "the time is before the start of the track" },
      { line: 5, reason: "the time is past the end of the track" },
      { line: 7, reason: "expected a name and a time in seconds" },
      { line: 10, reason: "expected a name and a time in seconds" },
    ]);
  });

  it.each([
    ["an unclosed quote", 'name,seconds\n"Unclosed quote,40\nAfter quote,90\n', [3], [2]],
    ["an unclosed quote with a quoted name after it", '"Open,40\nAfter,90\n"B",5\nZ,7\n', [2, 3, 4], [1]],
    ["a quote followed by more text", 'A,1\n"B"x,5\n"C",6\n', [1, 3], [2]],
    ["an unclosed quote on the last line", 'A,1\r\n"B,2', [1], [2]],
  ])("reads the lines after %s and lists that line as not imported", (_what, csv, good, bad) => {
    const read = parse(csv, "x.csv");
    expect(read.cues.map((c) => c.line)).toEqual(good);
    expect(read.bad).toEqual(
      bad.map((line) => ({ line, reason: "a quote on this line is not closed where the field ends" })),
    );
  });

  it("reads a header's columns in its order and leaves extra ones for later", () => {
    // The header sets the width: "2,B" may omit the trailing column, but "3" lacks a name and
    // "4,C,x,y" has one field too many.
    const read = parse("seconds,name,notes\n1.5,A,loud\n2,B\n3\n4,C,x,y\n", "x.csv");
    expect(read.cues).toEqual([
      { line: 2, name: "A", timestamp: 1.5 },
      { line: 3, name: "B", timestamp: 2 },
    ]);
    expect(read.bad).toEqual([
      { line: 4, reason: "expected a name and a time in seconds" },
      { line: 5, reason: "expected a name and a time in seconds" },
    ]);
  });

  // Text that is not a time comes back unchanged. Minutes may pass 59 when no hours are given:
  // 62:03.500 is 62 * 60 + 3.5 = 3723.5.
  it.each([
    ["12.5", 12.5],
    ["1:53", 113],
    ["1:53.250", 113.25],
    ["0:07.5", 7.5],
    ["62:03.500", 3723.5],
    ["1:02:05", 3725],
    ["1:02:05.125", 3725.125],
    [" 2:00 ", 120],
    ["1:60", "1:60"],
    ["1:2", "1:2"],
    ["1:02:60", "1:02:60"],
    ["::", "::"],
    ["1.5:00", "1.5:00"],
  ])("reads the time %j as %j", (text, seconds) => {
    expect(readTime(text)).toBe(seconds);
  });

  it("takes m:ss, m:ss.mmm and h:mm:ss in a CSV file", () => {
    expect(parse("A,0:03\nB,1:53.000\nC,1:00:00\nD,1:5\n", "x.csv")).toMatchObject({
      cues: [
        { line: 1, name: "A", timestamp: 3 },
        { line: 2, name: "B", timestamp: 113 },
        { line: 3, name: "C", timestamp: 3600 },
      ],
      bad: [{ line: 4, reason: NOT_A_TIME }],
    });
  });

  it("numbers bad label-track and JSON entries by the line they start on", () => {
    expect(parse("1\t1\tA\n\nx\t1\tB\n2\t2\n").bad).toEqual([
      { line: 3, reason: NOT_A_TIME },
      { line: 4, reason: "expected a start, an end and a label, separated by tabs" },
    ]);
    const json = '[\n  {"name": "A", "seconds": 1},\n  {"name": "B",\n   "seconds": "x"},\n  7,\n  {"seconds": 2}\n]';
    expect(parse(json).bad).toEqual([
      { line: 3, reason: NOT_A_TIME },
      { line: 5, reason: "expected a cue with a name and seconds" },
      { line: 6, reason: "the cue has no name" },
    ]);
  });

  it("cuts names over 20 UTF-16 units with a note, never through an emoji", () => {
    // The second name is 19 digits plus an emoji of two units, 21 in all; cutting at 20 would
    // halve the emoji, so 19 remain.
    const read = parse("0\t0\tA very long cue name indeed\n1\t1\t1234567890123456789💃\n");
    expect(read.cut).toEqual([
      { line: 1, name: "A very long cue name indeed", cut: "A very long cue name" },
      { line: 2, name: "1234567890123456789💃", cut: "1234567890123456789" },
    ]);
    expect(read.cues.map((c) => c.name)).toEqual(["A very long cue name", "1234567890123456789"]);
    expect(cutName("12345678901234567💃")).toBe("12345678901234567💃");
  });

  it("takes a time exactly at the end of the track and a label track with a byte-order mark", () => {
    // A byte-order mark left in place would join the first field and spoil its time.
    expect(parse("\uFEFF300\t300\tEnd\n", "", 300).cues).toEqual([{ line: 1, name: "End", timestamp: 300 }]);
  });

  // Columns are text, file name and expected layout. A .csv name settles "hello", while .txt
  // leaves it undecided.
  it.each<[string, string, string | undefined]>([
    ["[]", "", "json"],
    ["1.0\t1.0\tA", "", "labels"],
    ["name,seconds", "", "csv"],
    ["A,1", "", "csv"],
    ["12.5", "cues.txt", "labels"],
    ["hello", "cues.csv", "csv"],
    ["hello", "cues.txt", undefined],
  ])("tells %j (%s) apart", (text, name, format) => {
    expect(detectFormat(text, name)).toBe(format);
  });
});
