/*
 * Runs whole imports of a shared project onto a local copy of its track and checks where the cues
 * land. Each test puts a record in the fake cloud and, where needed, an alignment answer for the
 * copy, then lets the page load and a track be picked. The results are read from the database,
 * from the top dialog and from the stored alignment, so the steps from fingerprint to message are
 * covered together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { encodeFingerprint } from "../../audio/analysis/fingerprint.ts";
import { presentAsModal } from "../../platform/test/fake-exchange.ts";
import { FakePicker } from "../../platform/test/fake-picker.ts";
import { makeTestServices, settle, type TestServices } from "../../platform/test/test-services.ts";
import type { CopyAlignment } from "../../platform/ports.ts";
import { NodeDatabaseOpener } from "../../store/node-engine.ts";
import { CREATE_PROJECT_SETTINGS } from "../../store/project-settings.ts";
import { CREATE_NOTES } from "../../store/notes-store.ts";
import { CREATE_CUES, CREATE_PROJECTS } from "../../store/statements.ts";
import { ALIGNED_HEADER, CHECK_HEADER, NOT_CONFIDENT } from "../../library/align-flow.ts";
import { readAlignment } from "../../library/cue-shift.ts";
import { ALIGNING_TEXT, ImportProjectPage } from "./import-project-page.ts";

const KEY = "-NoqK3zZbXx0aBcDeFgH";
const COPY = "my copy.mp3";
/**
 * Encoded by the real encoder so that it decodes without error. The alignment itself comes from
 * the fake, so the levels need not resemble a recording.
 */
const PRINT = encodeFingerprint({ framesPerSecond: 100, levels: Uint8Array.from([0, 3, 1, 2, 0, 0, 3]) });
/**
 * The ids run 9, 7, 8 while the times ascend, so code that ordered the shared cues by the sharer's
 * ids would pair them wrongly. Without a fingerprint the key is absent, not present with
 * undefined.
 */
const record = (fingerprint?: unknown) => ({
  name: "Duet",
  artist: "Mara",
  trackURL: "/x/duet.mp3",
  cues: [
    { id: 9, name: "Top", timestamp: 0.02, projID: 4 },
    { id: 7, name: "Lift", timestamp: 3.2, projID: 4 },
    { id: 8, name: "Bow", timestamp: 178.5, projID: 4 },
  ],
  ...(fingerprint !== undefined && { fingerprint }),
});

describe("importing onto the importer's own copy", () => {
  let s: TestServices & { picker: FakePicker };
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const databases = new NodeDatabaseOpener();
    // The tables start without rows, so the imported project gets id 1, which the tests pass to
    // readAlignment.
    for (const sql of [CREATE_PROJECTS, CREATE_CUES, CREATE_PROJECT_SETTINGS, CREATE_NOTES]) {
      databases.engine.run(sql, []);
    }
    s = makeTestServices({ databases, picker: new FakePicker() }) as typeof s;
  });
  afterEach(() => vi.useRealTimers());

  const times = () =>
    s.databases.engine
      .run("SELECT name, timestamp FROM cues ORDER BY timestamp", [])
      .rows.map((r) => [r.name, r.timestamp]);
  // Gives an empty object when no dialog is up, so a missing message fails as a mismatch and not
  // as a thrown error.
  const message = () => (s.ui.top()?.options as { header?: string; message?: string } | undefined) ?? {};

  // Leaving out the alignment means the fake has no answer for the copy, which stands for a copy
  // that cannot be read.
  async function importWith(fingerprint: unknown, found?: CopyAlignment): Promise<void> {
    s.cloud.tree.set(`/projects/${KEY}`, record(fingerprint));
    if (found) s.prints.alignments.set(COPY, found);
    const page = new ImportProjectPage(s, KEY);
    presentAsModal(s.nav, page);
    await settle();
    page.locateTrack();
    // The picker reports the name percent-encoded, "my%20copy.mp3", while the alignment is looked
    // up under the decoded name.
    s.picker.pick([{ filename: encodeURIComponent(COPY), title: "T", artist: "A", image: "No Image" }]);
    await settle(60);
  }

  it("stores the cues moved onto a copy that starts later, says so, and Undo puts them back as shared", async () => {
    await importWith(PRINT, { offset: 2.5, confident: true, duration: 180 });
    expect(s.prints.aligned).toEqual([{ trackURL: COPY, fingerprint: PRINT }]);
    expect(s.ui.loadings().map((l) => l.text)).toContain(ALIGNING_TEXT);
    // Each time moves by 2.5: 0.02 to 2.52 and 3.2 to 5.7. Bow would reach 181, past the copy's
    // 180 seconds, so it is held at 180 and counted in the message.
    expect(times()).toEqual([
      ["Top", 2.52],
      ["Lift", 5.7],
      ["Bow", 180],
    ]);
    expect(message()).toEqual(
      expect.objectContaining({
        header: ALIGNED_HEADER,
        message:
          "Your copy starts 2.50 s later than the one shared: the cues were moved to match. 1 cue fell outside your copy and was held at its start or end.",
      }),
    );
    // The user moves "Lift" before undoing: their change is kept, shifted back by the same amount.
    s.databases.engine.run("UPDATE cues SET timestamp = 6 WHERE name = 'Lift'", []);
    s.ui.tap("Undo");
    await settle();
    // Lift goes from the user's 6 to 3.5. Bow returns to its shared 178.5, not to 180 − 2.5 =
    // 177.5, which is why the stored moves keep both the old and the new time.
    expect(times()).toEqual([
      ["Top", 0.02],
      ["Lift", 3.5],
      ["Bow", 178.5],
    ]);
    const db = await s.databases.open();
    expect(await readAlignment(db, 1)).toEqual({ fingerprint: PRINT, offset: 0 });
  });

  it("says a copy that starts earlier, by the amount", async () => {
    await importWith(PRINT, { offset: -0.125, confident: true, duration: 180 });
    expect(message().message).toBe(
      "Your copy starts 0.13 s earlier than the one shared: the cues were moved to match. 1 cue fell outside your copy and was held at its start or end.",
    );
    // Top would land at −0.105, so it is held at 0 and is the one cue counted. The message rounds
    // 0.125 to 0.13, but the cues move by the exact amount.
    expect(times()).toEqual([
      ["Top", 0],
      ["Lift", 3.075],
      ["Bow", 178.375],
    ]);
  });

  // The offset of 9 must be ignored because the match is not confident. A failed alignment ends in
  // the same unsure result.
  it.each<[string, CopyAlignment | undefined]>([
    ["the match is not confident", { offset: 9, confident: false }],
    ["the copy cannot be read", undefined],
  ])("imports unshifted and asks to check the cues when %s", async (_, found) => {
    await importWith(PRINT, found);
    expect(times()).toEqual([
      ["Top", 0.02],
      ["Lift", 3.2],
      ["Bow", 178.5],
    ]);
    expect(message()).toMatchObject({ header: CHECK_HEADER, message: NOT_CONFIDENT });
    // The fingerprint is kept, so another copy can be lined up later.
    expect(await readAlignment(await s.databases.open(), 1)).toEqual({ fingerprint: PRINT, offset: 0 });
  });

  it.each<[string, unknown, string]>([
    ["not base64", "@@@@", "it is not base64 text"],
    ["too long", "A".repeat(5000), "it is too long"],
    [
      "of another version",
      Buffer.from([9, 100, 1, 0, 0]).toString("base64"),
      "it was made by another version of Kadenzo",
    ],
    ["not text", 12, "it is not base64 text"],
  ])("imports without alignment and says so when the fingerprint is %s", async (_, fingerprint, reason) => {
    // A confident alignment is on offer here, so unmoved cues show that the bad fingerprint
    // stopped the work before the copy was compared.
    await importWith(fingerprint, { offset: 2.5, confident: true });
    expect(s.prints.aligned).toEqual([]);
    expect(times()).toEqual([
      ["Top", 0.02],
      ["Lift", 3.2],
      ["Bow", 178.5],
    ]);
    expect(message()).toMatchObject({ header: CHECK_HEADER });
    expect(message().message).toContain(`(${reason})`);
  });

  it("imports as before, with no message, from a record without a fingerprint", async () => {
    await importWith(undefined);
    expect(times()).toEqual([
      ["Top", 0.02],
      ["Lift", 3.2],
      ["Bow", 178.5],
    ]);
    expect(s.ui.open).toEqual([]);
    expect(s.ui.loadings().map((l) => l.text)).not.toContain(ALIGNING_TEXT);
  });
});
