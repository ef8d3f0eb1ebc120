/*
 * Runs backup and restore through the page's backup menu, with files, dialogs and database held in
 * memory. A typical test seeds one library, saves it to an archive, feeds the bytes to a second
 * library or back to the same one, and compares snapshots taken before and after. One kind of
 * snapshot keeps ids, to prove that nothing changed; the other drops them, to compare two devices.
 * Archives are also damaged or rewritten on the way, to check that a refused restore leaves
 * neither rows nor files behind.
 */
import { describe, expect, it, vi } from "vitest";
import { TEST_DIRS } from "../../platform/test/memory-ports.ts";
import { settle } from "../../platform/test/test-services.ts";
import { startLibrary, type Library } from "./projects-test-setup.ts";
import {
  BlobReader,
  BlobWriter,
  TextWriter,
  ZipReader,
  ZipWriter,
  type FileEntry,
} from "@zip.js/zip.js/lib/zip-core-native.js";
import { BACKUP_PROBLEMS, formatBytes } from "../../library/backup/backup-format.ts";
import { jsonBackup } from "../../library/backup/backup-test-files.ts";

/**
 * This picture and the next differ in content and length, so a test can tell which one a file
 * holds after a restore.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 9]);
const OTHER_PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7]);
/**
 * Counts up from 0 to 255 over and over. The test that damages a saved track finds its place in
 * the archive by this pattern.
 */
const SONG = Uint8Array.from({ length: 5000 }, (_, i) => i & 255);
const { data: DATA, tracks: TRACKS } = TEST_DIRS;

/** "Duet" with art, a local track, two cues and a practice setting; "Solo" on a catalogue track without art. */
async function library(seed: (lib: Omit<Library, "page">) => void = () => {}): Promise<Library> {
  // The seed runs last, once rows and files are in place, so a test can add to them, replace them
  // or take them away.
  return startLibrary((lib) => {
    // The first row added, so its id is 1, and its cues below become 1 for "Top" and 2 for "Lift".
    // Later tests write these numbers in their SQL.
    const duet = lib.addRow("Duet", {
      artist: "Band",
      trackURL: "/kadenzo/tracks/Song.mp3",
      image: "1700000000000.png",
      lastModified: 20,
    });
    // Points at no file on the device, so "Duet" is the one project with a track file to include.
    lib.addRow("Solo", { trackURL: "kdam900000101", lastModified: 10 });
    const run = (sql: string, params: (string | number)[]) => lib.s.databases.engine.run(sql, params);
    run("INSERT INTO cues (name, timestamp, projID) VALUES (?, ?, ?)", ["Top", 0.02, duet]);
    run("INSERT INTO cues (name, timestamp, projID) VALUES (?, ?, ?)", ["Lift", 12.5, duet]);
    run("INSERT INTO projectSettings (projID, key, value) VALUES (?, ?, ?)", [duet, "practice", '{"speed":0.9}']);
    // A row names its picture by file name alone, while the file store is keyed by folder and name
    // together.
    lib.s.files.files.set(DATA + "1700000000000.png", { bytes: PNG, type: "image/png" });
    lib.s.files.files.set(TRACKS + "Song.mp3", { bytes: SONG, type: "audio/mpeg" });
    seed(lib);
  });
}

/** Everything a restore could change: rows and files. */
function everything(lib: Library) {
  // Keeps ids, so a row deleted and added again counts as a change. Files are listed by name and
  // sorted, which makes the order of writing irrelevant.
  return {
    projects: lib.rows("SELECT id, name, artist, trackURL, image, lastModified FROM projects ORDER BY id"),
    cues: lib.rows("SELECT name, timestamp, projID FROM cues ORDER BY projID, timestamp"),
    settings: lib.rows("SELECT projID, key, value FROM projectSettings ORDER BY projID, key"),
    files: [...lib.s.files.files.keys()].sort(),
  };
}

/** The library as a user would compare two phones: no ids. */
function content(lib: Library) {
  const projects = lib.rows("SELECT id, name, artist, trackURL, image, lastModified FROM projects ORDER BY name");
  // The id is used to find a project's cues and settings, then left out, since another device may
  // number its rows differently. Art is compared by its bytes.
  return projects.map(({ id, ...p }) => ({
    ...p,
    art: lib.s.files.files.get(DATA + String(p.image))?.bytes,
    cues: lib.rows(`SELECT name, timestamp FROM cues WHERE projID = ${Number(id)} ORDER BY timestamp`),
    settings: lib.rows(`SELECT key, value FROM projectSettings WHERE projID = ${Number(id)}`),
  }));
}

/**
 * Goes through the menu as a user would and returns the saved archive with the sheet's button
 * texts.
 */
async function backUp(lib: Library, choice: RegExp = /^Save Backup/): Promise<{ bytes: Uint8Array; sheet: string[] }> {
  lib.page.backup.showMenu();
  lib.s.ui.tap("Back Up Library");
  // The sheet comes up only after some work, so it is polled for. This wait runs in real time, as
  // timers are not faked here.
  await vi.waitFor(() => expect(lib.s.ui.top()?.options).toMatchObject({ header: "Back Up Library" }));
  const sheet = lib.s.ui.top()!.options.buttons.map((b) => b.text);
  // The button text carries a size that is not known beforehand, so the button is found by pattern
  // and tapped by its full text.
  lib.s.ui.tap(sheet.find((t) => choice.test(t))!);
  // Expects exactly one saved file in all, so a test that backs up twice from one library must
  // empty the list in between.
  await vi.waitFor(() => expect(lib.s.documents.saved).toHaveLength(1));
  return { bytes: lib.s.documents.saved[0]!.bytes, sheet };
}

/** The library's JSON in a saved archive. */
async function libraryIn(bytes: Uint8Array): Promise<Record<string, unknown>> {
  const entries = await new ZipReader(new BlobReader(new Blob([bytes as BlobPart]))).getEntries();
  const entry = entries.find((e) => e.filename === "library.json") as FileEntry;
  return JSON.parse(await entry.getData(new TextWriter()));
}

/** A saved archive made again with its library changed, as a hand or a broken disk would. */
async function changedArchive(
  bytes: Uint8Array,
  change: (library: Record<string, unknown>) => void,
): Promise<Uint8Array> {
  // Entries other than library.json are copied with the same content and in the same order, so a
  // refusal can only come from the changed JSON.
  const entries = (await new ZipReader(new BlobReader(new Blob([bytes as BlobPart]))).getEntries()) as FileEntry[];
  const zip = new ZipWriter(new BlobWriter());
  for (const entry of entries) {
    if (entry.filename !== "library.json") {
      await zip.add(entry.filename, new Blob([await entry.arrayBuffer()]).stream());
      continue;
    }
    const library = JSON.parse(await entry.getData(new TextWriter()));
    change(library);
    await zip.add("library.json", new Blob([JSON.stringify(library)]).stream());
  }
  // Closing the writer finishes the archive and yields its blob; without it there is no complete
  // file to read.
  return new Uint8Array(await (await zip.close()).arrayBuffer());
}

async function restore(lib: Library, file: string | Uint8Array): Promise<void> {
  // Messages shown before this restore are skipped below; otherwise an old toast would end the
  // wait too early.
  const before = lib.s.ui.shown.length;
  // The file has to be waiting before the tap that asks for it.
  lib.s.documents.toOpen.push({
    name: "backup.zip",
    bytes: typeof file === "string" ? new TextEncoder().encode(file) : file,
  });
  lib.page.backup.showMenu();
  lib.s.ui.tap("Restore From Backup");
  // Done once it has said something: a toast or an alert.
  await vi.waitFor(() =>
    expect(lib.s.ui.shown.slice(before).some((s) => s.kind === "toast" || s.kind === "alert")).toBe(true),
  );
  await settle();
}

/**
 * Undefined when no alert was shown, which one test below relies on.
 */
const lastAlert = (lib: Library) => lib.s.ui.shown.findLast((s) => s.kind === "alert");

describe("backing up the library", () => {
  it("tells the size with and without track files before saving, and leaves track files out unless asked", async () => {
    const lib = await library();
    const { bytes, sheet } = await backUp(lib);
    const withTracks = sheet[1]!;
    // The size on the button must match the length of the file that was really saved, so it cannot
    // be a rough estimate.
    expect(sheet).toEqual([
      `Save Backup (${formatBytes(bytes.length)})`,
      expect.stringMatching(/^Save With Track Files \(\d+(\.\d)? KB\)$/),
      "Cancel",
    ]);
    expect(lib.s.ui.shown.find((s) => s.kind === "sheet" && s.options.header === "Back Up Library")).toMatchObject({
      options: {
        subHeader: "2 projects with their cues, album art and settings. Track files stay out unless you include them.",
      },
    });
    const file = await libraryIn(bytes);
    // No track is listed, although "Duet" has one on the device: the plain choice leaves it out.
    expect(file).toMatchObject({ format: "kadenzo-library", version: 2, tracks: [] });
    expect((file.projects as { name: string }[]).map((p) => p.name)).toEqual(["Duet", "Solo"]);
    expect(lib.s.documents.saved[0]).toMatchObject({
      name: expect.stringMatching(/^Kadenzo library \d{4}-\d\d-\d\d\.zip$/),
      type: "application/zip",
    });
    expect(lib.s.ui.toasts()).toContain("Backup saved: 2 projects.");

    // Emptied because the helper waits for a list of exactly one.
    lib.s.documents.saved.length = 0;
    const full = await backUp(lib, /^Save With Track Files/);
    // The first sheet promised this size before any archive with tracks was saved; the second
    // backup now proves it.
    expect(withTracks).toBe(`Save With Track Files (${formatBytes(full.bytes.length)})`);
    expect(((await libraryIn(full.bytes)).tracks as { name: string }[]).map((t) => t.name)).toEqual(["Song.mp3"]);
    expect(lib.s.ui.loadings().at(-1)!.texts).toContain("Preparing Your Backup... 100%");
  });

  it("offers no track files when none is on the device, and says so when the library is empty", async () => {
    // The row still names the track, but its file is gone, so there is nothing to offer beside the
    // plain backup.
    const lib = await library(({ s }) => s.files.files.delete(TRACKS + "Song.mp3"));
    const { sheet } = await backUp(lib);
    expect(sheet).toEqual([expect.stringMatching(/^Save Backup/), "Cancel"]);

    const empty = await startLibrary();
    empty.page.backup.showMenu();
    empty.s.ui.tap("Back Up Library");
    await vi.waitFor(() => expect(lastAlert(empty)).toMatchObject({ options: { header: "Nothing To Back Up" } }));
    expect(empty.s.documents.saved).toEqual([]);
  });
});

describe("restoring a backup", () => {
  // Both choices bring back equal rows, track path included. The last column shows the difference:
  // whether the track's file comes too.
  it.each([
    ["without track files", /^Save Backup/, [DATA + "1700000000000.png"]],
    ["with track files", /^Save With Track Files/, [DATA + "1700000000000.png", TRACKS + "Song.mp3"]],
  ])("brings the whole library back on a fresh phone, %s", async (_, choice, files) => {
    const lib = await library();
    const { bytes } = await backUp(lib, choice);
    const phone = await startLibrary();
    await restore(phone, bytes);
    expect(phone.s.ui.toasts()).toContain("Added 2 projects.");
    expect(content(phone)).toEqual(content(lib));
    expect([...phone.s.files.files.keys()].sort()).toEqual(files);
    // The page's own list has been reloaded, not just the database.
    expect(phone.page.projects.map((p) => p.name)).toEqual(["Duet", "Solo"]);
  });

  it("adds only what is missing and says how many were already here; restoring again adds nothing", async () => {
    const lib = await library();
    const { bytes: text } = await backUp(lib);
    // "Duet" gets another cue here, so the backup's "Duet" is no longer the same project.
    lib.s.databases.engine.run("INSERT INTO cues (name, timestamp, projID) VALUES ('Bow', 30, 1)", []);
    await restore(lib, text);
    // "Solo" matches in full and is skipped. "Duet" now has one cue more than its saved form, so
    // the saved one is added beside it as row 3.
    expect(lib.s.ui.toasts()).toContain("Added 1 project; 1 was already here.");
    expect(lib.rows("SELECT name FROM projects ORDER BY id").map((r) => r.name)).toEqual(["Duet", "Solo", "Duet"]);
    // The file already here with the same picture serves the restored project too.
    expect(lib.rows("SELECT image FROM projects WHERE id = 3")).toEqual([{ image: "1700000000000.png" }]);

    // By now the library holds a "Duet" equal to the saved one, so a second restore finds both
    // projects present and must leave this snapshot as it is.
    const after = everything(lib);
    await restore(lib, text);
    expect(lib.s.ui.toasts().at(-1)).toBe("Nothing was added: all 2 projects in this backup are already here.");
    expect(everything(lib)).toEqual(after);
  });

  it("carries the notes on eights and cues, and brings them back on their cues", async () => {
    const lib = await library((l) => {
      const run = (sql: string, params: (string | number)[]) => l.s.databases.engine.run(sql, params);
      // The two kinds of note: one at a time of its own with no cue, one on a cue with no time.
      // Cue 2 is "Lift".
      run("INSERT INTO notes (projID, cueID, time, text) VALUES (1, NULL, 4.5, ?)", ["Lines of 4\n💃"]);
      run("INSERT INTO notes (projID, cueID, time, text) VALUES (1, 2, NULL, ?)", ["عائشة في الوسط"]);
    });
    const { bytes } = await backUp(lib);
    const saved = (await libraryIn(bytes)) as { projects: Array<{ name: string; notes?: unknown }> };
    // The file refers to a cue by its place in the project's list, counted from 0, not by its
    // database id. "Lift" is second, hence 1.
    expect(saved.projects.find((p) => p.name === "Duet")!.notes).toEqual([
      { time: 4.5, text: "Lines of 4\n💃" },
      { cue: 1, text: "عائشة في الوسط" },
    ]);
    expect(saved.projects.find((p) => p.name === "Solo")).not.toHaveProperty("notes");
    // On a phone without the project, the notes come back with it, the cue's on its own cue.
    lib.s.databases.engine.run("DELETE FROM projects WHERE name = 'Duet'", []);
    await restore(lib, bytes);
    // The restored project is row 3 and its cues are new rows, so the id the note should carry is
    // looked up rather than assumed.
    const lift = lib.rows("SELECT id FROM cues WHERE name = 'Lift' AND projID = 3")[0]!.id;
    expect(lib.rows("SELECT projID, cueID, time, text FROM notes WHERE projID = 3 ORDER BY id")).toEqual([
      { projID: 3, cueID: null, time: 4.5, text: "Lines of 4\n💃" },
      { projID: 3, cueID: lift, time: null, text: "عائشة في الوسط" },
    ]);
  });

  it("refuses a backup whose note names a cue its project does not have", async () => {
    const lib = await library((l) =>
      l.s.databases.engine.run("INSERT INTO notes (projID, cueID, time, text) VALUES (1, 2, NULL, 'x')", []),
    );
    const { bytes } = await backUp(lib);
    const broken = await changedArchive(bytes, (library) => {
      const duet = (library.projects as Array<{ name: string; notes: Array<{ cue: number }> }>).find(
        (p) => p.name === "Duet",
      )!;
      // "Duet" has two cues, at places 0 and 1, so place 5 points at nothing. The message counts
      // notes from 1, so this one is "note 1".
      duet.notes[0]!.cue = 5;
    });
    const before = everything(lib);
    await restore(lib, broken);
    expect(lastAlert(lib)?.options.message).toMatch(/note 1, the note is on a cue the project does not have/);
    expect(everything(lib)).toEqual(before);
  });

  it("never overwrites a file of the same name with other content", async () => {
    const lib = await library();
    const { bytes: text } = await backUp(lib, /^Save With Track Files/);
    // This device already has a picture and a track under the names in the backup, both with
    // different content.
    const phone = await startLibrary(({ s }) => {
      s.files.files.set(DATA + "1700000000000.png", { bytes: OTHER_PNG, type: "image/png" });
      s.files.files.set(TRACKS + "Song.mp3", { bytes: Uint8Array.from([1, 2, 3]), type: "audio/mpeg" });
    });
    await restore(phone, text);
    expect(phone.s.files.files.get(DATA + "1700000000000.png")!.bytes).toEqual(OTHER_PNG);
    // The restored picture takes a "-2" before its ending and the track a " (2)", while the files
    // already there keep their names and bytes.
    expect(phone.s.files.files.get(DATA + "1700000000000-2.png")!.bytes).toEqual(PNG);
    expect(phone.s.files.files.get(TRACKS + "Song (2).mp3")!.bytes).toEqual(SONG);
    // The row must follow the new names; with the old ones the project would show and play the
    // other files.
    expect(phone.rows("SELECT trackURL, image FROM projects WHERE name = 'Duet'")).toEqual([
      { trackURL: "/kadenzo/tracks/Song (2).mp3", image: "1700000000000-2.png" },
    ]);
  });

  // Hides the imported type of the same name inside this block and lists just the fields the cases
  // below change.
  type Library = Record<string, unknown> & { tracks: { name: string }[]; projects: { cues: { name: string }[] }[] };
  // Turns a change to the JSON into a function from archive to archive, the form the table takes.
  const edit = (change: (library: Library) => void) => (bytes: Uint8Array) =>
    changedArchive(bytes, (l) => change(l as Library));
  // Each case is a file's text, or a function that spoils a real backup, with the words the alert
  // must contain. Cutting 30 bytes off the end hits the zip's directory, which is stored last. The
  // long name has 1001 characters, one over the limit, and positions in messages count from 1.
  it.each<[string, string | ((bytes: Uint8Array) => Uint8Array | Promise<Uint8Array>), string]>([
    ["a foreign file", '{"cues":[]}', BACKUP_PROBLEMS.foreign],
    ["a cut-short file", (b) => b.subarray(0, b.length - 30), BACKUP_PROBLEMS.damagedArchive],
    ["a newer file", edit((l) => (l.version = 7)), BACKUP_PROBLEMS.newer],
    [
      "a file whose track escapes its folder",
      edit((l) => (l.tracks[0]!.name = "../Song.mp3")),
      "in track file 1, the name is not a file name Kadenzo makes",
    ],
    [
      "a file with a cue name over the limit",
      edit((l) => (l.projects[0]!.cues[1]!.name = "L".repeat(1001))),
      "in project 1, cue 2, the name is longer than 1000 characters",
    ],
    [
      // Found only once the art is written and the track half written: both go again.
      "a file whose track was changed after saving",
      (b) => {
        // Works on a copy, so the source library's saved bytes stay whole.
        const changed = b.slice();
        // Inside the track's bytes, which count up from 0 to 255 again and again.
        const at = changed.findIndex((v, i) => v === 200 && changed[i + 7] === 207);
        // Flips all eight bits, so the byte is sure to differ: here 203 becomes 52. The length
        // stays the same, which leaves only the content to give the change away.
        changed[at + 3] ^= 0xff;
        return changed;
      },
      "in track file 1, the content is not what was saved",
    ],
  ])("refuses %s with a clear message and changes nothing", async (_, file, problem) => {
    const source = await library();
    const { bytes } = await backUp(source, /^Save With Track Files/);
    // The device has a project of its own, so the comparison would also notice existing rows being
    // lost.
    const phone = await startLibrary(({ addRow }) => addRow("Mine"));
    const before = everything(phone);
    await restore(phone, typeof file === "string" ? file : await file(bytes));
    expect(lastAlert(phone)).toMatchObject({
      options: { header: "Unable To Restore", message: expect.stringContaining(problem) },
    });
    expect((lastAlert(phone) as { options: { message: string } }).options.message).toMatch(/Nothing was changed\.$/);
    // File names are part of this snapshot, so art written before the fault was found must be gone
    // again.
    expect(everything(phone)).toEqual(before);
  });

  it("restores a one-file backup of an earlier version, tracks of several megabytes in it", async () => {
    // Six mebibytes, stepping by 13: 0, 13, 26 and so on, wrapped at 256.
    const song = Uint8Array.from({ length: 6 * 1024 * 1024 }, (_, i) => (i * 13) & 255);
    const lib = await library(({ s }) => s.files.files.set(TRACKS + "Song.mp3", { bytes: song, type: "audio/mpeg" }));
    // Takes the date and projects from a current backup, so the old-style file built below
    // describes the same library.
    const { created, projects } = await libraryIn((await backUp(lib, /^Save With Track Files/)).bytes);
    const blob = (b: Uint8Array, type: string) => new Blob([b as BlobPart], { type });
    const old = await jsonBackup(
      { created, projects } as never,
      [{ name: "1700000000000.png", type: "image/png", content: blob(PNG, "image/png") }],
      [{ name: "Song.mp3", type: "audio/mpeg", content: blob(song, "audio/mpeg") }],
    );
    const phone = await startLibrary();
    await restore(phone, JSON.stringify(old));
    // The restore helper also returns on an alert, so its absence is checked before the results
    // are.
    expect(lastAlert(phone)).toBeUndefined();
    expect(phone.s.ui.toasts()).toContain("Added 2 projects.");
    expect(content(phone)).toEqual(content(lib));
    // The content snapshot holds the track's path but not its bytes, so they are compared here.
    expect(phone.s.files.files.get(TRACKS + "Song.mp3")!.bytes).toEqual(song);
    expect(phone.s.ui.loadings().at(-1)!.texts).toContain("Restoring Your Library... 100%");
    // Megabytes of data take their time on a busy machine; no speed is checked here.
  }, 60_000);

  it("leaves no file and no row behind when the store refuses the restore", async () => {
    const lib = await library();
    const { bytes: text } = await backUp(lib, /^Save With Track Files/);
    const phone = await startLibrary();
    const before = everything(phone);
    // A setting's insert fails: the transaction rolls back whole, and the files written for it go again.
    const engine = phone.s.databases.engine;
    // Bound to the engine, because it is called below as a plain function and would otherwise lose
    // its object.
    const run = engine.run.bind(engine);
    // Put in place only after the library has started. Other statements pass through, so the
    // failure strikes partway into the restore, at the practice setting of "Duet".
    engine.run = (sql, params) => {
      if (sql.startsWith("INSERT INTO projectSettings")) throw new Error("disk I/O error");
      return run(sql, params);
    };
    await restore(phone, text);
    engine.run = run;
    expect(lastAlert(phone)).toMatchObject({
      options: { header: "Unable To Restore", message: "Nothing was changed: disk I/O error" },
    });
    // An empty library to begin with, so a row or file left over from the failed restore would
    // show up here.
    expect(everything(phone)).toEqual(before);
  });
});
