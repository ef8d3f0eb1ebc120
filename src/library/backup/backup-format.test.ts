/*
 * Checks the one-file JSON form of a library backup, and the helpers that choose settings,
 * recognise projects and word messages. `jsonBackup` builds a valid file from the manifest,
 * `encode` turns it into bytes, and `readBackup` gives back either a backup or a problem text.
 * Most refusal cases start from that valid file and spoil one thing through `changed`, so the
 * problem reported can be tied to that change. The helpers at the end are called directly, with no
 * file involved.
 */
import { describe, expect, it } from "vitest";
import { fileContent, jsonBackup } from "./backup-test-files.ts";
import {
  BACKUP_LIMITS,
  BACKUP_PROBLEMS,
  backupSettings,
  formatBytes,
  projectKey,
  restoredMessage,
  type BackupManifest,
  type StoredFile,
} from "./backup-format.ts";
import { readBackup } from "./backup-read.ts";

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
// Longer than one encoding chunk, with every byte value, so chunk joins and high bytes are both tried.
const TRACK = Uint8Array.from({ length: 3 * 0x8000 + 7 }, (_, i) => (i * 7 + (i >> 8)) & 255);

/**
 * The two projects cover both kinds of track and art. The first has files of its own, whose names
 * must match `ART` and `TRACKS`, and quotes that JSON has to escape. The second has a catalogue
 * track and the "assets/noalbumart.png" picture, for which `ART` holds no file, and its empty
 * artist, cues and settings must survive as they are.
 */
const manifest: BackupManifest = {
  created: 1_700_000_000_000,
  projects: [
    {
      name: 'Duet "Night" l\'été',
      artist: "Band",
      trackURL: "/kadenzo/tracks/Song (2).mp3",
      image: "1700000000000.png",
      lastModified: 1_700_000_000_000,
      cues: [
        { name: "Top", timestamp: 0.02 },
        { name: "Lift", timestamp: 12 },
      ],
      settings: [{ key: "practice", value: { speed: 0.9 } }],
    },
    {
      name: "Catalogue",
      artist: "",
      trackURL: "kdam900000101",
      image: "assets/noalbumart.png",
      lastModified: 5,
      cues: [],
      settings: [],
    },
  ],
};

const stored = (name: string, bytes: Uint8Array, type = ""): StoredFile => ({
  name,
  type,
  content: new Blob([bytes as BlobPart], { type }),
});
const ART = [stored("1700000000000.png", PNG, "image/png")];
const TRACKS = [stored("Song (2).mp3", TRACK, "audio/mpeg")];

/**
 * Text goes through as it is, without JSON quotes, so a case can hold content that is not JSON at
 * all. Anything else is serialised first.
 */
const encode = (value: unknown) => new TextEncoder().encode(typeof value === "string" ? value : JSON.stringify(value));

/** A valid backup's JSON with one change made to it. */
async function changed(change: (file: Record<string, unknown>) => void): Promise<Uint8Array> {
  // Track files are left out, which is itself valid, so an unedited file would be accepted.
  const file = await jsonBackup(manifest, ART, []);
  change(file);
  return encode(file);
}

describe("the library backup file", () => {
  it.each([
    ["without track files", []],
    ["with track files", TRACKS],
  ] as const)("reads back a one-file backup of an earlier version, %s", async (_, tracks) => {
    const read = readBackup(encode(await jsonBackup(manifest, ART, tracks)));
    if (!("backup" in read)) throw new Error(read.problem);
    const { art, tracks: trackFiles, ...rest } = read.backup;
    // `rest` is the backup without its two file lists, so a header field such as the format or
    // version left in it would fail here.
    expect(rest).toEqual(manifest);
    expect(await Promise.all(art.map(fileContent))).toEqual([
      { name: "1700000000000.png", type: "image/png", size: PNG.length, bytes: PNG },
    ]);
    expect(await Promise.all(trackFiles.map(fileContent))).toEqual(
      tracks.map((t) => ({ name: t.name, type: t.type, size: TRACK.length, bytes: TRACK })),
    );
  });

  // Foreign and newer are different answers: the last row has the right format name and nothing
  // but a version, so the version must be judged before the absent projects are noticed.
  it.each([
    ["an empty file", new Uint8Array(), BACKUP_PROBLEMS.empty],
    ["a picture", PNG, BACKUP_PROBLEMS.foreign],
    ["a cue list", encode({ cues: [{ name: "Top", seconds: 0 }] }), BACKUP_PROBLEMS.foreign],
    ["plain text", encode("Top\t0.02"), BACKUP_PROBLEMS.foreign],
    ["bytes that are not UTF-8", Uint8Array.from([0x7b, 0xff, 0xfe, 0x7d]), BACKUP_PROBLEMS.foreign],
    ["a newer version", encode({ format: "kadenzo-library", version: 3 }), BACKUP_PROBLEMS.newer],
  ])("refuses %s", (_, bytes, problem) => {
    expect(readBackup(bytes)).toEqual({ problem });
  });

  it("calls a backup that was cut short damaged", async () => {
    const whole = encode(await jsonBackup(manifest, ART, []));
    // Without its last 40 bytes the text no longer parses as JSON, just like the plain text above,
    // yet it must be called damaged and not foreign.
    expect(readBackup(whole.subarray(0, whole.length - 40))).toEqual({ problem: BACKUP_PROBLEMS.damaged });
  });

  type File = Record<string, unknown> & {
    projects: Array<Record<string, unknown>>;
    art: Array<Record<string, unknown>>;
  };
  // Returns the record inside the file, not a copy, so assigning to the result edits the backup
  // about to be encoded.
  const first = (f: Record<string, unknown>) => (f as File).projects[0]!;
  const art = (f: Record<string, unknown>) => (f as File).art[0]!;
  // Places are counted from 1 in the messages, so the edit to `cues[1]` of the first project is
  // reported as "project 1, cue 2". The name over the limit is too long by a single character,
  // which pins the limit itself.
  it.each<[string, (f: Record<string, unknown>) => void, string]>([
    ["of no known version", (f) => (f.version = 0), "its version is not one Kadenzo knows"],
    ["whose projects are not a list", (f) => (f.projects = {}), "the projects are not a list"],
    ["with a name that is not text", (f) => (first(f).name = 7), "in project 1, the name is not text"],
    [
      "with a name over the limit",
      (f) => (first(f).name = "x".repeat(BACKUP_LIMITS.text + 1)),
      `in project 1, the name is longer than ${BACKUP_LIMITS.text} characters`,
    ],
    [
      "with a cue before the start of the track",
      (f) => ((first(f).cues as Array<Record<string, unknown>>)[1]!.timestamp = -1),
      "in project 1, cue 2, the time is not a number of seconds",
    ],
    ["with a time of change that is not whole", (f) => (first(f).lastModified = 1.5), "the time of the last change"],
    [
      "with an album-art name that leaves its folder",
      (f) => {
        // Both names change together so that the project still points at art the file has.
        // Changing one alone could be refused as missing art instead of for its path.
        first(f).image = "../../escape.png";
        art(f).name = "../../escape.png";
      },
      "in project 1, the album art is not an album-art file name",
    ],
    [
      "with an album-art file of a name Kadenzo never makes",
      (f) => (art(f).name = "evil/.png"),
      "in album-art file 1, the name is not a file name Kadenzo makes",
    ],
    ["naming album art it lacks", (f) => (f.art = []), "in project 1, the album art is missing"],
    [
      "with album art that is not a picture",
      (f) => (art(f).data = btoa("<script>")),
      "in album-art file 1, the content is not a picture",
    ],
    ["with broken base64", (f) => (art(f).data = "iVBOR w0K"), "in album-art file 1, the content is not base64"],
    [
      "with a track file that leaves its folder",
      (f) => (f.tracks = [{ name: "../Song.mp3", type: "audio/mpeg", data: "AAAA" }]),
      "in track file 1, the name is not a file name Kadenzo makes",
    ],
    [
      "with a catalogue track that holds a path",
      (f) => (first(f).trackURL = "kdam1/../Song.mp3"),
      "in project 1, the track is not a catalogue track",
    ],
    [
      "with a track address that names a hidden file",
      (f) => (first(f).trackURL = "/kadenzo/tracks/.profile"),
      "in project 1, the track does not name a track file",
    ],
    [
      "with a setting Kadenzo does not restore",
      (f) => (first(f).settings = [{ key: "live", value: {} }]),
      "in project 1, setting 1, the setting is not one Kadenzo keeps",
    ],
    ["with two album-art files of one name", (f) => (f.art = [art(f), art(f)]), "two album-art files have one name"],
  ])("refuses a backup %s, saying where", async (_, change, problem) => {
    const read = readBackup(await changed(change));
    expect(read).toEqual({ problem: expect.stringContaining(problem) });
    expect((read as { problem: string }).problem).toMatch(/^The backup is damaged: /);
  });

  it("keeps a project's practice, beat grid and alignment, without the alignment's Undo or the live link", () => {
    // Stored values come in as JSON text and go out parsed. The alignment loses `moves`, without
    // which `undoAlignment` returns at once, and keeps its offset and fingerprint. The live link
    // is dropped, and so is the beat grid that does not parse, without failing the rest.
    expect(
      backupSettings([
        { key: "practice", value: '{"speed":0.8}' },
        { key: "alignment", value: '{"offset":1.5,"fingerprint":"AQ==","moves":[{"id":4,"from":1,"to":2.5}]}' },
        { key: "live", value: '{"role":"owner","key":"-K","version":3}' },
        { key: "beatGrid", value: "not json" },
      ]),
    ).toEqual([
      { key: "practice", value: { speed: 0.8 } },
      { key: "alignment", value: { offset: 1.5, fingerprint: "AQ==" } },
    ]);
  });

  it("knows a project by its name, artist and cues, in whatever order the cues come", () => {
    const cues = [
      { name: "Lift", timestamp: 12 },
      { name: "Top", timestamp: 0.02 },
    ];
    const key = projectKey({ name: "Duet", artist: "Band" }, cues);
    // The copy is reversed because `reverse` works in place; otherwise `cues[0]` below would be
    // "Top" and not "Lift".
    expect(projectKey({ name: "Duet", artist: "Band" }, [...cues].reverse())).toBe(key);
    // Each of these differs from the first key in one respect only: no artist, a trailing space,
    // 0.01 seconds, a capital letter, a cue fewer. None may be taken for the same project.
    for (const other of [
      projectKey({ name: "Duet", artist: "" }, cues),
      projectKey({ name: "Duet ", artist: "Band" }, cues),
      projectKey({ name: "Duet", artist: "Band" }, [cues[0]!, { name: "Top", timestamp: 0.03 }]),
      projectKey({ name: "Duet", artist: "Band" }, [cues[0]!, { name: "top", timestamp: 0.02 }]),
      projectKey({ name: "Duet", artist: "Band" }, [cues[0]!]),
    ]) {
      expect(other).not.toBe(key);
    }
  });

  // Each count picks its own singular or plural, so [1, 2] needs "1 project" and "2 were" in one
  // sentence. With nothing added the wording changes altogether, and a single known project is not
  // called "all 1".
  it.each([
    [3, 0, "Added 3 projects."],
    [1, 0, "Added 1 project."],
    [3, 1, "Added 3 projects; 1 was already here."],
    [1, 2, "Added 1 project; 2 were already here."],
    [0, 1, "Nothing was added: the project in this backup is already here."],
    [0, 4, "Nothing was added: all 4 projects in this backup are already here."],
  ])("says what a restore of %i new and %i known projects did", (added, skipped, message) => {
    expect(restoredMessage(added, skipped)).toBe(message);
  });

  // Units step by 1024 and the result is rounded: 14,000 / 1024 is 13.67, written as 14 KB, while
  // 1,250,000 / 1024² is 1.19, written as 1.2 MB. One decimal is shown for the small figures and
  // none for 12 or 14.
  it.each([
    [820, "820 B"],
    [14_000, "14 KB"],
    [1_250_000, "1.2 MB"],
    [12 * 1024 * 1024, "12 MB"],
    [3.4 * 1024 ** 3, "3.4 GB"],
  ])("writes %i bytes as %s", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
