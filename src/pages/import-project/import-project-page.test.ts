import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Events } from "../../events/analytics-names.ts";
import { presentAsModal } from "../../platform/test/fake-exchange.ts";
import { FakePicker } from "../../platform/test/fake-picker.ts";
import { recordStatements, type StatementRecorder } from "../../platform/test/sql-recorder.ts";
import { makeTestServices, settle, type TestServices } from "../../platform/test/test-services.ts";
import type { PickedTrack } from "../../platform/ports.ts";
import { NodeDatabaseOpener } from "../../store/node-engine.ts";
import { NO_ALBUM_ART, type ProjectRecord } from "../../store/records.ts";
import { CREATE_PROJECT_SETTINGS } from "../../store/project-settings.ts";
import { CREATE_NOTES } from "../../store/notes-store.ts";
import { CREATE_CUES, CREATE_PROJECTS } from "../../store/statements.ts";
import { OpenElsewhereError } from "../../store/store-errors.ts";
import { ImportProjectPage, LOADING_TEXT, SIGN_IN_TOAST_MS } from "./import-project-page.ts";
import { OFFLINE, OPEN_IN_ANOTHER_TAB, UNREACHABLE } from "./unavailable.ts";

const NOW = 1_700_000_000_000;
const KEY = "-NoqK3zZbXx0aBcDeFgH";
const DATA = "file:///kadenzo/data/";
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const PNG_B64 = Buffer.from(PNG).toString("base64");

const shared = {
  name: "Duet & Finale",
  artist: "Mara",
  trackURL: "/var/mobile/duet.mp3",
  cues: [
    { id: 91, name: "Top", timestamp: 0.02, projID: 40 },
    { id: 95, name: "Lift", timestamp: 31.5, projID: 40 },
    { id: 93, name: "Bow", timestamp: 182.25, projID: 40 },
  ],
};
const localPick: PickedTrack = {
  filename: "My%20Duet%20(live).mp3",
  title: "Other Title",
  artist: "Other",
  image: "No Image",
};

type Setup = TestServices & { picker: FakePicker };

describe("ImportProjectPage", () => {
  let s: Setup;
  let sql: StatementRecorder;
  let refreshes: number;
  let opened: ProjectRecord[];

  beforeEach(() => {
    vi.useFakeTimers({ now: NOW });
    const databases = new NodeDatabaseOpener();
    databases.engine.run(CREATE_PROJECTS, []);
    databases.engine.run(CREATE_CUES, []);
    databases.engine.run(CREATE_PROJECT_SETTINGS, []);
    databases.engine.run(CREATE_NOTES, []);
    // The importer's ids must not depend on the sharer's: start the local ones elsewhere.
    databases.engine.run("INSERT INTO projects (name) VALUES ('older')", []);
    s = makeTestServices({ databases, picker: new FakePicker() }) as Setup;
    sql = recordStatements(databases);
    s.cloud.tree.set(`/projects/${KEY}`, shared);
    refreshes = 0;
    opened = [];
    s.bus.subscribe("projects:Refresh", () => refreshes++);
    s.bus.subscribe("projects:OpenNewProject", (p) => opened.push(p));
  });
  afterEach(() => vi.useRealTimers());

  const rows = (query: string) => s.databases.engine.run(query, []).rows;
  const dismissed = () => s.nav.calls.filter((c) => c.op === "dismiss").length;

  async function open(projectId: string = KEY): Promise<ImportProjectPage> {
    const page = new ImportProjectPage(s, projectId);
    presentAsModal(s.nav, page);
    await settle();
    return page;
  }

  it("says at once, in a tab whose library is open in another, that the link is to be opened again there", async () => {
    s.databases.failNextOpen = new OpenElsewhereError();
    const page = await open();
    expect(page.unavailable).toEqual(OPEN_IN_ANOTHER_TAB);
    expect(s.ui.loadings().map((l) => l.state)).toEqual(["dismissed"]);
    expect(rows("SELECT name FROM projects")).toEqual([{ name: "older" }]);
  });

  it("imports a record's three cues under the new local id and opens the project", async () => {
    const page = await open();
    expect(page).toMatchObject({
      newProjLoaded: true,
      invalidID: false,
      newProjName: "Duet & Finale",
      newProjArtist: "Mara",
    });
    expect(s.ui.loadings()).toEqual([{ kind: "loading", text: LOADING_TEXT, state: "dismissed" }]);
    page.locateTrack();
    expect(s.picker.opened).toEqual([{ flags: [false, true], prompt: "Find Track for - Duet & Finale" }]);
    s.picker.pick([localPick]);
    await settle();

    const project = {
      id: 2,
      name: "Duet & Finale",
      artist: "Mara",
      trackURL: "My Duet (live).mp3",
      image: NO_ALBUM_ART,
      lastModified: NOW,
    };
    expect(rows("SELECT * FROM projects WHERE id = 2")).toEqual([project]);
    expect(rows("SELECT name, timestamp, projID FROM cues ORDER BY id")).toEqual([
      { name: "Top", timestamp: 0.02, projID: 2 },
      { name: "Lift", timestamp: 31.5, projID: 2 },
      { name: "Bow", timestamp: 182.25, projID: 2 },
    ]);
    expect(opened).toEqual([project]);
    // Its workspace is to say how many cues the located copy is too short for.
    expect(rows("SELECT projID, key, value FROM projectSettings")).toEqual([
      { projID: 2, key: "trackChosen", value: JSON.stringify("My Duet (live).mp3") },
    ]);
    expect(refreshes).toBe(2);
    expect(dismissed()).toBe(1);
    expect(s.analytics.events).toEqual([Events.importStarted, Events.importCompleted]);
  });

  it("takes the shared notes with the cues: an eight's at its time, a cue's on that cue; malformed ones stay out", async () => {
    const notes = [
      { time: 8.5, text: "Lines of 4\nMia front" },
      { cue: 1, text: "عائشة في الوسط 💃" },
      { cue: 7, text: "no such cue" },
      { time: 3, text: "   " },
      { text: "neither" },
    ];
    s.cloud.tree.set(`/projects/${KEY}`, { ...shared, notes });
    const page = await open();
    page.locateTrack();
    s.picker.pick([localPick]);
    await settle();
    const lift = rows("SELECT id FROM cues WHERE name = 'Lift' AND projID = 2")[0]!.id;
    expect(rows("SELECT projID, cueID, time, text FROM notes ORDER BY id")).toEqual([
      { projID: 2, cueID: null, time: 8.5, text: "Lines of 4\nMia front" },
      { projID: 2, cueID: lift, time: null, text: "عائشة في الوسط 💃" },
    ]);
  });

  it("refuses a record whose notes break the bounds, as any oversize field", async () => {
    s.cloud.tree.set(`/projects/${KEY}`, { ...shared, notes: [{ time: 1, text: "x".repeat(501) }] });
    const page = await open();
    expect(page.invalidID).toBe(true);
  });

  it("keeps a live project linked to its record, each cue paired with the sharer's", async () => {
    s.cloud.tree.set(`/projects/${KEY}`, { ...shared, owner: "choreographer", version: 4, updated: NOW - 5 });
    const page = await open();
    expect(page.newProjLive).toMatchObject({ version: 4 });
    page.locateTrack();
    s.picker.pick([localPick]);
    await settle();
    const ids = rows("SELECT id, name FROM cues ORDER BY timestamp");
    const link = JSON.parse(
      String(rows("SELECT value FROM projectSettings WHERE projID = 2 AND key = 'live'")[0]!.value),
    );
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
    expect(opened.map((p) => p.id)).toEqual([2]);
  });

  it("keeps no link for a snapshot", async () => {
    const page = await open();
    page.locateTrack();
    s.picker.pick([localPick]);
    await settle();
    expect(page.newProjLive).toBeUndefined();
    expect(rows("SELECT count(*) AS n FROM projectSettings WHERE key = 'live'")).toEqual([{ n: 0 }]);
  });

  it("imports a record the cloud kept without cues as a project without cues", async () => {
    s.cloud.tree.set(`/projects/${KEY}`, { name: shared.name, artist: shared.artist, trackURL: shared.trackURL });
    const page = await open();
    page.locateTrack();
    s.picker.pick([localPick]);
    await settle();
    expect(rows("SELECT count(*) AS n FROM cues")).toEqual([{ n: 0 }]);
    expect(opened.map((p) => p.name)).toEqual(["Duet & Finale"]);
    expect([refreshes, dismissed()]).toEqual([2, 1]);
  });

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
    s.platform.platformName = platform;
    const page = await open();
    page.locateTrack();
    s.picker.pick(result);
    await settle();
    expect(rows("SELECT trackURL FROM projects WHERE id = 2")).toEqual([{ trackURL }]);
  });

  it.each([
    ["empty", ""],
    ["a path", "a/b"],
    ["a climb out", "../users"],
    ["a dot", "k.json"],
    ["a hash", "k#x"],
    ["a dollar", "$k"],
    ["brackets", "k[0]"],
    ["longer than a key can be", "k".repeat(769)],
  ])("an id that is %s shows the invalid content at once, without overlay or cloud", async (_what, id) => {
    const read = vi.spyOn(s.cloud, "read");
    const signIn = vi.spyOn(s.cloud, "signInAnonymously");
    const page = await open(id);
    expect(page).toMatchObject({ newProjLoaded: true, invalidID: true });
    expect(s.ui.loadings().map((l) => l.state)).toEqual(["created"]);
    expect(read).not.toHaveBeenCalled();
    expect(signIn).not.toHaveBeenCalled();
  });

  it.each([
    ["a bare key", KEY],
    ["a key with spaces and a line break around it", `  ${KEY}\n`],
    ["the share link", `https://kadenzo.app/project/?id=${KEY}`],
    ["a link from the listening address", `http://192.168.1.20:5173/project/?id=${KEY}`],
    ["a link without its scheme", `kadenzo.app/project?id=${KEY}`],
    ["a link with more in its query", `https://kadenzo.app/project/?ref=chat&id=${KEY}`],
    ["the whole share message", `My Kadenzo Project: Duet & Finale https://kadenzo.app/project/?id=${KEY}`],
    [
      "the whole live share message",
      `My Kadenzo Project: Duet (live: follow my changes as I make them) https://kadenzo.app/project/?id=${KEY}`,
    ],
    [
      "the message with a line break and a full stop",
      `My Kadenzo Project: Duet\nhttps://kadenzo.app/project/?id=${KEY}.`,
    ],
    [
      "a message whose project name looks like a link",
      `My Kadenzo Project: x/project/?id=nope https://k.app/project/?id=${KEY}`,
    ],
  ])("finds the record from %s", async (_what, pasted) => {
    const read = vi.spyOn(s.cloud, "read");
    const page = await open(pasted);
    expect(read.mock.calls).toEqual([[`/projects/${KEY}`]]);
    expect(page).toMatchObject({ newProjLoaded: true, invalidID: false, newProjName: "Duet & Finale" });
  });

  it.each([
    ["only spaces", "   "],
    ["a link without an id", "https://kadenzo.app/project/?ref=chat"],
    ["a link with an empty id", "https://kadenzo.app/project/?id="],
    ["a link whose id is a path", "https://kadenzo.app/project/?id=..%2Fusers"],
    ["a message without a link", "My Kadenzo Project: Duet & Finale"],
  ])("%s shows the invalid content", async (_what, pasted) => {
    const read = vi.spyOn(s.cloud, "read");
    const page = await open(pasted);
    expect(page).toMatchObject({ newProjLoaded: true, invalidID: true });
    // Whatever is looked up is one child of the projects list, never another path.
    for (const [path] of read.mock.calls) expect(path).toMatch(/^\/projects\/[^/]+$/);
  });

  it.each<[string, unknown]>([
    ["wrong types", { ...shared, name: 12 }],
    ["a huge name", { ...shared, name: "x".repeat(100_000) }],
    ["a cue without a name", { ...shared, cues: [{ id: 1, timestamp: 1, projID: 1 }] }],
    ["a negative cue time", { ...shared, cues: [{ id: 1, name: "A", timestamp: -3, projID: 1 }] }],
    ["a text", "Duet"],
  ])("a record with %s shows the invalid content and stores nothing", async (_what, record) => {
    s.cloud.tree.set(`/projects/${KEY}`, record);
    const page = await open();
    expect(page).toMatchObject({ newProjLoaded: true, invalidID: true, newProjName: "" });
    expect(s.ui.loadings()[0].state).toBe("dismissed");
    expect(sql.issued).toEqual([]);
  });

  it.each([
    ["Cancel", KEY],
    ["Okay", "-NoSuchKey"],
  ])("%s closes the page and refreshes the list once", async (_button, id) => {
    const page = await open(id);
    page.cancelImport();
    await settle();
    expect([dismissed(), refreshes, opened.length]).toEqual([1, 1, 0]);
  });

  it("offline: says so without overlay or cloud, and Close leaves", async () => {
    s.network.online = false;
    const signIn = vi.spyOn(s.cloud, "signInAnonymously");
    const page = await open();
    expect(page.unavailable).toEqual(OFFLINE);
    expect(page.newProjLoaded).toBe(false);
    expect(s.ui.loadings().map((l) => l.state)).toEqual(["created"]);
    expect(signIn).not.toHaveBeenCalled();
    expect(s.analytics.events).toEqual([Events.importStarted]);
    page.cancelImport();
    await settle();
    expect([dismissed(), refreshes]).toEqual([1, 1]);
  });

  it.each([
    ["sign-in", (t: Setup) => (t.cloud.signInError = new Error("auth/network-request-failed"))],
    [
      "read",
      (t: Setup) => {
        t.cloud.read = () => Promise.reject(new Error("Read timed out"));
        return new Error("Read timed out");
      },
    ],
  ])("a failed %s takes the overlay down, toasts its message and offers Close", async (_what, breakIt) => {
    const { message } = breakIt(s);
    const page = await open();
    expect(s.ui.toasts()).toEqual([message]);
    expect(s.ui.shown.find((d) => d.kind === "toast")).toMatchObject({ durationMs: SIGN_IN_TOAST_MS });
    expect(s.ui.loadings()[0].state).toBe("dismissed");
    expect(page.unavailable).toEqual(UNREACHABLE);
    expect(s.log.errors()).toEqual([`ERROR: ${message}`]);
  });

  it("ignores Locate Track while a pick or the storing is under way, and allows it again after a failed pick", async () => {
    const page = await open();
    page.locateTrack();
    page.locateTrack();
    expect(s.picker.opened).toHaveLength(1);
    s.picker.fail("cancelled");
    expect(s.log.errors()).toEqual(['ERROR: "cancelled"']);
    page.locateTrack();
    s.picker.pick([localPick]);
    page.locateTrack();
    await settle();
    page.locateTrack();
    expect(s.picker.opened).toHaveLength(2);
    expect(rows("SELECT count(*) AS n FROM projects")).toEqual([{ n: 2 }]);
  });

  it("names album art after the title's letters and keeps a second import's picture apart", async () => {
    const names: string[] = [];
    for (const title of ["Hello, World! 2024", "Hello World 1999", "1234!", "5678?"]) {
      const page = await open();
      page.locateTrack();
      s.picker.pick([{ ...localPick, title, image: PNG_B64 }]);
      await settle();
      names.push(page.newProjImageURL);
    }
    expect(names).toEqual(["Hello World .png", "Hello World -2.png", ".png", "-2.png"]);
    expect(rows("SELECT image FROM projects WHERE id > 1 ORDER BY id").map((r) => r.image)).toEqual(names);
    for (const name of names) expect(s.files.files.get(DATA + name)).toEqual({ bytes: PNG, type: "image/png" });
  });

  it("stores no project when the album art cannot be written, and lets the user try again", async () => {
    s.files.failWrites = new Error("QuotaExceededError");
    const page = await open();
    page.locateTrack();
    s.picker.pick([{ ...localPick, image: PNG_B64 }]);
    await settle();
    expect(s.ui.shown.filter((d) => d.kind === "plain")).toEqual([
      { kind: "plain", text: `Unable to save file in path ${DATA}` },
    ]);
    // Nothing written: the library was only read, for a copy of the track it may already have.
    expect(sql.issued.filter((q) => !q.startsWith("SELECT"))).toEqual([]);
    expect(rows("SELECT name FROM projects")).toEqual([{ name: "older" }]);
    expect([dismissed(), opened.length]).toEqual([0, 0]);
    s.files.failWrites = undefined;
    page.locateTrack();
    s.picker.pick([{ ...localPick, image: PNG_B64 }]);
    await settle();
    expect(opened).toHaveLength(1);
  });

  it("artwork that is no picture costs the picture, not the import", async () => {
    const page = await open();
    page.locateTrack();
    s.picker.pick([{ ...localPick, image: "not base64 at all!" }]);
    await settle();
    expect(opened.map((p) => p.image)).toEqual([NO_ALBUM_ART]);
  });

  it.each([
    ["project insertion", /^INSERT INTO projects/],
    ["read-back", /^SELECT \* FROM projects WHERE/],
    ["cue insertion", /^INSERT INTO cues/],
  ])("a failed %s is logged and stores nothing; locating again imports once", async (_what, fail) => {
    sql.fail = fail;
    const page = await open();
    page.locateTrack();
    s.picker.pick([localPick]);
    await settle();
    expect(rows("SELECT count(*) AS n FROM projects")).toEqual([{ n: 1 }]);
    expect(rows("SELECT count(*) AS n FROM cues")).toEqual([{ n: 0 }]);
    expect([opened.length, dismissed(), page.locating]).toEqual([0, 0, false]);
    expect(s.log.errors()).toHaveLength(1);
    sql.fail = undefined;
    page.locateTrack();
    s.picker.pick([localPick]);
    await settle();
    expect(rows("SELECT count(*) AS n FROM projects")).toEqual([{ n: 2 }]);
    expect(rows("SELECT count(*) AS n FROM cues")).toEqual([{ n: 3 }]);
    expect(opened.map((p) => p.id)).toEqual([2]);
  });
});
