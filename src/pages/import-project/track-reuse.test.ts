/*
 * Checks when an import offers a track the library already holds, and what using that copy stores.
 * Each test seeds one library project and one shared record, opens the page and lets its search
 * finish. The table then looks only at whether a copy is offered, while the last test accepts the
 * offer and reads the database back. The database engine, files, cloud and alignments are made
 * afresh for each test, so no case sees another's rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { encodeFingerprint } from "../../audio/analysis/fingerprint.ts";
import { Events } from "../../events/analytics-names.ts";
import { presentAsModal } from "../../platform/test/fake-exchange.ts";
import { FakePicker } from "../../platform/test/fake-picker.ts";
import { makeTestServices, settle, type TestServices } from "../../platform/test/test-services.ts";
import type { CopyAlignment } from "../../platform/ports.ts";
import type { SqlValue } from "../../store/database.ts";
import { NodeDatabaseOpener } from "../../store/node-engine.ts";
import { CREATE_PROJECT_SETTINGS } from "../../store/project-settings.ts";
import { CREATE_NOTES } from "../../store/notes-store.ts";
import { CREATE_CUES, CREATE_PROJECTS } from "../../store/statements.ts";
import { ImportProjectPage } from "./import-project-page.ts";

const KEY = "-NoqK3zZbXx0aBcDeFgH";
const PRINT = encodeFingerprint({ framesPerSecond: 100, levels: Uint8Array.from([0, 3, 1, 2, 0, 0, 3]) });
const MINE = "/kadenzo/tracks/duet-mine.mp3";
/**
 * The fingerprint key is left out altogether when none is given, so the page skips lining up the
 * cues.
 */
const record = (fingerprint?: string) => ({
  name: "Duet & Finale",
  artist: "Mara",
  trackURL: "/x/duet.mp3",
  cues: [
    { id: 9, name: "Top", timestamp: 0.02, projID: 4 },
    { id: 7, name: "Lift", timestamp: 3.2, projID: 4 },
  ],
  ...(fingerprint !== undefined && { fingerprint }),
});

/**
 * Describes the project already in the library; the optional fields decide whether its track can
 * be matched and used.
 */
interface Library {
  name: string;
  artist: string;
  trackURL?: string;
  /** The file is on the device. */
  file?: boolean;
  /** A kept alignment naming the shared fingerprint: imported before from the same record. */
  printed?: boolean;
  lined?: CopyAlignment;
}

describe("a track the library already has", () => {
  let s: TestServices & { picker: FakePicker };
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const databases = new NodeDatabaseOpener();
    for (const sql of [CREATE_PROJECTS, CREATE_CUES, CREATE_PROJECT_SETTINGS, CREATE_NOTES]) {
      databases.engine.run(sql, []);
    }
    s = makeTestServices({ databases, picker: new FakePicker() }) as typeof s;
  });
  afterEach(() => vi.useRealTimers());

  const run = (sql: string, params: SqlValue[] = []) => s.databases.engine.run(sql, params);

  // Everything is seeded before the page opens, because the page searches the library once, after
  // the record arrives.
  async function importInto(library: Library, fingerprint: string | undefined): Promise<ImportProjectPage> {
    const trackURL = library.trackURL ?? MINE;
    const { insertId } = run(
      "INSERT INTO projects (name, artist, trackURL, image, lastModified) VALUES (?, ?, ?, ?, 1)",
      [library.name, library.artist, trackURL, "duet.png"],
    );
    // The file is there unless a case says false. Its name is fixed to match the end of MINE, so
    // the catalogue case has this file on the device too, yet its own address does not name it.
    if (library.file ?? true) {
      await s.files.write(s.platform.dirs.tracks, "duet-mine.mp3", new Uint8Array(8), "audio/mpeg");
    }
    if (library.printed) {
      // Stands for an earlier import: the kept alignment holds the same encoded fingerprint the
      // record shares, which lets a project under another name match.
      run("INSERT INTO projectSettings (projID, key, value) VALUES (?, 'alignment', ?)", [
        insertId!,
        JSON.stringify({ fingerprint: PRINT, offset: 0 }),
      ]);
    }
    // Alignments are looked up by track address, so the key must equal the trackURL stored in the
    // project row.
    if (library.lined) s.prints.alignments.set(trackURL, library.lined);
    s.cloud.tree.set(`/projects/${KEY}`, record(fingerprint));
    const page = new ImportProjectPage(s, KEY);
    presentAsModal(s.nav, page);
    await settle(20);
    return page;
  }

  // An offset of 1.5 means the shared times move 1.5 seconds later on this copy.
  const lined: CopyAlignment = { offset: 1.5, confident: true, duration: 200 };
  // Names match regardless of case and extra spaces, but a shared fingerprint must then line up
  // confidently. Without a fingerprint the names alone are enough. A missing file or a catalogue
  // address rules the copy out even when everything else fits.
  it.each<[string, Library, string | undefined, boolean]>([
    ["the same names, lined up by the fingerprint", { name: "Duet & Finale", artist: "Mara", lined }, PRINT, true],
    ["the names typed another way", { name: "  duet &  FINALE ", artist: "mara", lined }, PRINT, true],
    [
      "another name, imported before from the same fingerprint",
      { name: "Our duet", artist: "", printed: true },
      PRINT,
      true,
    ],
    ["the same names, with no fingerprint to check", { name: "Duet & Finale", artist: "Mara" }, undefined, true],
    [
      "the same names on music that does not line up",
      { name: "Duet & Finale", artist: "Mara", lined: { ...lined, confident: false } },
      PRINT,
      false,
    ],
    ["the same names whose file is gone", { name: "Duet & Finale", artist: "Mara", file: false, lined }, PRINT, false],
    ["a catalogue track", { name: "Duet & Finale", artist: "Mara", trackURL: "kdam900000101", lined }, PRINT, false],
    ["another song", { name: "Tango", artist: "Mara", lined }, PRINT, false],
  ])("%s: offered %s", async (_, library, fingerprint, offered) => {
    const page = await importInto(library, fingerprint);
    expect(page.copyInLibrary?.trackURL).toBe(offered ? (library.trackURL ?? MINE) : undefined);
  });

  it("imports onto the copy with nothing picked or stored twice, its cues lined up and its art", async () => {
    const page = await importInto({ name: "Duet & Finale", artist: "Mara", lined }, PRINT);
    // Taken before the copy is used, so the later comparison shows that no track file was added.
    const files = await s.files.list(s.platform.dirs.tracks);
    page.useCopyInLibrary();
    // The second press comes while the first is still storing and returns at the page's locating
    // check. Without that check there would be three projects, not two.
    page.useCopyInLibrary();
    await settle(60);
    expect(s.picker.opened).toHaveLength(0);
    expect(await s.files.list(s.platform.dirs.tracks)).toEqual(files);
    const projects = run("SELECT id, trackURL, image FROM projects ORDER BY id").rows;
    expect(projects).toHaveLength(2);
    // The seeded project has the lower id, so index 1 is the import. It carries the older
    // project's track address and picture, not the sharer's.
    expect(projects[1]).toMatchObject({ trackURL: MINE, image: "duet.png" });
    // The shared times plus the offset: 0.02 + 1.5 = 1.52 and 3.2 + 1.5 = 4.7. Filtering by the
    // new project's id keeps other projects' cues out.
    expect(run("SELECT name, timestamp FROM cues WHERE projID = ? ORDER BY timestamp", [projects[1]!.id]).rows).toEqual(
      [
        { name: "Top", timestamp: 1.52 },
        { name: "Lift", timestamp: 4.7 },
      ],
    );
    expect(s.analytics.events).toContain(Events.importReusedCopy);
  });
});
