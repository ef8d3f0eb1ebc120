/*
 * Plays the project list's cue actions against an in-memory library and checks the database rows,
 * what the user is shown and what goes to the cloud. A test seeds the library, opens a project's
 * sheet, taps buttons by their text and lets pending work finish before it reads the outcome.
 * Timers are faked, so a lapse such as the Undo toast's is stepped by hand. An import pauses at
 * its preview page until the test closes that page with a choice. The live tests add a link row
 * and a cloud record that start at the same key and version.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settle } from "../../platform/test/test-services.ts";
import { NOT_CONFIDENT } from "../../library/align-flow.ts";
import { CUE_FILE_FORMATS, type ParsedCueFile } from "../../library/cue-files.ts";
import { writeAlignment, readAlignment } from "../../library/cue-shift.ts";
import { REFUSED_TOAST } from "../../cloud/live-list-edit.ts";
import { BAD_SHIFT, cueFileName, replacedMessage, shiftedMessage } from "./cue-actions.ts";
import { advance, localPick, startLibrary, type Library } from "./projects-test-setup.ts";

// The clock is faked before a test starts its library, so nothing the library schedules runs on
// real time.
beforeEach(() => vi.useFakeTimers({ now: 1_700_000_000_000 }));
afterEach(() => vi.useRealTimers());

/**
 * Serves both as the row's track and as the key of the fake track length, so the two must stay the
 * same string.
 */
const SOLO = "/kadenzo/tracks/solo.mp3";

/** "Solo" with three cues on a 180 s track, and an empty "Other". */
async function library(): Promise<Library> {
  // Rows get their ids in the order added: "Solo" is 1 and "Other" is 2. The SQL in these tests
  // writes those numbers out, so the order must not change.
  const lib = await startLibrary(({ addRow, s }) => {
    addRow("Solo", { trackURL: SOLO, lastModified: 5 });
    addRow("Other", { trackURL: "/kadenzo/tracks/other.mp3", lastModified: 4 });
    // The length is the upper bound of a shift and of imported times.
    s.prints.durations.set(SOLO, 180);
  });
  // "Top" lies close to the start and "Bow" close to the end, so a small shift either way pushes
  // one of them over an edge while "Lift" stays free.
  for (const [name, t] of [
    ["Top", 0.02],
    ["Lift", 3.2],
    ["Bow", 178.5],
  ] as const) {
    lib.s.databases.engine.run("INSERT INTO cues (name, timestamp, projID) VALUES (?, ?, 1)", [name, t]);
  }
  return lib;
}

/**
 * Looks the record up at each call, so an action gets the one the page holds at that moment.
 */
const project = (lib: Library, name: string) => lib.page.projects.find((p) => p.name === name)!;
/**
 * Pairs of name and time without ids, so the cues of two projects can be compared directly.
 */
const cues = (lib: Library, projID = 1) =>
  lib
    .rows(`SELECT name, timestamp FROM cues WHERE projID = ${projID} ORDER BY timestamp`)
    .map((r) => [r.name, r.timestamp]);

/**
 * Leaves the sheet open for the tap that follows. The wait comes first because the buttons depend
 * on stored data: the align button shows only with a fingerprint.
 */
async function cueOptions(lib: Library, name: string): Promise<string[]> {
  lib.page.showCueOptions(project(lib, name));
  await settle();
  return lib.s.ui.top()!.options.buttons.map((b) => b.text);
}

/**
 * Call it before the action. The array returned goes on filling as events arrive, one project id
 * for each.
 */
function changedTopics(lib: Library): number[] {
  const seen: number[] = [];
  lib.s.bus.subscribe("cues:Changed", (id) => seen.push(id));
  return seen;
}

describe("shift all cues", () => {
  it("moves every cue by signed seconds at once, holds those past the end, says so and redraws", async () => {
    const lib = await library();
    const seen = changedTopics(lib);
    await cueOptions(lib, "Solo");
    lib.s.ui.tap("Shift All Cues");
    lib.s.ui.tap("Shift", { shiftSeconds: "2.35" });
    await settle();
    // With 2.35 s added, 0.02 becomes 2.37 and 3.2 becomes 5.55. 178.5 would become 180.85, past
    // the 180 s track, so it is held at 180.
    expect(cues(lib)).toEqual([
      ["Top", 2.37],
      ["Lift", 5.55],
      ["Bow", 180],
    ]);
    // One statement for each cue, the held one included, as it moved too: from 178.5 to 180.
    expect(lib.sql.issued.filter((q) => q.startsWith("UPDATE cues"))).toHaveLength(3);
    expect(lib.s.ui.shown.at(-1)).toMatchObject({
      kind: "toast",
      message: "All 3 cues were moved 2.35 s later. 1 cue was held at the start or end of the track.",
    });
    // The change is announced once for the project, not once for each cue.
    expect(seen).toEqual([1]);
  });

  // The amount is read before the database is asked for, so a bad one ends in the alert with no
  // cue loaded or moved.
  it("refuses an amount that is not a number and changes nothing", async () => {
    const lib = await library();
    await cueOptions(lib, "Solo");
    lib.s.ui.tap("Shift All Cues");
    lib.s.ui.tap("Shift", { shiftSeconds: "two" });
    await settle();
    expect(lib.s.ui.top()?.options).toMatchObject({ header: "Unable To Shift Cues", message: BAD_SHIFT });
    expect(cues(lib)).toEqual([
      ["Top", 0.02],
      ["Lift", 3.2],
      ["Bow", 178.5],
    ]);
  });
});

describe("what the cue actions say and name", () => {
  // The count picks the opening words, the sign picks later or earlier, and a held count above
  // zero adds the second sentence. The sign itself is not printed: -1.25 reads "1.25 s earlier".
  it.each<[number, number, number, string]>([
    [1, 0.5, 0, "The cue was moved 0.50 s later."],
    [2, -1.25, 1, "Both cues were moved 1.25 s earlier. 1 cue was held at the start or end of the track."],
    [7, 2, 3, "All 7 cues were moved 2.00 s later. 3 cues were held at the start or end of the track."],
  ])("%i cues moved by %s s, %i held", (count, amount, clamped, text) => {
    expect(shiftedMessage(count, amount, clamped)).toBe(text);
  });

  // Slashes, colon and question mark go but dots stay, hence "..etcpasswd". The last name loses
  // its control character and then its spaces, which leaves nothing, so the stem falls back to
  // "Kadenzo".
  it.each([
    ["Duet & Finale", "csv", "Duet & Finale cues.csv"],
    ["../etc/pass:wd?", "labels", "..etcpasswd cues.txt"],
    ["  \u0007 ", "json", "Kadenzo cues.json"],
  ] as const)("names the file of %j", (name, format, file) => {
    expect(cueFileName(name, format)).toBe(file);
  });
});

describe("cue files", () => {
  async function exportAs(lib: Library, title: string) {
    await cueOptions(lib, "Solo");
    lib.s.ui.tap("Export Cues");
    lib.s.ui.tap(title);
    await settle();
    return lib.s.documents.saved.at(-1)!;
  }

  // Runs an import up to the point where it waits: the preview, or an alert if the file could not
  // be read.
  async function importFile(lib: Library, name: string, text: string | Uint8Array) {
    // Queued before the tap, because the import asks for its file at once, ahead of its other
    // work.
    lib.s.documents.toOpen.push({ name, bytes: typeof text === "string" ? new TextEncoder().encode(text) : text });
    // The file name doubles as a switch: "x" imports onto "Solo", another name onto "Other".
    await cueOptions(lib, name === "x" ? "Solo" : "Other");
    lib.s.ui.tap("Import Cues");
    await settle();
  }

  // Checks that the last navigation presented the preview page, then hands back the parameters it
  // was given.
  const preview = (lib: Library) => {
    const call = lib.s.nav.calls.at(-1)!;
    expect(call).toMatchObject({ op: "present", page: "CueFilePage" });
    return (call as unknown as { params: { parsed: ParsedCueFile; fileName: string } }).params;
  };

  // Titles are paired with formats by position, so this list must keep the order of
  // CUE_FILE_FORMATS.
  it.each(CUE_FILE_FORMATS.map((f, i) => [f, ["Label Track (.txt)", "Spreadsheet (.csv)", "JSON (.json)"][i]!]))(
    "exported as %s and imported onto another project, gives the same cues",
    async (_, title) => {
      const lib = await library();
      const file = await exportAs(lib, title);
      expect(file.name).toMatch(/^Solo cues\.(txt|csv|json)$/);
      await importFile(lib, file.name, file.text);
      // While the preview is open, nothing has been written yet.
      expect(cues(lib, 2)).toEqual([]);
      // The value passed here is what the waiting import receives as the user's choice.
      lib.s.nav.closeModal({ mode: "replace" });
      await settle();
      expect(cues(lib, 2)).toEqual(cues(lib, 1));
      // "Other" had no cues to replace, so even this mode ends in the plain toast without Undo.
      expect(lib.s.ui.shown.at(-1)).toMatchObject({ kind: "toast", message: "3 cues imported." });
    },
  );

  it.each([
    ["Spreadsheet (.csv)", "csv"],
    ["JSON (.json)", "json"],
  ])("exported as %s, carries the cues' notes onto the other project's new cues", async (title) => {
    const lib = await library();
    const lift = lib.rows("SELECT id FROM cues WHERE projID = 1 AND name = 'Lift'")[0]!.id as number;
    // A comma, double quotes, a line break and an emoji in one note: characters that would break a
    // row or a string if the format did not escape them.
    lib.s.databases.engine.run("INSERT INTO notes (projID, cueID, time, text) VALUES (1, ?, NULL, ?)", [
      lift,
      'Mia front, "high"\n💃',
    ]);
    const file = await exportAs(lib, title);
    await importFile(lib, file.name, file.text);
    lib.s.nav.closeModal({ mode: "add" });
    await settle();
    // The imported cue has an id of its own, and the note has to hang on that one rather than on
    // the cue it was exported from.
    const copy = lib.rows("SELECT id FROM cues WHERE projID = 2 AND name = 'Lift'")[0]!.id;
    expect(lib.rows("SELECT projID, cueID, text FROM notes WHERE projID = 2")).toEqual([
      { projID: 2, cueID: copy, text: 'Mia front, "high"\n💃' },
    ]);
  });

  it("previews bad lines with their numbers and changes nothing when cancelled", async () => {
    const lib = await library();
    await importFile(lib, "x", "name,seconds\nA,1\nB,-1\nC,999\n");
    const { parsed } = preview(lib);
    expect(parsed.cues.map((c) => c.name)).toEqual(["A"]);
    expect(parsed.bad).toEqual([
      { line: 3, reason: "the time is before the start of the track" },
      { line: 4, reason: "the time is past the end of the track" },
    ]);
    // Closing without a choice is a cancel: the import returns before it writes.
    lib.s.nav.closeModal(undefined);
    await settle();
    expect(cues(lib)).toEqual([
      ["Top", 0.02],
      ["Lift", 3.2],
      ["Bow", 178.5],
    ]);
    // This file has no heading row, and its first line is still read as a cue. At 1 s it lands
    // between "Top" at 0.02 and "Lift" at 3.2.
    await importFile(lib, "x", "A,1\n");
    lib.s.nav.closeModal({ mode: "add" });
    await settle();
    expect(cues(lib).map((c) => c[0])).toEqual(["Top", "A", "Lift", "Bow"]);
  });

  it("Replace All Cues offers Undo for 8 s, which brings the old cues back with their ids and keeps cues added since", async () => {
    const lib = await library();
    const seen = changedTopics(lib);
    // Ids are kept in this snapshot, because Undo must restore the same rows, not lookalikes with
    // new ids.
    const before = lib.rows("SELECT id, name, timestamp FROM cues WHERE projID = 1 ORDER BY id");
    await importFile(lib, "x", "name,seconds\nNew A,10\nNew B,20\n");
    lib.s.nav.closeModal({ mode: "replace" });
    await settle();
    expect(cues(lib)).toEqual([
      ["New A", 10],
      ["New B", 20],
    ]);
    expect(lib.s.ui.shown.at(-1)).toEqual({
      kind: "toast",
      message: replacedMessage(2, 3),
      durationMs: 8000,
      action: { text: "Undo", handler: expect.any(Function) },
    });
    // Added while the toast is still up, so Undo has to remove only what the import brought in.
    lib.s.databases.engine.run("INSERT INTO cues (name, timestamp, projID) VALUES ('Since', 30, 1)", []);
    await advance(7000);
    lib.s.ui.tapToast(replacedMessage(2, 3), "Undo");
    await settle();
    expect(lib.rows("SELECT id, name, timestamp FROM cues WHERE projID = 1 AND name <> 'Since' ORDER BY id")).toEqual(
      before,
    );
    expect(cues(lib).map((c) => c[0])).toEqual(["Top", "Lift", "Since", "Bow"]);
    // One announcement for the import and one for its undoing.
    expect(seen).toEqual([1, 1]);
    expect(lib.s.analytics.events.at(-1)).toBe("cues_import_undone");
    // A second tap, or the toast running out, changes nothing more.
    lib.s.ui.tapToast(replacedMessage(2, 3), "Undo");
    // Goes well past the 8 s, so the toast's end is covered as well as the second tap. Four cues
    // remain: the three old ones and "Since".
    await advance(10_000);
    expect(cues(lib)).toHaveLength(4);
  });

  it("Replace All Cues stays once its Undo has lapsed", async () => {
    const lib = await library();
    await importFile(lib, "x", "name,seconds\nNew A,10\n");
    lib.s.nav.closeModal({ mode: "replace" });
    await settle();
    // One millisecond past the 8000 the toast is given.
    await advance(8001);
    expect(() => lib.s.ui.tapToast(replacedMessage(1, 3), "Undo")).not.toThrow();
    await settle();
    expect(cues(lib)).toEqual([["New A", 10]]);
  });

  // The big file is one byte over 16 MiB and all zeros. Size is looked at before content is read,
  // so it gets the size message.
  it.each([
    ["not text", new Uint8Array([0, 1, 2]), "The file is not text."],
    ["larger than any cue list", new Uint8Array(16 * 1024 * 1024 + 1), "The file is larger than any cue list."],
  ])("says why a file cannot be read, without a preview: %s", async (_, bytes, message) => {
    const lib = await library();
    await importFile(lib, "x", bytes);
    expect(lib.s.ui.top()?.options).toMatchObject({ header: "Unable To Import Cues", message });
    // The import stopped at the problem and did not go on to its preview.
    expect(lib.s.nav.calls.some((c) => c.op === "present")).toBe(false);
  });
});

describe("align to another copy", () => {
  it("is offered only with the sharer's fingerprint, and lines the cues up with the copy picked", async () => {
    const lib = await library();
    expect(await cueOptions(lib, "Solo")).not.toContain("Align To Another Copy");
    const db = await lib.s.databases.open();
    await writeAlignment(db, 1, { fingerprint: "AQ==", offset: 0 });
    expect(await cueOptions(lib, "Solo")).toContain("Align To Another Copy");
    const copy = "/kadenzo/tracks/Song.mp3";
    // Keyed by the path under which the picked file is stored, as the recorded call below shows.
    // The length set next is the copy's own, 178 s.
    lib.s.prints.alignments.set(copy, { offset: -1.5, confident: true });
    lib.s.prints.durations.set(copy, 178);
    lib.s.ui.tap("Align To Another Copy");
    await settle();
    lib.s.picker.pick(localPick());
    await advance(250);
    expect(lib.s.prints.aligned).toEqual([{ trackURL: copy, fingerprint: "AQ==" }]);
    // Each cue moves 1.5 s earlier: 3.2 becomes 1.7 and 178.5 becomes 177, inside the copy's 178
    // s. "Top" would fall to -1.48 and is held at 0.
    expect(cues(lib)).toEqual([
      ["Top", 0],
      ["Lift", 1.7],
      ["Bow", 177],
    ]);
    expect((lib.s.ui.top()?.options as { message?: string }).message).toBe(
      "Your copy starts 1.50 s earlier than the one shared: the cues were moved to match. 1 cue fell outside your copy and was held at its start or end.",
    );
    // Undo cannot just add 1.5 s back: "Top" was held at 0 and would come out at 1.5 instead of
    // 0.02.
    lib.s.ui.tap("Undo");
    await settle();
    expect(cues(lib)).toEqual([
      ["Top", 0.02],
      ["Lift", 3.2],
      ["Bow", 178.5],
    ]);
    expect(await readAlignment(db, 1)).toEqual({ fingerprint: "AQ==", offset: 0 });
  });

  it("leaves the cues as they are when the copy does not match with confidence", async () => {
    const lib = await library();
    const db = await lib.s.databases.open();
    await writeAlignment(db, 1, { fingerprint: "AQ==", offset: 0 });
    // An offset this large would visibly move the cues if the missing confidence were ignored.
    lib.s.prints.alignments.set("/kadenzo/tracks/Song.mp3", { offset: 12, confident: false });
    await cueOptions(lib, "Solo");
    lib.s.ui.tap("Align To Another Copy");
    await settle();
    lib.s.picker.pick(localPick());
    await advance(250);
    expect(lib.s.ui.top()?.options).toMatchObject({ message: NOT_CONFIDENT });
    expect(cues(lib)).toEqual([
      ["Top", 0.02],
      ["Lift", 3.2],
      ["Bow", 178.5],
    ]);
  });
});

describe("a live project changed from the list", () => {
  const KEY = "-LiveKey000000000001";
  const PATH = `/projects/${KEY}`;
  const link = (lib: Library) =>
    JSON.parse(String(lib.rows("SELECT value FROM projectSettings WHERE projID = 1 AND key = 'live'")[0]!.value));
  // Makes project 1 live on this device, with the link and the cloud record both at version 3.
  // Only a follower's link carries a list of cues.
  async function live(role: "owner" | "follower"): Promise<Library> {
    const lib = await library();
    const value = role === "owner" ? { role, key: KEY, version: 3 } : { role, key: KEY, version: 3, cues: [] };
    lib.rows(`INSERT INTO projectSettings (projID, key, value) VALUES (1, 'live', '${JSON.stringify(value)}')`);
    lib.s.cloud.tree.set(PATH, { name: "Solo", owner: "memory-user", version: 3, fingerprint: "AQID" });
    return lib;
  }
  // Waits with no time added to the clock, so a write seen afterwards was not held back by a
  // delay.
  const shift = async (lib: Library) => {
    lib.page.showCueOptions(project(lib, "Solo"));
    await settle();
    lib.s.ui.tap("Shift All Cues");
    lib.s.ui.tap("Shift", { shiftSeconds: "1" });
    await advance(0);
  };
  const rename = async (lib: Library) => {
    lib.page.showProjectActions(project(lib, "Solo"));
    lib.s.ui.tap("Rename Project");
    lib.s.ui.tap("Save", { newProjectName: "Solo, final" });
    await advance(0);
  };
  // Reduces each cloud write to path, version, name and cues, so one comparison covers their
  // content, number and order.
  const sent = (lib: Library) =>
    lib.s.cloud.writes.map(({ path, value }) => {
      const v = value as { version: number; name: string; cues: Array<{ name: string; timestamp: number }> };
      return [path, v.version, v.name, v.cues.map((c) => [c.name, c.timestamp])];
    });

  // Both changes send the name and the cues together: a rename carries the unmoved cues, a shift
  // the old name.
  it.each([
    [
      "shifting its cues",
      shift,
      "Solo",
      [
        ["Top", 1.02],
        ["Lift", 4.2],
        ["Bow", 179.5],
      ],
    ],
    [
      "renaming it",
      rename,
      "Solo, final",
      [
        ["Top", 0.02],
        ["Lift", 3.2],
        ["Bow", 178.5],
      ],
    ],
  ])("reaches the followers at once after %s, as the owner's next version", async (_, change, name, moved) => {
    const lib = await live("owner");
    await change(lib);
    expect(sent(lib)).toEqual([[PATH, 4, name, moved]]);
    // The fingerprint already in the cloud record must survive the write.
    expect(lib.s.cloud.tree.get(PATH)).toMatchObject({ fingerprint: "AQID", version: 4 });
    expect(link(lib)).toMatchObject({ role: "owner", version: 4, unsent: false });
    expect(lib.s.log.errors()).toEqual([]);
  });

  it("stays marked to go when the workspace next opens, if the network is away", async () => {
    const lib = await live("owner");
    lib.s.cloud.setError = new Error("Unable to reach the sharing service");
    await shift(lib);
    // Even after a minute nothing has got through. The link keeps version 3 and its unsent mark,
    // which is what lets the change go later.
    await advance(60_000);
    expect(lib.s.cloud.writes).toEqual([]);
    expect(link(lib)).toMatchObject({ version: 3, unsent: true });
    expect(lib.s.log.errors()).toEqual([]);
  });

  it("says so once when the service no longer takes this device's edits", async () => {
    const lib = await live("owner");
    // The version still matches, but the record now belongs to another account and the write is
    // refused with a 401.
    lib.s.cloud.tree.set(PATH, { name: "Solo", owner: "another-account", version: 3 });
    lib.s.cloud.setError = Object.assign(new Error("Permission denied"), { status: 401 });
    await rename(lib);
    // Gathers the toasts shown so far, so a repeated refusal would fail here too.
    expect(lib.s.ui.shown.flatMap((s) => (s.kind === "toast" ? [s.message] : []))).toEqual([REFUSED_TOAST]);
    // Unlike a lost network, a refusal clears the mark, so the edit is not kept for another
    // attempt.
    expect(link(lib)).toMatchObject({ version: 3, unsent: false });
  });

  it("sends nothing for a project this device follows, or one not shared live", async () => {
    const lib = await live("follower");
    await shift(lib);
    // Without its link row the same project is no longer live, so the next two changes cover the
    // unshared case.
    lib.rows("DELETE FROM projectSettings");
    await shift(lib);
    await rename(lib);
    expect(lib.s.cloud.writes).toEqual([]);
    expect(lib.s.log.errors()).toEqual([]);
  });
});
