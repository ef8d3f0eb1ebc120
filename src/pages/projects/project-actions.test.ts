/*
 * Exercises a project's action sheet from the tap to what ends up in the database, the file store,
 * the toasts and the log: renaming, deleting with Undo, and changing the track. Each test builds
 * its own four-project library, taps buttons by their text, then lets pending work settle or moves
 * the fake clock before it looks at the results. Much of it is about when a track file may be
 * removed: only once no project plays it and no deletion that could bring it back is still open to
 * Undo.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { InlineAnalyzer } from "../../audio/analysis/analysis-client.ts";
import { TrackAnalysis } from "../../audio/analysis/track-analysis.ts";
import { Events } from "../../events/analytics-names.ts";
import type { PickedTrack } from "../../platform/ports.ts";
import { TEST_DIRS } from "../../platform/test/memory-ports.ts";
import { settle } from "../../platform/test/test-services.ts";
import { Shell } from "../../app/shell.ts";
import { deletedMessage } from "../../library/delete-undo.ts";
import { advance, startLibrary, type Library } from "./projects-test-setup.ts";

/**
 * Starting time of the fake clock, so stamps and file names made from the time can be compared
 * exactly, as in lastModified: NOW and the art file 1700000000000.png.
 */
const NOW = 1_700_000_000_000;
// Fake timers let the tests step through the eight seconds of an Undo without waiting; they are
// set up before each library is built.
beforeEach(() => vi.useFakeTimers({ now: NOW }));
afterEach(() => vi.useRealTimers());

const TRACKS = "file:///kadenzo/tracks/";
const DATA = "file:///kadenzo/data/";
const PNG_B64 = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9]).toString("base64");

/** Three projects; "Shared" and "Twin" play the same file. Files exist for every local track and one art file. */
async function library(): Promise<Library> {
  // The rows get the ids 1 to 4 in this order, and the SQL in the tests relies on that. The
  // falling lastModified values, 5 to 2, make the list show them in the same order.
  const lib = await startLibrary(({ addRow, s }) => {
    addRow("Solo", { trackURL: "/kadenzo/tracks/solo.mp3", image: "1.png", lastModified: 5 });
    addRow("Shared", { trackURL: "/kadenzo/tracks/same.mp3", lastModified: 4 });
    addRow("Twin", { trackURL: "/kadenzo/tracks/same.mp3", lastModified: 3 });
    // This address names no file, and none is written for it, so an attempt to remove it ends in a
    // not-found error. The library therefore starts with three files.
    addRow("Catalogue", { trackURL: "kdam1440857781", lastModified: 2 });
    for (const name of ["solo.mp3", "same.mp3"]) void s.files.write(TRACKS, name, new Uint8Array([1]), "audio/mpeg");
    void s.files.write(DATA, "1.png", new Uint8Array([1]), "image/png");
  });
  return lib;
}

/**
 * Looks the project up in the page's current list, so it must still be there under that name: a
 * deleted or renamed project is not found.
 */
const entry = (lib: Library, name: string) => lib.page.projects.find((p) => p.name === name)!;
/**
 * Sorted, so comparisons do not depend on the order of writing; data files come before tracks.
 */
const files = (lib: Library) => [...lib.s.files.files.keys()].sort();

/** Opens a project's action sheet and taps one of its buttons. */
function act(lib: Library, name: string, button: string): void {
  lib.page.showProjectActions(entry(lib, name));
  lib.s.ui.tap(button);
}

describe("project action sheet", () => {
  it("offers the project's choices and cannot be tapped away", async () => {
    const lib = await library();
    lib.page.showProjectActions(entry(lib, "Solo"));
    // Compared with toEqual, so the number and order of the buttons count; objectContaining leaves
    // their handlers open.
    expect(lib.s.ui.top()?.options).toEqual({
      header: "Project Options",
      subHeader: "Solo",
      backdropDismiss: false,
      buttons: [
        expect.objectContaining({ text: "Delete Project", role: "destructive" }),
        expect.objectContaining({ text: "Rename Project" }),
        expect.objectContaining({ text: "Rename Artist" }),
        expect.objectContaining({ text: "Update Track" }),
        expect.objectContaining({ text: "Cue Options" }),
        expect.objectContaining({ text: "Cancel", role: "cancel" }),
      ],
    });
  });
});

describe("rename project and artist", () => {
  it.each([
    ["Rename Project", "newProjectName", "Enter A New Name For This Project", "name", Events.modifyProjectName],
    ["Rename Artist", "newArtistName", "Enter Updated Artist Name", "artist", Events.modifyProjectArtist],
  ])(
    "%s stores the text as typed, stamps the project, and shows it first in the list as stored",
    async (button, input, message, column, event) => {
      // Twin starts third, with lastModified 3, so reaching the top of the list can only come from
      // the new stamp.
      const lib = await library();
      act(lib, "Twin", button);
      // The current name is offered as the placeholder, not as the value, so the field opens
      // empty. The artist's placeholder is empty because the row was added without an artist.
      expect(lib.s.ui.top()?.options).toMatchObject({
        header: button,
        message,
        inputs: [{ name: input, value: "", placeholder: column === "name" ? "Twin" : "" }],
      });
      // Quotes, a percent sign and markup must come through unchanged: the apostrophe would end an
      // SQL text literal if the value were put into the statement, and escaping for HTML would
      // alter the stored text.
      lib.s.ui.tap("Save", { [input]: `<i>"O'Neil" 100%</i>` });
      // Checked before settling, so the event has to be logged in the tap itself and not after the
      // database has answered.
      expect(lib.s.analytics.events.at(-1)).toBe(event);
      await settle();
      expect(lib.rows(`SELECT ${column}, lastModified FROM projects WHERE id = 3`)).toEqual([
        { [column]: `<i>"O'Neil" 100%</i>`, lastModified: NOW },
      ]);
      // The renamed project leads the list after the reload, as stored.
      expect(lib.page.projects[0]).toMatchObject({ id: 3, [column]: `<i>"O'Neil" 100%</i>`, lastModified: NOW });
      // The page's order is held against the database's own sort, so the list may not differ from
      // what a fresh load would give.
      expect(lib.page.projects.map((p) => p.id)).toEqual(
        lib.rows("SELECT id FROM projects ORDER BY lastModified DESC").map((r) => r.id),
      );
    },
  );

  it("Save with the field left empty stores the empty text; Cancel stores and logs nothing", async () => {
    const lib = await library();
    const before = lib.rows("SELECT * FROM projects ORDER BY id");
    act(lib, "Solo", "Rename Project");
    lib.s.ui.tap("Cancel");
    act(lib, "Solo", "Rename Artist");
    lib.s.ui.tap("Cancel");
    await settle();
    // Whole rows are compared, so a cancelled rename may not touch the lastModified stamp either.
    expect(lib.rows("SELECT * FROM projects ORDER BY id")).toEqual(before);
    expect(lib.s.analytics.events).not.toContain(Events.modifyProjectName);
    act(lib, "Solo", "Rename Project");
    // Save is given no value for the field at all, and the missing value has to be stored as empty
    // text.
    lib.s.ui.tap("Save", {});
    await settle();
    expect(lib.rows("SELECT name FROM projects WHERE id = 1")).toEqual([{ name: "" }]);
  });

  it("a failed statement is logged and the other still runs", async () => {
    const lib = await library();
    // Makes only the statement that sets the name fail. The stamp is written by a separate
    // statement, so the row ends with the old name and the new time.
    lib.sql.fail = /SET name/;
    lib.page.modifyProject(entry(lib, "Solo"), "New");
    await settle();
    expect(lib.s.log.errors()).toHaveLength(1);
    expect(lib.rows("SELECT name, lastModified FROM projects WHERE id = 1")).toEqual([
      { name: "Solo", lastModified: NOW },
    ]);
  });
});

describe("delete project", () => {
  const deleted = (name: string) => `Deleted "${name}"`;
  /** Everything the store keeps of one project, as stored. */
  const stored = (lib: Library, id: number) => ({
    project: lib.rows(`SELECT * FROM projects WHERE id = ${id}`),
    cues: lib.rows(`SELECT * FROM cues WHERE projID = ${id} ORDER BY id`),
    settings: lib.rows(`SELECT * FROM projectSettings WHERE projID = ${id} ORDER BY key`),
    notes: lib.rows(`SELECT * FROM notes WHERE projID = ${id} ORDER BY id`),
  });
  // Gives Solo something in each table that hangs on a project. The cue "x" belongs to project 2
  // and must survive Solo's deletion; the second note points at cue 1, so an Undo has to restore
  // the cues under their old ids.
  const seedSolo = (lib: Library) => {
    const run = (sql: string) => lib.s.databases.engine.run(sql, []);
    run("INSERT INTO cues (name, timestamp, projID) VALUES ('Top', 0.02, 1), ('Verse', 9.5, 1), ('x', 1, 2)");
    run(`INSERT INTO projectSettings (projID, key, value) VALUES
      (1, 'practice', '{"speed":0.8}'), (1, 'beatGrid', '{"bpm":96}'),
      (1, 'alignment', '{"offset":1.25}'), (1, 'live', '{"role":"owner","key":"-K","version":3}')`);
    run("INSERT INTO notes (projID, cueID, time, text) VALUES (1, NULL, 4.5, 'Lines of 4'), (1, 1, NULL, 'Mia front')");
  };

  it("deletes project, cues and settings at once with Undo for 8 s; the track file goes only then, the album art stays", async () => {
    const lib = await library();
    seedSolo(lib);
    act(lib, "Solo", "Delete Project");
    expect(lib.s.analytics.events.at(-1)).toBe(Events.projectDeleted);
    await settle();
    // One settings row remains under the deleted project's id: trackRemoval, the stored sign that
    // a file is still waiting to be removed. It outlives the page, which the restart test below
    // depends on.
    expect(stored(lib, 1)).toEqual({
      project: [],
      cues: [],
      settings: [expect.objectContaining({ key: "trackRemoval" })],
      notes: [],
    });
    expect(lib.rows("SELECT projID FROM cues")).toEqual([{ projID: 2 }]);
    expect(lib.page.projects.map((p) => p.name)).toEqual(["Shared", "Twin", "Catalogue"]);
    expect(lib.s.ui.shown.filter((s) => s.kind === "toast")).toEqual([
      {
        kind: "toast",
        message: deleted("Solo"),
        durationMs: 8000,
        action: { text: "Undo", handler: expect.any(Function) },
      },
    ]);
    // One millisecond short of the eight seconds the file must still be there; the next
    // millisecond removes it.
    await advance(7999);
    expect(files(lib)).toContain(TRACKS + "solo.mp3");
    await advance(1);
    expect(files(lib)).toEqual([DATA + "1.png", TRACKS + "same.mp3"]);
    // The pending-removal row has to go together with the file, or a later start would find it
    // again.
    expect(stored(lib, 1).settings).toEqual([]);
    expect(lib.s.log.errors()).toEqual([]);
  });

  it("Undo puts the project back exactly: its row and place in the list, cues, settings, art and track file", async () => {
    const lib = await library();
    seedSolo(lib);
    // Taken before the deletion and compared as whole rows, so ids, stamps and the links from
    // notes to cues must all come back as they were.
    const before = stored(lib, 1);
    const order = lib.page.projects.map((p) => p.name);
    const refreshed: string[] = [];
    lib.s.bus.subscribe("projects:Refresh", () => refreshed.push("refresh"));
    act(lib, "Solo", "Delete Project");
    await advance(5000);
    lib.s.ui.tapToast(deleted("Solo"), "Undo");
    await settle();
    expect(stored(lib, 1)).toEqual(before);
    // The restored project reaches the list through a single projects:Refresh event on the bus.
    expect(refreshed).toEqual(["refresh"]);
    expect(lib.page.projects.map((p) => p.name)).toEqual(order);
    expect(lib.s.analytics.events.at(-1)).toBe(Events.projectDeleteUndone);
    // A second tap, or the toast running out, changes nothing more.
    lib.s.ui.tapToast(deleted("Solo"), "Undo");
    // Runs past the original eight seconds, so a removal that the Undo failed to call off would
    // show up as a missing solo.mp3.
    await advance(10_000);
    expect(stored(lib, 1)).toEqual(before);
    expect(files(lib)).toEqual([DATA + "1.png", TRACKS + "same.mp3", TRACKS + "solo.mp3"]);
    expect(lib.s.log.errors()).toEqual([]);
    // The next project still gets an id of its own.
    expect(lib.addRow("Next")).toBe(5);
  });

  it("keeps the project whole, cues, settings and file, when a statement of the deletion fails, and offers no Undo", async () => {
    const lib = await library();
    lib.s.databases.engine.run("INSERT INTO cues (name, timestamp, projID) VALUES ('Top', 0.02, 1)", []);
    lib.s.databases.engine.run("INSERT INTO projectSettings (projID, key, value) VALUES (1, 'practice', '{}')", []);
    // Fails a statement in the middle of the deletion. All the statements have to take effect
    // together or not at all, so the project row must still be there too.
    lib.sql.fail = /DELETE FROM cues/;
    act(lib, "Solo", "Delete Project");
    // Waits longer than the Undo time, to show that no file removal was left scheduled by the
    // failed deletion.
    await advance(10_000);
    expect(lib.rows("SELECT name FROM projects WHERE id = 1")).toEqual([{ name: "Solo" }]);
    expect(lib.rows("SELECT name FROM cues WHERE projID = 1")).toEqual([{ name: "Top" }]);
    expect(lib.rows("SELECT key FROM projectSettings WHERE projID = 1")).toEqual([{ key: "practice" }]);
    expect(files(lib)).toContain(TRACKS + "solo.mp3");
    expect(lib.page.projects.map((p) => p.name)).toContain("Solo");
    expect(lib.s.ui.toasts()).toEqual([]);
    expect(lib.s.log.errors()).toEqual(["ERROR: statement failed: DELETE FROM cues WHERE projID = ?"]);
  });

  it("two deletes in a row: each has its own Undo, and a shared file goes only when neither can come back", async () => {
    const lib = await library();
    const noDecoder = () => Promise.reject(new Error("not decoded here"));
    // The analysis service is needed here only so that the stored analysis can be removed with its
    // track; the decoder rejects, as no audio is to be decoded.
    lib.s.analysis = new TrackAnalysis(lib.s.files, TEST_DIRS, new InlineAnalyzer(), noDecoder, lib.s.log);
    await lib.s.files.write(TEST_DIRS.analysis, "same.mp3.analysis", new Uint8Array([1]), "application/octet-stream");
    act(lib, "Shared", "Delete Project");
    await advance(2000);
    act(lib, "Twin", "Delete Project");
    // Shared was deleted at 0 s and Twin at 2 s. At 8 s Shared's Undo has run out, but Twin's is
    // open until 10 s.
    await advance(6000);
    // Shared's Undo has expired while Twin's has not: the file they both play stays.
    expect(files(lib)).toContain(TRACKS + "same.mp3");
    lib.s.ui.tapToast(deleted("Twin"), "Undo");
    // Long after both times have passed the file stays, because Twin is back in the list and plays
    // it.
    await advance(20_000);
    expect(lib.page.projects.map((p) => p.name)).toEqual(["Solo", "Twin", "Catalogue"]);
    expect(files(lib)).toContain(TRACKS + "same.mp3");
    // Now no project plays the file and no other Undo is open, so this deletion's expiry takes the
    // track and the analysis stored beside its name.
    act(lib, "Twin", "Delete Project");
    await advance(8000);
    expect(files(lib)).not.toContain(TRACKS + "same.mp3");
    expect(files(lib)).not.toContain(TEST_DIRS.analysis + "same.mp3.analysis");
    expect(lib.rows("SELECT COUNT(*) AS n FROM projectSettings")).toEqual([{ n: 0 }]);
    expect(lib.s.log.errors()).toEqual([]);
  });

  it("a second delete's Undo leaves the first deletion as it is, and the first file still goes", async () => {
    const lib = await library();
    act(lib, "Solo", "Delete Project");
    await advance(1000);
    act(lib, "Catalogue", "Delete Project");
    await settle();
    lib.s.ui.tapToast(deleted("Catalogue"), "Undo");
    // Solo was deleted 1 s earlier, so 9 s have passed for it: undoing the Catalogue deletion must
    // not have cancelled Solo's own removal.
    await advance(8000);
    expect(lib.page.projects.map((p) => p.name)).toEqual(["Shared", "Twin", "Catalogue"]);
    expect(files(lib)).not.toContain(TRACKS + "solo.mp3");
  });

  it("a catalogue project goes with its cues; the missing file is only a log line once Undo has expired", async () => {
    const lib = await library();
    act(lib, "Catalogue", "Delete Project");
    await settle();
    expect(lib.rows("SELECT COUNT(*) AS n FROM projects WHERE id = 4")).toEqual([{ n: 0 }]);
    // No error yet: the removal is not even tried while Undo is open. The log line appears only
    // after the eight seconds below.
    expect(lib.s.log.errors()).toEqual([]);
    await advance(8000);
    expect(lib.s.log.errors()).toEqual(["ERROR: NOT_FOUND_ERR: kdam1440857781"]);
    expect(files(lib)).toHaveLength(3);
    // The pending row is cleared although there was no file, so the failed removal is not tried
    // again at each start.
    expect(lib.rows("SELECT COUNT(*) AS n FROM projectSettings")).toEqual([{ n: 0 }]);
  });

  it.each([
    ["removes a file no project plays", "Solo", false],
    ["keeps a file another project plays", "Shared", true],
  ])("an app closed before the Undo expired: the next start %s", async (_label, name, kept) => {
    const lib = await library();
    act(lib, name, "Delete Project");
    await settle();
    // The page goes away with the clock still inside the Undo time, so only the stored
    // trackRemoval row can carry the removal over to the next start.
    lib.page.destroy();
    const file = TRACKS + (name === "Solo" ? "solo.mp3" : "same.mp3");
    expect(files(lib)).toContain(file);
    // A new Shell on the same services stands for the next start: it finds the same database and
    // files, finishes what is pending and clears the row whether or not the file is kept.
    await new Shell(lib.s).start();
    await settle(60);
    expect(files(lib).includes(file)).toBe(kept);
    expect(lib.rows("SELECT COUNT(*) AS n FROM projectSettings")).toEqual([{ n: 0 }]);
    expect(lib.s.log.errors()).toEqual([]);
  });

  // Names are trimmed, and 40 characters still fit whole; with 41, the first 39 are kept and an
  // ellipsis makes 40. The emoji takes two UTF-16 units, so the cut must count whole characters or
  // it would split one.
  it.each([
    ["", "Deleted an unnamed project"],
    ["  Sunrise Waltz ", 'Deleted "Sunrise Waltz"'],
    ["x".repeat(40), `Deleted "${"x".repeat(40)}"`],
    ["x".repeat(41), `Deleted "${"x".repeat(39)}…"`],
    ["💃".repeat(45), `Deleted "${"💃".repeat(39)}…"`],
  ])("names %j in the toast as %j", (name, message) => {
    expect(deletedMessage(name, "project")).toBe(message);
  });
});

describe("update track", () => {
  // The title and artist differ from the project's own, so a test would notice if they overwrote
  // them. The %20 in the address has to be stored as a plain space.
  const picked = (over: Partial<PickedTrack>): PickedTrack[] => [
    {
      exportedurl: "file:///kadenzo/tracks/new%20one.mp3",
      title: "Other",
      artist: "Other",
      image: "No Image",
      ...over,
    },
  ];

  async function update(lib: Library, name: string, result: PickedTrack[]): Promise<void> {
    act(lib, name, "Update Track");
    // The picker has to be open before a result can be handed to it.
    await settle();
    expect(lib.s.picker.opened.at(-1)).toEqual({
      flags: [false, true],
      prompt: "Choose Track For Your Kadenzo Project",
    });
    lib.s.picker.pick(result);
    await advance(250);
  }

  it("stores the new track without art, keeps name, artist and cues, and removes the old file", async () => {
    const lib = await library();
    lib.s.databases.engine.run("INSERT INTO cues (name, timestamp, projID) VALUES ('Top', 0.02, 1)", []);
    await update(lib, "Solo", picked({}));
    expect(lib.rows("SELECT name, artist, trackURL, image, lastModified FROM projects WHERE id = 1")).toEqual([
      {
        name: "Solo",
        artist: "",
        trackURL: "/kadenzo/tracks/new one.mp3",
        image: "assets/noalbumart.png",
        lastModified: NOW,
      },
    ]);
    expect(lib.rows("SELECT COUNT(*) AS n FROM cues")).toEqual([{ n: 1 }]);
    // The old track goes without an Undo period, while the old art stays. The new track is not
    // listed because the test picker only reports an address and writes no file.
    expect(files(lib)).toEqual([DATA + "1.png", TRACKS + "same.mp3"]);
    expect(lib.page.projectToUpdate).toBeUndefined();
    expect(lib.s.ui.loadings().map((l) => l.state)).toEqual(["dismissed"]);
    expect(lib.s.analytics.events.at(-1)).toBe(Events.projectTrackUpdated);
  });

  it("writes new art under a fresh name and stores it; the old art stays", async () => {
    const lib = await library();
    await update(lib, "Solo", picked({ image: PNG_B64 }));
    // With no art picked the image falls back to the built-in picture; here the picked art is
    // written under a name made from the frozen clock.
    expect(lib.rows("SELECT image FROM projects WHERE id = 1")).toEqual([{ image: `${NOW}.png` }]);
    expect(files(lib)).toEqual([DATA + "1.png", DATA + `${NOW}.png`, TRACKS + "same.mp3"]);
  });

  // Three reasons to keep the old file: Twin still plays it, the new track is a catalogue one, or
  // the new track has the same file name, where removing the old file would remove the new track.
  it.each([
    ["a file another project plays", "Shared", picked({}), true],
    ["a catalogue track, which keeps the old file", "Solo", picked({ appleMusic: "true", storeId: "99" }), true],
    ["the same file name again", "Solo", picked({ exportedurl: "file:///kadenzo/tracks/solo.mp3" }), true],
  ])("moving from %s leaves the old file", async (_label, name, result, kept) => {
    const lib = await library();
    // Read before the update, since the list is loaded again afterwards with the new address.
    const old = lib.page.projects
      .find((p) => p.name === name)!
      .trackURL.split("/")
      .pop()!;
    await update(lib, name, result);
    expect(files(lib).includes(TRACKS + old)).toBe(kept);
    expect(lib.s.log.errors()).toEqual([]);
  });

  it("keeps the old file while a deleted project that plays it can still be put back", async () => {
    const lib = await library();
    act(lib, "Shared", "Delete Project");
    await settle();
    // After this no project row plays same.mp3; only Shared's deletion, still open to Undo, holds
    // on to the file.
    await update(lib, "Twin", picked({}));
    expect(files(lib)).toContain(TRACKS + "same.mp3");
    lib.s.ui.tapToast('Deleted "Shared"', "Undo");
    await advance(8000);
    expect(lib.rows("SELECT trackURL FROM projects WHERE id = 2")).toEqual([{ trackURL: "/kadenzo/tracks/same.mp3" }]);
    expect(files(lib)).toContain(TRACKS + "same.mp3");
  });

  it("from a catalogue track to a local one, the old address names no file: a log line only", async () => {
    const lib = await library();
    await update(lib, "Catalogue", picked({}));
    expect(lib.rows("SELECT trackURL FROM projects WHERE id = 4")).toEqual([
      { trackURL: "/kadenzo/tracks/new one.mp3" },
    ]);
    expect(lib.s.log.errors()).toEqual(["ERROR: NOT_FOUND_ERR: kdam1440857781"]);
  });

  it("a cancelled pick leaves the project as it was", async () => {
    const lib = await library();
    act(lib, "Solo", "Update Track");
    await settle();
    const before = lib.rows("SELECT * FROM projects ORDER BY id");
    lib.s.picker.fail("cancelled");
    await advance(250);
    expect(lib.rows("SELECT * FROM projects ORDER BY id")).toEqual(before);
    expect(files(lib)).toHaveLength(3);
    expect(lib.s.ui.loadings()[0].state).toBe("dismissed");
  });

  it("a failed art write still updates the track, without art, once the user has been told", async () => {
    const lib = await library();
    act(lib, "Solo", "Update Track");
    await settle();
    // Set only after the library's own files have been written, so it is the art write that fails.
    lib.s.files.failWrites = new Error("disk full");
    const before = lib.rows("SELECT * FROM projects ORDER BY id");
    lib.s.picker.pick(picked({ image: PNG_B64 }));
    await advance(250);
    expect(lib.s.ui.loadings()[0].state).toBe("dismissed");
    // Nothing is stored until the user has been told.
    expect(lib.rows("SELECT * FROM projects ORDER BY id")).toEqual(before);
    // The update waits for this tap, then goes on with the new track and the built-in picture.
    lib.s.ui.tap("Ok");
    await settle();
    expect(lib.rows("SELECT image, trackURL FROM projects WHERE id = 1")).toEqual([
      { image: "assets/noalbumart.png", trackURL: "/kadenzo/tracks/new one.mp3" },
    ]);
  });
});
