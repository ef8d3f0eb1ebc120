/*
 * Checks how a follower's copy of a shared project is updated, using a real SQL engine so that the
 * planned statements are run and not just compared. `record` builds a shared version, `follower`
 * stores an imported copy with its kept link, and `take` or `plan` turns a later version into
 * statements against that copy. The link has to move together with the stored cues, since every
 * plan is made from the differences between the link and the next version. The last groups cover
 * catching up from the cloud and the values that the two readers reject.
 */
import { describe, expect, it } from "vitest";
import { NodeDatabaseOpener } from "../store/node-engine.ts";
import { CREATE_PROJECT_SETTINGS, readSetting, SETTING_KEYS } from "../store/project-settings.ts";
import { CREATE_NOTES } from "../store/notes-store.ts";
import { CREATE_CUES, CREATE_PROJECTS, loadCues, toCue } from "../store/statements.ts";
import { MemoryCloud, MemoryLog } from "../platform/test/memory-ports.ts";
import { systemClock } from "../platform/system-clock.ts";
import { catchUpFollowed } from "./live-apply.ts";
import { changeSummary, pairImported, planUpdate, readLiveLink, readLiveRecord, type LiveLink } from "./live-utils.ts";

const OWNER = "choreographer";
/**
 * Goes through readLiveRecord, so the tests plan with the same checked shape as a real update: id
 * 4 becomes the ref "4". The `!` holds only for records that pass its check, as it returns
 * undefined for others.
 */
const record = (version: number, cues: Array<[id: number, name: string, t: number]>) =>
  readLiveRecord({
    name: "Finale",
    artist: "Ensemble",
    trackURL: "x",
    owner: OWNER,
    version,
    updated: 1_000 * version,
    cues: cues.map(([id, name, timestamp]) => ({ id, name, timestamp, projID: 3 })),
  })!;

/** A follower's store after importing version 1, and a way to take one update the way the workspace does. */
async function follower(shared: ReturnType<typeof record>, offset = 0) {
  // The engine is used directly for setup and for edits made behind the update's back, while `db`
  // runs the code under test on the same data.
  const databases = new NodeDatabaseOpener();
  for (const sql of [CREATE_PROJECTS, CREATE_CUES, CREATE_PROJECT_SETTINGS, CREATE_NOTES]) {
    databases.engine.run(sql, []);
  }
  const db = await databases.open();
  const projID = databases.engine.run("INSERT INTO projects (name, lastModified) VALUES ('Finale', 1)", []).insertId!;
  // Adding the offset here gives a copy aligned differently from the sharer's: with 2.5, Lift at
  // 12.5 is stored at 15. The link still keeps the sharer's 12.5, which is what later versions are
  // compared with.
  for (const c of shared.cues) {
    databases.engine.run("INSERT INTO cues (name, timestamp, projID) VALUES (?, ?, ?)", [
      c.name,
      c.timestamp + offset,
      projID,
    ]);
  }
  const stored = (await loadCues(db, projID)).rows.map(toCue);
  let link: Extract<LiveLink, { role: "follower" }> = {
    role: "follower",
    key: "-K",
    version: shared.version,
    cues: pairImported(shared, stored),
  };
  // The link must be in the store as well as in the variable, because the first statement of a
  // plan compares the stored version with the one planned against and fails the transaction if
  // they differ.
  databases.engine.run("INSERT INTO projectSettings (projID, key, value) VALUES (?, 'live', ?)", [
    projID,
    JSON.stringify(link),
  ]);
  const cues = async () => (await loadCues(db, projID)).rows.map((r) => [toCue(r).name, toCue(r).timestamp]);
  return {
    engine: databases.engine,
    db,
    projID,
    cues,
    // Plans without running anything or moving `link`, so two calls in a row give two updates
    // based on the same version.
    plan: (next: ReturnType<typeof record>) => {
      const local = databases.engine.run("SELECT * FROM cues WHERE projID = ?", [projID]).rows.map(toCue);
      const nextId = Number(databases.engine.run("SELECT MAX(id) AS m FROM cues", []).rows[0]!.m) + 1;
      return planUpdate(link, local, next, offset, projID, 5_000, nextId);
    },
    async take(next: ReturnType<typeof record>) {
      const local = (await loadCues(db, projID)).rows.map(toCue);
      // Added cues get their ids before the insert, so the link written in the same transaction
      // can already name them.
      const nextId = Number(databases.engine.run("SELECT MAX(id) AS m FROM cues", []).rows[0]!.m) + 1;
      const plan = planUpdate(link, local, next, offset, projID, 5_000, nextId);
      await db.transaction(plan.statements);
      // Moves on only after the transaction has succeeded; the next `take` then plans from the
      // version just stored.
      link = plan.link;
      expect(readLiveLink(await readSetting(db, projID, SETTING_KEYS.live))).toEqual(link);
      return plan;
    },
  };
}

/**
 * These are the sharer's ids. The gaps between them keep an id from being mistaken for a cue's
 * place in the list.
 */
const V1: Array<[number, string, number]> = [
  [1, "Top", 0.02],
  [4, "Lift", 12.5],
  [9, "Bow", 61.25],
];

describe("a follower taking a newer version", () => {
  // Each row gives the next version, the expected summary and the expected cues in time order, so
  // a cue that moves past another also changes places in the last list.
  it.each([
    [
      "a cue moved",
      [
        [1, "Top", 0.02],
        [4, "Lift", 14],
        [9, "Bow", 61.25],
      ],
      "1 moved",
      [
        ["Top", 0.02],
        ["Lift", 14],
        ["Bow", 61.25],
      ],
    ],
    [
      "a cue added",
      [...V1, [12, "Encore", 70]],
      "1 added",
      [
        ["Top", 0.02],
        ["Lift", 12.5],
        ["Bow", 61.25],
        ["Encore", 70],
      ],
    ],
    [
      "a cue removed",
      [V1[0], V1[2]],
      "1 removed",
      [
        ["Top", 0.02],
        ["Bow", 61.25],
      ],
    ],
    [
      "a cue renamed",
      [V1[0], [4, "Big lift", 12.5], V1[2]],
      "1 renamed",
      [
        ["Top", 0.02],
        ["Big lift", 12.5],
        ["Bow", 61.25],
      ],
    ],
    [
      "two moved past each other and one added",
      [
        [1, "Top", 0.02],
        [4, "Lift", 62],
        [9, "Bow", 10],
        [12, "Encore", 70],
      ],
      "2 moved, 1 added",
      [
        ["Top", 0.02],
        ["Bow", 10],
        ["Lift", 62],
        ["Encore", 70],
      ],
    ],
  ] as Array<[string, Array<[number, string, number]>, string, Array<[string, number]>]>)(
    "%s: changes the cues in place and says so",
    async (_, next, summary, after) => {
      const f = await follower(record(1, V1));
      const plan = await f.take(record(2, next));
      expect(changeSummary(plan.count)).toBe(summary);
      expect(await f.cues()).toEqual(after);
    },
  );

  // Lift's time changes through an UPDATE on its row. Deleting and inserting it again would give
  // it a new id and fail here.
  it("keeps the local ids of changed cues, so the row playing stays the same cue", async () => {
    const f = await follower(record(1, V1));
    const ids = () => f.engine.run("SELECT id, name FROM cues ORDER BY id", []).rows;
    const before = ids();
    await f.take(
      record(2, [
        [1, "Top", 0.02],
        [4, "Lift", 20],
        [9, "Bow", 61.25],
      ]),
    );
    expect(ids()).toEqual(before);
  });

  it("moves cues by the follower's own alignment, never before the start", async () => {
    const f = await follower(record(1, V1), 2.5);
    const plan = await f.take(
      record(2, [
        [1, "Top", 0],
        [4, "Lift", 13],
        [9, "Bow", 61.25],
        [12, "Encore", 70],
      ]),
    );
    expect(await f.cues()).toEqual([
      ["Top", 2.5],
      ["Lift", 15.5],
      ["Bow", 63.75],
      ["Encore", 72.5],
    ]);
    // Times in `moves` are those of this copy: Lift goes from 12.5 + 2.5 = 15 to 13 + 2.5 = 15.5.
    // Bow did not change and Encore is new, so neither is listed.
    expect([...plan.moves.values()]).toEqual([
      { from: 2.52, to: 2.5 },
      { from: 15, to: 15.5 },
    ]);
    // With an offset of -1, the new time 0.5 would land at -0.5 and is raised to 0.
    const behind = await follower(record(1, V1), -1);
    await behind.take(record(2, [[1, "Top", 0.5], ...V1.slice(1)]));
    expect((await behind.cues())[0]).toEqual(["Top", 0]);
  });

  it("leaves the follower's own cues and deletions alone, and takes a chain of versions", async () => {
    const f = await follower(record(1, V1));
    f.engine.run("INSERT INTO cues (name, timestamp, projID) VALUES ('My mark', 40, ?)", [f.projID]);
    // The link still names Bow after this, so the next version sees a known cue with no local row
    // and skips it, where an unknown ref would be inserted again.
    f.engine.run("DELETE FROM cues WHERE name = 'Bow'", []);
    const plan = await f.take(record(2, [...V1, [12, "Encore", 70]]));
    expect(changeSummary(plan.count)).toBe("1 added");
    // Encore can move from 70 to 71 because the previous update recorded its new local id in the
    // link.
    await f.take(record(3, [[1, "Top", 1], ...V1.slice(1), [12, "Encore", 71]]));
    expect(await f.cues()).toEqual([
      ["Top", 1],
      ["Lift", 12.5],
      ["My mark", 40],
      ["Encore", 71],
    ]);
  });

  it("takes a version once: an update planned against a link that moved on, or was dropped, changes nothing", async () => {
    const f = await follower(record(1, V1));
    const next = record(2, [...V1, [12, "Encore", 70]]);
    const first = f.plan(next);
    const second = f.plan(next);
    await f.db.transaction(first.statements);
    // The first update left version 2 in the store while this one expects 1, so its guard passes a
    // text that is not JSON to json(). The error undoes the whole transaction, and Encore is not
    // inserted twice.
    await expect(f.db.transaction(second.statements)).rejects.toThrow(/malformed JSON/);
    expect((await f.cues()).map(([name]) => name)).toEqual(["Top", "Lift", "Bow", "Encore"]);
    // With no link row the version lookup gives NULL, which equals nothing, so the guard fails in
    // the same way.
    f.engine.run("DELETE FROM projectSettings", []);
    await expect(f.db.transaction(f.plan(record(3, V1)).statements)).rejects.toThrow(/malformed JSON/);
    expect(await f.cues()).toHaveLength(4);
  });

  it("changes nothing but the kept version when nothing else changed", async () => {
    const f = await follower(record(1, V1));
    const plan = await f.take(record(2, V1));
    // The two are the version guard and the new link. The project's lastModified is left alone, as
    // it is updated only when a cue or note statement was planned.
    expect(plan.statements).toHaveLength(2);
    expect(changeSummary(plan.count)).toBe("");
    expect(plan.link.version).toBe(2);
  });
});

describe("on start", () => {
  it("brings each followed project up to the latest version once", async () => {
    const f = await follower(record(1, V1));
    const cloud = new MemoryCloud();
    const services = { cloud, clock: systemClock, log: new MemoryLog() };
    const v2 = record(2, [
      [1, "Top", 0.02],
      [4, "Lift", 14],
      [9, "Bow", 61.25],
      [12, "Encore", 70],
    ]);
    // Stored under the key that `follower` put in its link, with the refs turned back into the
    // numeric ids of a raw record.
    cloud.tree.set("/projects/-K", {
      name: "Finale",
      artist: "Ensemble",
      trackURL: "x",
      owner: OWNER,
      version: 2,
      cues: v2.cues.map((c) => ({ id: Number(c.ref), name: c.name, timestamp: c.timestamp })),
    });
    expect(await catchUpFollowed(services, f.db)).toBe(1);
    expect(await f.cues()).toEqual([
      ["Top", 0.02],
      ["Lift", 14],
      ["Bow", 61.25],
      ["Encore", 70],
    ]);
    // The first run stored version 2 in the link, so the same record is no longer newer and Encore
    // is not added again.
    expect(await catchUpFollowed(services, f.db)).toBe(0);
    expect(await f.cues()).toHaveLength(4);
  });
});

describe("reading what is kept and what arrives", () => {
  // Each value fails one check of readLiveLink. A version of 0 would pass, and so would a follower
  // with an empty cue list; it is the missing array that is rejected.
  it.each([
    ["nothing", undefined],
    ["a text", "live"],
    ["no key", { role: "owner", version: 1 }],
    ["a negative version", { role: "owner", key: "-K", version: -1 }],
    ["another role", { role: "viewer", key: "-K", version: 1 }],
    ["a follower without cues", { role: "follower", key: "-K", version: 1 }],
  ])("keeps no link from %s", (_, value) => {
    expect(readLiveLink(value)).toBeUndefined();
  });

  // The snapshot is turned away early for having no owner; the other two have one and fail the
  // record check. Unlike a kept link, a live record may not have version 0.
  it.each([
    ["a snapshot", { name: "A", artist: "", trackURL: "" }],
    ["a version of 0", { name: "A", artist: "", trackURL: "", owner: OWNER, version: 0 }],
    ["an unknown field", { name: "A", artist: "", trackURL: "", owner: OWNER, version: 1, colour: "red" }],
  ])("takes no live record from %s", (_, value) => {
    expect(readLiveRecord(value)).toBeUndefined();
  });
});
