/*
 * Drives cue editing in a loaded workspace from the button press to the stored row. A case plays
 * or pauses the track, answers the dialogs through the test UI, lets pending work settle, and then
 * compares the page's list with the SQL rows, bus events, log and analytics. Time is faked, so
 * `advance` moves both playback and the clock. Failures are made by giving the database a pattern
 * for the statement that must fail. The second group covers the Undo toast, whose time limit also
 * runs on the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Events } from "../../events/analytics-names.ts";
import { settle } from "../../platform/test/test-services.ts";
import { advance, leave, openLoaded, type Workspace } from "./project-test-setup.ts";

beforeEach(() => {
  // With the clock held still, a stored `lastModified` can be compared with `Date.now()` exactly.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

const names = (w: Workspace) => w.page.cues?.map((c) => c.name);
/** The newest open alert's options, or undefined when the newest dialog is no alert. */
const topAlert = (w: Workspace) => {
  // Checking `kind` narrows the type, so callers can read `inputs` and `message`, which they use
  // only on alerts.
  const top = w.s.ui.top();
  return top?.kind === "alert" ? top.options : undefined;
};

describe("editing cues", () => {
  // Adds a cue after the last seeded one: playback starts at 60 seconds and runs for 1.5. The
  // confirm button is pressed without entering new-cue mode first, and it still opens the prompt.
  async function namedCue(w: Workspace, name: string): Promise<void> {
    w.page.controls.playCue(60, 2);
    await advance(1_500);
    w.page.editing.newCueCapsule();
    // The key must match the input's name in `newCueAlert`; under another key the handler would
    // find nothing and save "".
    w.s.ui.tap("Save", { cueName: name });
    await settle();
  }

  // Both starts are near the beginning of the track, where the button enters a mode instead of
  // asking for a name at once.
  it.each([
    ["before any position is known", 0],
    ["half a second in", 500],
  ])(
    "the new-cue button %s enters new-cue mode and plays from the start; confirming names the cue there",
    async (_l, ms) => {
      const w = await openLoaded();
      if (ms) {
        w.page.controls.playCue(0.02, 0);
        await advance(ms);
      }
      // Switched on by hand, so the check below shows that entering the mode switches it off.
      w.page.player.playOffset = true;
      w.page.editing.detectPlayScenario();
      expect(w.page.editing.newCueMode).toBe(true);
      expect(w.page.player.playOffset).toBe(false);
      // No prompt yet: the name is asked for only when the user confirms the moment.
      expect(w.s.ui.open).toEqual([]);
      // The track plays for 2.1 seconds; the check for more than 1.9 below leaves 0.2 of slack.
      await advance(2_100);
      expect(w.media.last.seeks.at(-1)).toBe(0);

      w.page.editing.newCueCapsule();
      expect(w.page.player.isPlaying).toBe(false);
      // Read while the prompt is open and compared with the stored row later, so the cue must keep
      // the moment of the press, not that of Save.
      const stamp = w.page.editing.currentTimestamp;
      expect(stamp).toBeGreaterThan(1.9);
      expect(w.s.ui.top()?.options).toMatchObject({ header: "New Cue", message: "Enter A Name For This Cue" });
      expect(topAlert(w)?.inputs).toEqual([
        { name: "cueName", placeholder: "Cue Name (Max. 20 Characters)", type: "text", maxLength: 20 },
      ]);
      w.s.ui.tap("Save", { cueName: "Intro" });
      await settle();
      expect(w.page.editing.newCueMode).toBe(false);
      // The new cue, about 2 seconds in, stands between its neighbours because the list is in time
      // order, not in order of adding.
      expect(names(w)).toEqual(["Top", "Intro", "Verse", "Chorus"]);
      expect(w.rows("SELECT timestamp FROM cues WHERE name = 'Intro'")).toEqual([{ timestamp: stamp }]);
    },
  );

  it("the new-cue button later in the track pauses and asks at once; Cancel stores and logs nothing", async () => {
    const w = await openLoaded();
    w.page.controls.playCue(60, 2);
    await advance(1_500);
    w.page.editing.detectPlayScenario();
    expect(w.page.editing.newCueMode).toBe(false);
    expect(w.page.player.isPlaying).toBe(false);
    // 60 seconds plus 1.5 of playing gives about 61.5.
    expect(w.page.editing.currentTimestamp).toBeGreaterThan(61);
    // `storedCues` is a const declared further down; that works because this body runs after the
    // whole `describe` callback has finished.
    const before = [storedCues(w), w.rows("SELECT lastModified FROM projects")];
    w.s.ui.tap("Cancel");
    await settle();
    expect([storedCues(w), w.rows("SELECT lastModified FROM projects")]).toEqual(before);
    expect(w.s.analytics.count(Events.cueNew)).toBe(0);
  });

  it("Cancel in new-cue mode leaves the mode with the track paused", async () => {
    const w = await openLoaded();
    w.page.editing.detectPlayScenario();
    await advance(1_200);
    w.page.editing.newCueCapsule();
    w.s.ui.tap("Cancel");
    expect(w.page.editing.newCueMode).toBe(false);
    expect(w.page.player.isPlaying).toBe(false);
    expect(w.rows("SELECT COUNT(*) AS n FROM cues")).toEqual([{ n: 3 }]);
  });

  // The limit counts UTF-16 units, not visible characters. One dancer takes two, so ten make 20
  // and pass, and one more letter makes 21 and fails. An empty name is accepted and stored as it
  // is.
  it.each([
    ["20 letters", "x".repeat(20), true],
    ["21 letters", "x".repeat(21), false],
    ["10 emoji, 20 UTF-16 units", "💃".repeat(10), true],
    ["10 emoji and a letter", "💃".repeat(10) + "a", false],
    ["nothing", "", true],
  ])("a name of %s is %s", async (_label, name, accepted) => {
    const w = await openLoaded();
    await namedCue(w, name);
    // The seeded cues do not lie past 60 seconds, so this finds only the cue just added, or
    // nothing when the name was refused.
    const stored = w.rows("SELECT name FROM cues WHERE timestamp > 60").map((r) => r.name);
    expect(stored).toEqual(accepted ? [name] : []);
    if (!accepted) {
      // The prompt comes back empty, for the same moment.
      expect(w.s.ui.top()?.options.header).toBe("New Cue");
      expect(topAlert(w)?.inputs?.[0].value).toBeUndefined();
    } else {
      expect(w.s.ui.open).toEqual([]);
    }
  });

  const storedCues = (w: Workspace) =>
    w.rows("SELECT name, timestamp FROM cues ORDER BY timestamp").map((r) => [r.name, r.timestamp]);

  // Each row holds a label, the user's steps, a check of the stored cues and the analytics event
  // expected once. The shared body below then asserts what the four edits have in common.
  it.each<[string, (w: Workspace) => Promise<void>, (stored: unknown[][]) => void, string]>([
    [
      "add",
      (w) => namedCue(w, "Bridge"),
      (stored) => expect(stored.map((c) => c[0])).toEqual(["Top", "Verse", "Chorus", "Bridge"]),
      Events.cueNew,
    ],
    [
      "rename",
      async (w) => {
        w.page.editing.showCueActions(w.page.cues![1]);
        w.s.ui.tap("Rename Cue");
        w.s.ui.tap("Save", { newCueName: "Verse 1" });
      },
      (stored) => expect(stored.map((c) => c[0])).toEqual(["Top", "Verse 1", "Chorus"]),
      Events.cueRenamed,
    ],
    [
      "move",
      async (w) => {
        // The confirm button that names a new cue also ends a move. One second of playing from
        // Verse at 30 puts it past 30.5, still before Chorus, so the order stays.
        w.page.editing.showCueActions(w.page.cues![1]);
        w.s.ui.tap("Change Timestamp");
        await advance(1_000);
        w.page.editing.newCueCapsule();
      },
      (stored) => {
        expect(stored.map((c) => c[0])).toEqual(["Top", "Verse", "Chorus"]);
        expect(stored[1][1]).toBeGreaterThan(30.5);
      },
      Events.cueTimestampChange,
    ],
    [
      "delete",
      async (w) => {
        w.page.editing.showCueActions(w.page.cues![1]);
        w.s.ui.tap("Delete Cue");
      },
      (stored) => expect(stored.map((c) => c[0])).toEqual(["Top", "Chorus"]),
      Events.cueRemoved,
    ],
  ])(
    "%s stores the cue, stamps the project, shows the list as stored and tells the library once",
    async (_label, change, check, event) => {
      const w = await openLoaded();
      const refreshed: number[] = [];
      w.s.bus.subscribe("projects:Refresh", () => refreshed.push(w.page.cues!.length));
      await change(w);
      await settle();
      const stored = storedCues(w);
      check(stored);
      // Compares times as well as names, so the page cannot show a value the database does not
      // hold.
      expect(w.page.cues!.map((c) => [c.name, c.timestamp])).toEqual(stored);
      expect(w.rows("SELECT lastModified FROM projects")).toEqual([{ lastModified: Date.now() }]);
      // Exactly one refresh per edit; a second would make the library reload for nothing.
      expect(refreshed).toHaveLength(1);
      expect(w.s.analytics.count(event)).toBe(1);
    },
  );

  // Each pattern is anchored to one kind of statement on `cues`, so the later update of `projects`
  // still goes through.
  it.each([
    ["add", /^INSERT INTO cues/],
    ["rename", /^UPDATE cues SET name/],
    ["delete", /^DELETE FROM cues/],
  ])("a failing %s statement is logged, keeps the list, and the project is still stamped", async (label, fail) => {
    const w = await openLoaded();
    w.sql.fail = fail;
    const refreshed: string[] = [];
    w.s.bus.subscribe("projects:Refresh", () => refreshed.push("refresh"));
    // Kept by reference: `toBe` below demands the very same array, not merely an equal one.
    const cues = w.page.cues;
    if (label === "add") await namedCue(w, "Bridge");
    else {
      w.page.editing.showCueActions(w.page.cues![1]);
      if (label === "rename") {
        w.s.ui.tap("Rename Cue");
        w.s.ui.tap("Save", { newCueName: "Verse 1" });
      } else w.s.ui.tap("Delete Cue");
    }
    await settle();
    expect(w.s.log.errors()).toEqual([expect.stringMatching(/^ERROR: statement failed/)]);
    expect(w.page.cues).toBe(cues);
    // The refresh follows the project's stamp, not the cue statement, so it is still published
    // here.
    expect(refreshed).toEqual(["refresh"]);
    expect(names(w)).toEqual(["Top", "Verse", "Chorus"]);
  });

  it("a failing stamp publishes nothing", async () => {
    const w = await openLoaded();
    // The reverse of the case above: the delete succeeds and only the stamp fails. The list
    // therefore loses Chorus, while the library is told nothing.
    w.sql.fail = /^UPDATE projects SET lastModified/;
    const refreshed: string[] = [];
    w.s.bus.subscribe("projects:Refresh", () => refreshed.push("refresh"));
    w.page.editing.deleteCue(w.page.cues![2]);
    await settle();
    expect(refreshed).toEqual([]);
    expect(w.s.log.errors()).toHaveLength(1);
    expect(names(w)).toEqual(["Top", "Verse"]);
  });

  it("the cue sheet pauses even when cancelled, and cannot be dismissed beside it", async () => {
    const w = await openLoaded();
    w.page.controls.playCue(30, 1);
    await advance(500);
    w.page.editing.showCueActions(w.page.cues![1]);
    // Checked before any button is tapped, since opening the sheet is what pauses the track.
    expect(w.page.player.isPlaying).toBe(false);
    const sheet = w.s.ui.top()!;
    expect(sheet.kind).toBe("sheet");
    expect(sheet.options).toMatchObject({ header: "Cue Options", subHeader: "Verse", backdropDismiss: false });
    // "Play to here" is in the list only when the caller supplies that action, so its presence
    // shows that the workspace does.
    expect(sheet.options.buttons.map((b) => [b.text, b.role])).toEqual([
      ["Delete Cue", "destructive"],
      ["Rename Cue", undefined],
      ["Change Timestamp", undefined],
      ["Play to here", undefined],
      ["Cancel", "cancel"],
    ]);
    w.s.ui.tap("Cancel");
    await settle();
    expect(names(w)).toEqual(["Top", "Verse", "Chorus"]);
  });

  it("renaming shows the old name, refuses 21 characters, and stores awkward names exactly", async () => {
    const w = await openLoaded();
    // Quotes, a backslash, markup, mixed scripts and SQL must come back character for character.
    // The last name is exactly 20 units long, so it also sits on the limit.
    const awkward = [`It's "x" \\ <b>`, `<img onerror=x>`, `שלום 🎶 مرحبا`, `';DROP TABLE cues;--`];
    for (const name of awkward) {
      // Looked up again on each pass because the record must carry the name given by the previous
      // pass, which the prompt's message repeats.
      const cue = w.page.cues!.find((c) => c.id === w.page.cues![1].id)!;
      w.page.editing.showCueActions(cue);
      w.s.ui.tap("Rename Cue");
      expect(topAlert(w)?.message).toBe("Enter A New Name For This Cue: " + cue.name);
      // Typing stops at the limit; a pasted name can still run over it.
      expect(topAlert(w)?.inputs?.[0].maxLength).toBe(20);
      // The first Save is refused and the prompt opens again; the second Save answers that new
      // prompt.
      w.s.ui.tap("Save", { newCueName: "y".repeat(21) });
      expect(w.s.ui.top()?.options.header).toBe("Rename Cue");
      w.s.ui.tap("Save", { newCueName: name });
      await settle();
      expect(w.page.cues![1].name).toBe(name);
    }
    // The passes all rename the same cue, so only the last name is left.
    expect(w.rows("SELECT name FROM cues ORDER BY timestamp").map((r) => r.name)).toEqual([
      "Top",
      awkward.at(-1),
      "Chorus",
    ]);
  });

  it("Change Timestamp with offset on plays from the cue itself and moves it to where the user confirms", async () => {
    const w = await openLoaded();
    // Turned on first, so that the check below proves the move turns it off.
    w.page.controls.toggleOffsetMode();
    w.page.editing.showCueActions(w.page.cues![1]);
    w.s.ui.tap("Change Timestamp");
    expect(w.page.editing.editCueMode).toBe(true);
    expect(w.page.player.playOffset).toBe(false);
    await advance(150);
    // Seeks are in milliseconds, cue times in seconds: Verse at 30 becomes 30_000.
    expect(w.media.last.seeks.at(-1)).toBe(30_000);
    // From 30 seconds, 35 more reach about 65, past Chorus at 60, so the moved cue must also
    // change its place in the list.
    await advance(35_000);
    w.page.editing.newCueCapsule();
    expect(w.page.player.isPlaying).toBe(false);
    // The mode outlasts the press and ends only once the write has settled, which is what makes a
    // retry possible after a failure.
    expect(w.page.editing.editCueMode).toBe(true);
    await settle();
    expect(w.page.editing.editCueMode).toBe(false);
    expect(names(w)).toEqual(["Top", "Chorus", "Verse"]);
    const moved = w.rows("SELECT timestamp FROM cues WHERE name = 'Verse'")[0].timestamp as number;
    expect(moved).toBeCloseTo(w.page.player.currentPosition!, 6);
    expect(moved).toBeGreaterThan(64);
  });

  it("a failed move keeps edit mode so the confirm button can try again", async () => {
    const w = await openLoaded();
    w.page.editing.changeCueTimestamp(w.page.cues![1]);
    await advance(1_000);
    w.sql.fail = /^UPDATE cues SET timestamp/;
    w.page.editing.newCueCapsule();
    await settle();
    expect(w.page.editing.editCueMode).toBe(true);
    // With the failure lifted, the same button finishes the move without the cue being chosen
    // again.
    w.sql.fail = undefined;
    w.page.editing.newCueCapsule();
    await settle();
    expect(w.page.editing.editCueMode).toBe(false);
  });

  // One press does one job: the first ends new-cue mode through the prompt and leaves edit mode on
  // for the second.
  it("with both modes on, the confirm button names the new cue first, then moves the cue", async () => {
    const w = await openLoaded();
    w.page.editing.detectPlayScenario();
    w.page.editing.changeCueTimestamp(w.page.cues![2]);
    await advance(1_000);
    w.page.editing.newCueCapsule();
    expect(w.s.ui.top()?.options.header).toBe("New Cue");
    w.s.ui.tap("Save", { cueName: "Late" });
    await settle();
    expect([w.page.editing.newCueMode, w.page.editing.editCueMode]).toEqual([false, true]);
    w.page.editing.newCueCapsule();
    await settle();
    expect(w.page.editing.editCueMode).toBe(false);
  });
});

describe("undoing Delete Cue", () => {
  // Reads whole rows, ids included, so a cue put back under a new id would not pass for the old
  // one.
  const allCues = (w: Workspace) => w.rows("SELECT id, name, timestamp, projID FROM cues ORDER BY id");
  const deleteVerse = async (w: Workspace) => {
    w.page.editing.showCueActions(w.page.cues![1]);
    w.s.ui.tap("Delete Cue");
    await settle();
  };

  it.each([
    ["in the workspace", false],
    ["after the workspace has been left", true],
  ])("puts the cue back with its id, name and time %s, and the list hears of it", async (_label, left) => {
    const w = await openLoaded({
      cues: [
        ["Top", 0.02],
        [`It's "Verse"`, 29.75],
        ["Chorus", 60],
      ],
    });
    // Taken before the delete, as the state Undo must restore in full.
    const before = allCues(w);
    await deleteVerse(w);
    expect(w.s.ui.shown.filter((s) => s.kind === "toast")).toEqual([
      expect.objectContaining({ message: `Deleted "It's "Verse""`, durationMs: 8000, action: expect.anything() }),
    ]);
    expect(names(w)).toEqual(["Top", "Chorus"]);
    if (left) leave(w.page);
    // The subscriptions start after the delete has settled, so only what Undo publishes is heard.
    const heard: string[] = [];
    w.s.bus.subscribe("projects:Refresh", () => heard.push("projects:Refresh"));
    w.s.bus.subscribe("cues:Changed", (projID) => heard.push(`cues:Changed ${projID}`));
    // One second short of the toast's 8, so Undo must still work.
    await advance(7_000);
    w.s.ui.tapToast(`Deleted "It's "Verse""`, "Undo");
    await settle();
    expect(allCues(w)).toEqual(before);
    // The order counts as well: the project's cues are announced before the library is told to
    // refresh.
    expect(heard).toEqual([`cues:Changed ${w.project.id}`, "projects:Refresh"]);
    // Seven seconds have passed since the delete stamped the project, so a match with the present
    // time can only come from Undo.
    expect(w.rows("SELECT lastModified FROM projects")).toEqual([{ lastModified: Date.now() }]);
    expect(w.s.analytics.count(Events.cueDeleteUndone)).toBe(1);
    if (!left) expect(names(w)).toEqual(["Top", `It's "Verse"`, "Chorus"]);
    expect(w.s.log.errors()).toEqual([]);
  });

  it("has lapsed after 8 s: a late tap puts nothing back, and the cue's note goes with it", async () => {
    const w = await openLoaded();
    const verse = w.page.cues![1]!;
    const chorus = w.page.cues![2]!;
    // Both cues get a note, so the end of the test can show that only the deleted cue's note is
    // removed.
    await w.page.sheet.saveCue(verse.id, "Mia front");
    await w.page.sheet.saveCue(chorus.id, "Everyone down");
    await deleteVerse(w);
    await advance(7_000);
    // While Undo can still bring the cue back, its note waits.
    expect(w.rows("SELECT cueID FROM notes ORDER BY cueID")).toEqual([{ cueID: verse.id }, { cueID: chorus.id }]);
    // 7_000 + 1_000 reaches the full 8 seconds, and the offer ends.
    await advance(1_000);
    w.s.ui.tapToast('Deleted "Verse"', "Undo");
    await settle();
    expect(allCues(w).map((c) => c.name)).toEqual(["Top", "Chorus"]);
    expect(w.s.analytics.count(Events.cueDeleteUndone)).toBe(0);
    expect(w.rows("SELECT cueID FROM notes")).toEqual([{ cueID: chorus.id }]);
  });

  it("two deletes in a row each put back only their own cue", async () => {
    const w = await openLoaded();
    await deleteVerse(w);
    // With Verse gone, index 1 is now Chorus.
    w.page.editing.deleteCue(w.page.cues![1]);
    await settle();
    expect(w.s.ui.toasts()).toEqual(['Deleted "Verse"', 'Deleted "Chorus"']);
    w.s.ui.tapToast('Deleted "Chorus"', "Undo");
    await settle();
    // Verse is still missing here: the second toast restored its own cue and left the first
    // toast's offer open.
    expect(names(w)).toEqual(["Top", "Chorus"]);
    w.s.ui.tapToast('Deleted "Verse"', "Undo");
    await settle();
    expect(names(w)).toEqual(["Top", "Verse", "Chorus"]);
  });

  it("a failed Undo says so and changes nothing; a failed delete offers no Undo", async () => {
    const w = await openLoaded();
    await deleteVerse(w);
    // Undo puts the cue back with an insert, so this makes the restore itself fail.
    w.sql.fail = /^INSERT INTO cues/;
    w.s.ui.tapToast('Deleted "Verse"', "Undo");
    await settle();
    expect(w.s.ui.top()?.options).toMatchObject({ header: "Unable To Undo" });
    expect(names(w)).toEqual(["Top", "Chorus"]);
    // Replaces the earlier pattern, so now the delete fails; the toast list must gain no entry for
    // Chorus.
    w.sql.fail = /^DELETE FROM cues/;
    w.page.editing.deleteCue(w.page.cues![1]);
    await settle();
    expect(w.s.ui.toasts()).toEqual(['Deleted "Verse"']);
  });
});
