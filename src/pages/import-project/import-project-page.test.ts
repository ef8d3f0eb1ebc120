/*
 * Follows an import from the loaded record through picking a track to the stored project, its
 * cues, notes, settings and album art. The tests open the page, ask it to locate the track, let
 * the fake picker answer and wait for the storing to settle before they read the database. The
 * library already holds one project, "older", so a successful first import gets id 2 and a failed
 * one leaves a count of 1. Several tests then try again on the same page, since a failure must
 * leave it usable.
 */
import { describe, expect, it } from "vitest";
import { Events } from "../../events/analytics-names.ts";
import { settle } from "../../platform/test/test-services.ts";
import type { PickedTrack } from "../../platform/ports.ts";
import { NO_ALBUM_ART } from "../../store/records.ts";
import { LOADING_TEXT } from "./import-project-page.ts";
import { DATA, importWorld, KEY, localPick, NOW, PNG, PNG_B64, shared } from "./import-test-setup.ts";

const w = importWorld();

describe("ImportProjectPage storing the project", () => {
  it("imports a record's three cues under the new local id and opens the project", async () => {
    const page = await w.open();
    expect(page).toMatchObject({
      newProjLoaded: true,
      invalidID: false,
      newProjName: "Duet & Finale",
      newProjArtist: "Mara",
    });
    expect(w.s.ui.loadings()).toEqual([{ kind: "loading", text: LOADING_TEXT, state: "dismissed" }]);
    page.locateTrack();
    expect(w.s.picker.opened).toEqual([{ flags: [false, true], prompt: "Find Track for - Duet & Finale" }]);
    w.s.picker.pick([localPick]);
    await settle();

    const project = {
      id: 2,
      name: "Duet & Finale",
      artist: "Mara",
      trackURL: "My Duet (live).mp3",
      image: NO_ALBUM_ART,
      lastModified: NOW,
    };
    expect(w.rows("SELECT * FROM projects WHERE id = 2")).toEqual([project]);
    // Reading by id shows that the cues were inserted in the record's order, each with the local
    // project's id in place of the sharer's.
    expect(w.rows("SELECT name, timestamp, projID FROM cues ORDER BY id")).toEqual([
      { name: "Top", timestamp: 0.02, projID: 2 },
      { name: "Lift", timestamp: 31.5, projID: 2 },
      { name: "Bow", timestamp: 182.25, projID: 2 },
    ]);
    expect(w.opened).toEqual([project]);
    // Its workspace is to say how many cues the located copy is too short for.
    expect(w.rows("SELECT projID, key, value FROM projectSettings")).toEqual([
      { projID: 2, key: "trackChosen", value: JSON.stringify("My Duet (live).mp3") },
    ]);
    // A completed import refreshes the list twice, where leaving without importing does so once.
    expect(w.refreshes).toBe(2);
    expect(w.dismissed()).toBe(1);
    expect(w.s.analytics.events).toEqual([Events.importStarted, Events.importCompleted]);
  });

  // A note's cue number is a position counted from zero, so 1 means the second cue, Lift. Position
  // 7 does not exist among three cues, and a blank text or a note with neither time nor cue is
  // dropped without refusing the record.
  it("takes the shared notes with the cues: an eight's at its time, a cue's on that cue; malformed ones stay out", async () => {
    const notes = [
      { time: 8.5, text: "Lines of 4\nMia front" },
      { cue: 1, text: "عائشة في الوسط 💃" },
      { cue: 7, text: "no such cue" },
      { time: 3, text: "   " },
      { text: "neither" },
    ];
    w.s.cloud.tree.set(`/projects/${KEY}`, { ...shared, notes });
    const page = await w.open();
    page.locateTrack();
    w.s.picker.pick([localPick]);
    await settle();
    // The note must point at the row's new local id, which is known only after the insert, so it
    // is looked up by name.
    const lift = w.rows("SELECT id FROM cues WHERE name = 'Lift' AND projID = 2")[0]!.id;
    expect(w.rows("SELECT projID, cueID, time, text FROM notes ORDER BY id")).toEqual([
      { projID: 2, cueID: null, time: 8.5, text: "Lines of 4\nMia front" },
      { projID: 2, cueID: lift, time: null, text: "عائشة في الوسط 💃" },
    ]);
  });

  it("keeps a live project linked to its record, each cue paired with the sharer's", async () => {
    // The owner, version and update time are what this record has beyond the snapshot used
    // elsewhere, and they make the page treat it as live.
    w.s.cloud.tree.set(`/projects/${KEY}`, { ...shared, owner: "choreographer", version: 4, updated: NOW - 5 });
    const page = await w.open();
    expect(page.newProjLive).toMatchObject({ version: 4 });
    page.locateTrack();
    w.s.picker.pick([localPick]);
    await settle();
    // Ordered by time, the rows come out as Top, Lift, Bow, the order in which the link lists
    // them.
    const ids = w.rows("SELECT id, name FROM cues ORDER BY timestamp");
    const link = JSON.parse(
      String(w.rows("SELECT value FROM projectSettings WHERE projID = 2 AND key = 'live'")[0]!.value),
    );
    // Each entry ties the sharer's ref to the row stored here. The refs run 91, 95, 93, so pairing
    // by sorted ref would swap Lift and Bow. The version and update time are kept as the record
    // gave them.
    expect(link).toEqual({
      role: "follower",
      key: KEY,
      version: 4,
      updated: NOW - 5,
      cues: [
        { ref: "91", name: "Top", timestamp: 0.02, localId: ids[0]!.id },
        { ref: "95", name: "Lift", timestamp: 31.5, localId: ids[1]!.id },
        { ref: "93", name: "Bow", timestamp: 182.25, localId: ids[2]!.id },
      ],
    });
    expect(w.opened.map((p) => p.id)).toEqual([2]);
  });

  it("keeps no link for a snapshot", async () => {
    const page = await w.open();
    page.locateTrack();
    w.s.picker.pick([localPick]);
    await settle();
    expect(page.newProjLive).toBeUndefined();
    expect(w.rows("SELECT count(*) AS n FROM projectSettings WHERE key = 'live'")).toEqual([{ n: 0 }]);
  });

  it("imports a record the cloud kept without cues as a project without cues", async () => {
    // The cues key is left out altogether, not given as an empty list, and the record must still
    // count as valid.
    w.s.cloud.tree.set(`/projects/${KEY}`, { name: shared.name, artist: shared.artist, trackURL: shared.trackURL });
    const page = await w.open();
    page.locateTrack();
    w.s.picker.pick([localPick]);
    await settle();
    expect(w.rows("SELECT count(*) AS n FROM cues")).toEqual([{ n: 0 }]);
    expect(w.opened.map((p) => p.name)).toEqual(["Duet & Finale"]);
    expect([w.refreshes, w.dismissed()]).toEqual([2, 1]);
  });

  // The answers differ in shape as well as content: a bare track in the Android cases, a list in
  // the iOS one. A catalogue track has no file name, so its address is built from the store id,
  // 1440 giving "kdam1440".
  it.each<[string, "ios" | "android", PickedTrack | PickedTrack[], string]>([
    [
      "a catalogue track on Android",
      "android",
      { appleMusic: "true", storeId: "1440", title: "T", artist: "A", image: "No Image" },
      "kdam1440",
    ],
    ["a local track on Android", "android", localPick, "My Duet (live).mp3"],
    ["a local track on iOS", "ios", [localPick], "My Duet (live).mp3"],
  ])("stores the address of %s", async (_what, platform, result, trackURL) => {
    w.s.platform.platformName = platform;
    const page = await w.open();
    page.locateTrack();
    w.s.picker.pick(result);
    await settle();
    expect(w.rows("SELECT trackURL FROM projects WHERE id = 2")).toEqual([{ trackURL }]);
  });

  it("ignores Locate Track while a pick or the storing is under way, and allows it again after a failed pick", async () => {
    const page = await w.open();
    page.locateTrack();
    // This second request comes while the picker is open and must not open another.
    page.locateTrack();
    expect(w.s.picker.opened).toHaveLength(1);
    w.s.picker.fail("cancelled");
    expect(w.s.log.errors()).toEqual(['ERROR: "cancelled"']);
    page.locateTrack();
    w.s.picker.pick([localPick]);
    // Here the pick has been answered but the storing has not finished, so a further request could
    // import the project twice.
    page.locateTrack();
    await settle();
    // Ignored as well, now that the import is complete. The picker was therefore opened twice in
    // all, for the failed pick and for the retry.
    page.locateTrack();
    expect(w.s.picker.opened).toHaveLength(2);
    expect(w.rows("SELECT count(*) AS n FROM projects")).toEqual([{ n: 2 }]);
  });

  it("names album art after the title's letters and keeps a second import's picture apart", async () => {
    const names: string[] = [];
    for (const title of ["Hello, World! 2024", "Hello World 1999", "1234!", "5678?"]) {
      const page = await w.open();
      page.locateTrack();
      w.s.picker.pick([{ ...localPick, title, image: PNG_B64 }]);
      await settle();
      names.push(page.newProjImageURL);
    }
    // Letters and spaces stay while digits and punctuation go, so "Hello, World! 2024" leaves
    // "Hello World " with its last space. The second title shortens to the same name and gets
    // "-2". Titles without letters leave nothing before the extension, and the same rule keeps
    // those two apart.
    expect(names).toEqual(["Hello World .png", "Hello World -2.png", ".png", "-2.png"]);
    expect(w.rows("SELECT image FROM projects WHERE id > 1 ORDER BY id").map((r) => r.image)).toEqual(names);
    // The earlier file must still be there under its own name after the later import.
    for (const name of names) expect(w.s.files.files.get(DATA + name)).toEqual({ bytes: PNG, type: "image/png" });
  });

  it("stores no project when the album art cannot be written, and lets the user try again", async () => {
    // The picture is written before the project is stored, so a failed write can stop the import
    // with no rows to take back.
    w.s.files.failWrites = new Error("QuotaExceededError");
    const page = await w.open();
    page.locateTrack();
    w.s.picker.pick([{ ...localPick, image: PNG_B64 }]);
    await settle();
    expect(w.s.ui.shown.filter((d) => d.kind === "plain")).toEqual([
      { kind: "plain", text: `Unable to save file in path ${DATA}` },
    ]);
    // Nothing written: the library was only read, for a copy of the track it may already have.
    expect(w.sql.issued.filter((q) => !q.startsWith("SELECT"))).toEqual([]);
    expect(w.rows("SELECT name FROM projects")).toEqual([{ name: "older" }]);
    // The page stays open, which is what makes the second attempt below possible.
    expect([w.dismissed(), w.opened.length]).toEqual([0, 0]);
    w.s.files.failWrites = undefined;
    page.locateTrack();
    w.s.picker.pick([{ ...localPick, image: PNG_B64 }]);
    await settle();
    expect(w.opened).toHaveLength(1);
  });

  // Unlike a failed write, artwork that cannot be decoded is replaced by the no-art value and the
  // import goes on.
  it("artwork that is no picture costs the picture, not the import", async () => {
    const page = await w.open();
    page.locateTrack();
    w.s.picker.pick([{ ...localPick, image: "not base64 at all!" }]);
    await settle();
    expect(w.opened.map((p) => p.image)).toEqual([NO_ALBUM_ART]);
  });

  // The read-back and the cue insertion fail after the project row has gone in, so a count of 1
  // afterwards shows that this row was taken back too.
  it.each([
    ["project insertion", /^INSERT INTO projects/],
    ["read-back", /^SELECT \* FROM projects WHERE/],
    ["cue insertion", /^INSERT INTO cues/],
  ])("a failed %s is logged and stores nothing; locating again imports once", async (_what, fail) => {
    w.sql.fail = fail;
    const page = await w.open();
    page.locateTrack();
    w.s.picker.pick([localPick]);
    await settle();
    expect(w.rows("SELECT count(*) AS n FROM projects")).toEqual([{ n: 1 }]);
    expect(w.rows("SELECT count(*) AS n FROM cues")).toEqual([{ n: 0 }]);
    // locating must be false again, or the next request would be ignored like one made during a
    // pick.
    expect([w.opened.length, w.dismissed(), page.locating]).toEqual([0, 0, false]);
    expect(w.s.log.errors()).toHaveLength(1);
    w.sql.fail = undefined;
    page.locateTrack();
    w.s.picker.pick([localPick]);
    await settle();
    expect(w.rows("SELECT count(*) AS n FROM projects")).toEqual([{ n: 2 }]);
    expect(w.rows("SELECT count(*) AS n FROM cues")).toEqual([{ n: 3 }]);
    // The failed attempt uses up no id: the project stored on the retry is still number 2.
    expect(w.opened.map((p) => p.id)).toEqual([2]);
  });
});
