/*
 * Drives the new-project form through its public methods and checks what it leaves in the
 * database, on the bus, in navigation and in analytics. A shared helper builds test services with
 * empty tables, starts a page on them and hands back a statement recorder and a plain row reader.
 * Opening the database and storing are asynchronous, so a test taps, lets pending work settle,
 * then looks at the rows. Failures are provoked by giving the recorder a pattern of the statement
 * that should fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Events } from "../../events/analytics-names.ts";
import type { PageParams } from "../../platform/ports.ts";
import { recordStatements } from "../../platform/test/sql-recorder.ts";
import { makeTestServices, settle, type TestServices } from "../../platform/test/test-services.ts";
import type { ProjectRecord } from "../../store/records.ts";
import { CREATE_PROJECT_SETTINGS } from "../../store/project-settings.ts";
import { CREATE_NOTES } from "../../store/notes-store.ts";
import { CREATE_CUES, CREATE_PROJECTS } from "../../store/statements.ts";
import { NewProjectPage } from "./newproject-page.ts";

/**
 * The clock is held at this instant, so the stored lastModified can be compared exactly instead of
 * by range.
 */
const NOW = 1_700_000_000_123;
beforeEach(() => vi.useFakeTimers({ now: NOW }));
afterEach(() => vi.useRealTimers());

/**
 * Starts a form on fresh services. The tables must exist before the page stores anything, and the
 * given params come last in the spread so that a test overrides just the field it is about.
 */
function form(params: PageParams = {}) {
  const s: TestServices = makeTestServices();
  s.databases.engine.run(CREATE_PROJECTS, []);
  s.databases.engine.run(CREATE_CUES, []);
  s.databases.engine.run(CREATE_PROJECT_SETTINGS, []);
  s.databases.engine.run(CREATE_NOTES, []);
  // Recording begins once the tables are made, so the list of issued statements can be compared
  // with an empty one.
  const sql = recordStatements(s.databases);
  const opened: ProjectRecord[] = [];
  s.bus.subscribe("projects:OpenNewProject", (p) => {
    // The project page opens before the creation is counted.
    expect(s.analytics.events).toEqual([]);
    opened.push(p);
  });
  const page = new NewProjectPage(s, {
    title: "Song",
    artist: "Band",
    trackURL: "/kadenzo/tracks/Song.mp3",
    imageURL: "assets/noalbumart.png",
    ...params,
  });
  page.start();
  // Reads through the engine itself, so checks do not depend on the database handle the page
  // holds.
  const rows = (q: string) => s.databases.engine.run(q, []).rows;
  return { s, sql, page, opened, rows };
}

describe("new project form", () => {
  it("stores the project with its Top cue, closes and opens it", async () => {
    const { s, page, opened, rows } = form();
    await settle();
    // Quotes, a percent sign and a backslash must come back unchanged, which they would not if the
    // title were pasted unescaped into the SQL text. The empty artist is stored as an empty
    // string, not as null.
    page.newProjTitle = `It's "100%" \\ done`;
    page.newProjArtist = "";
    page.createProject();
    await settle();
    const stored = {
      id: 1,
      name: `It's "100%" \\ done`,
      artist: "",
      trackURL: "/kadenzo/tracks/Song.mp3",
      image: "assets/noalbumart.png",
      lastModified: NOW,
    };
    expect(rows("SELECT * FROM projects")).toEqual([stored]);
    expect(rows("SELECT name, timestamp, projID FROM cues")).toEqual([{ name: "Top", timestamp: 0.02, projID: 1 }]);
    expect(opened).toEqual([stored]);
    expect(s.nav.calls).toEqual([{ op: "dismiss", data: undefined }]);
    expect(s.analytics.events).toEqual([Events.newProjectCreated]);
  });

  // The event depends on how the track URL starts: the same letters inside a path, or in upper
  // case, count as an ordinary track.
  it.each([
    ["kdam1440857781", Events.newProjectCreatedApplemusic],
    ["/kadenzo/tracks/kdam.mp3", Events.newProjectCreated],
    ["KDAM1", Events.newProjectCreated],
  ])("a track %j logs %s", async (trackURL, event) => {
    const { s, page } = form({ trackURL });
    await settle();
    page.createProject();
    await settle();
    expect(s.analytics.events).toEqual([event]);
  });

  // The first tap sets `creating` before it waits for the database, so the second is dropped. The
  // third is dropped too, because `creating` stays true after a success; it is cleared on failure
  // alone.
  it("makes one project from several quick taps, also before the database has opened", async () => {
    const { page, opened, rows } = form();
    page.createProject();
    page.createProject();
    await settle();
    page.createProject();
    await settle();
    expect(rows("SELECT COUNT(*) AS n FROM projects")).toEqual([{ n: 1 }]);
    expect(rows("SELECT COUNT(*) AS n FROM cues")).toEqual([{ n: 1 }]);
    expect(opened).toHaveLength(1);
  });

  // The statements are failed one at a time in the order they run. Even when the read-back fails,
  // after both inserts have run, neither table may keep a row.
  it.each([
    ["the project", /^INSERT INTO projects/],
    ["its Top cue", /^INSERT INTO cues/],
    ["the read-back", /^SELECT \* FROM projects WHERE/],
  ])("stores nothing and stays open as typed when %s fails; a later tap stores once", async (_what, fail) => {
    const { s, sql, page, opened, rows } = form();
    await settle();
    page.newProjTitle = "Typed";
    sql.fail = fail;
    page.createProject();
    await settle();
    expect(s.log.errors()).toHaveLength(1);
    expect(rows("SELECT COUNT(*) AS n FROM projects")).toEqual([{ n: 0 }]);
    expect(rows("SELECT COUNT(*) AS n FROM cues")).toEqual([{ n: 0 }]);
    expect([s.nav.calls, opened]).toEqual([[], []]);
    // `creating` has to be false again here, or the later tap would be ignored.
    expect(page).toMatchObject({ newProjTitle: "Typed", creating: false });
    sql.fail = undefined;
    page.createProject();
    await settle();
    expect(rows("SELECT name FROM projects")).toEqual([{ name: "Typed" }]);
    expect(rows("SELECT name, projID FROM cues")).toEqual([{ name: "Top", projID: 1 }]);
    // The failed attempt uses up no id: the project stored by the second tap is still number 1.
    expect(opened.map((p) => p.id)).toEqual([1]);
  });

  it("Cancel stores and publishes nothing", async () => {
    const { s, sql, page, opened } = form();
    await settle();
    page.closeNewProject();
    await settle();
    expect(sql.issued).toEqual([]);
    expect(opened).toEqual([]);
    expect(s.nav.calls).toEqual([{ op: "dismiss", data: undefined }]);
  });

  // A path under assets is shown as it is, while a bare file name is placed in the data directory
  // and percent-encoded, so the space in "my art.png" becomes %20.
  it.each([
    ["assets/noalbumart.png", "assets/noalbumart.png"],
    ["1700000000000.png", "file:///kadenzo/data/1700000000000.png"],
    ["my art.png", "file:///kadenzo/data/my%20art.png"],
  ])("shows the album art %j from %j once the platform is ready", async (imageURL, display) => {
    const { page } = form({ imageURL });
    // The data directory is read once the platform is ready, so until then there is no URL to
    // show.
    expect(page.newProjDisplayURL).toBe("");
    await settle();
    expect(page.newProjDisplayURL).toBe(display);
  });
});
