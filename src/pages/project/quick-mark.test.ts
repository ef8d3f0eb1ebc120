/*
 * Drives the new-cue button of an opened project page over a fake audio engine and fake timers,
 * and checks when it marks at once and when it asks for a name. Most tests switch marking on,
 * start a cue, move time on with `advance` and tap the button, then compare the stored rows with
 * the toasts and prompts shown. Time stands still between calls to `advance`, so a position read
 * just before a tap is the one that tap marks. The last group feeds lists of names straight to
 * `nextCueNumber`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Events } from "../../events/analytics-names.ts";
import type { FakeAudioEngine } from "../../platform/test/fake-engine.ts";
import { advance, leave, openLoaded, type ProjectOptions, type Workspace } from "./project-test-setup.ts";
import { markedText, markFailedText, MARK_TOAST_MS, nextCueNumber } from "./quick-mark.ts";

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The cast holds for workspaces opened with `engine: true`, as the callers here are.
 */
const engineOf = (w: Workspace) => w.s.audio as FakeAudioEngine;
/**
 * Reads the table itself rather than the page's list, so a cue that is shown but was not stored
 * would be noticed.
 */
const cues = (w: Workspace) =>
  w.rows("SELECT name, timestamp FROM cues WHERE projID = ? ORDER BY timestamp", [w.project.id]) as Array<{
    name: string;
    timestamp: number;
  }>;
/**
 * `shown` holds toasts as well as alerts; an empty result means that no name was asked for.
 */
const alerts = (w: Workspace) => w.s.ui.shown.filter((s) => s.kind === "alert");

/** A project on the engine with marking on, playing from the cue at `from` seconds. */
async function markingFrom(from: number, options: ProjectOptions = {}, speedPercent = 100): Promise<Workspace> {
  const w = await openLoaded({ engine: true, ...options });
  w.page.practice.setMarkWhilePlaying(true);
  w.page.practice.setSpeedPercent(speedPercent);
  w.page.controls.playCue(from, 1);
  await advance(0);
  return w;
}

describe("the new-cue button with marking off, or with the music paused", () => {
  // `tap` answers false when either condition is missing, and each row takes one of them away.
  it.each([
    { marking: false, playing: true },
    { marking: true, playing: false },
  ])("pauses and asks for a name as ever (marking $marking, playing $playing)", async ({ marking, playing }) => {
    const w = await openLoaded({ engine: true });
    w.page.practice.setMarkWhilePlaying(marking);
    w.page.controls.playCue(30, 1);
    await advance(2000);
    // By now the track stands near 32 s, well past the top, so the button asks for a name even
    // when paused. "Lift" therefore sorts between Verse at 30 s and Chorus at 60 s.
    if (!playing) w.page.controls.pause();
    w.page.editing.newCueCapsule();
    expect(w.page.player.isPlaying).toBe(false);
    expect(w.s.ui.top()?.options).toMatchObject({ header: "New Cue", message: "Enter A Name For This Cue" });
    w.s.ui.tap("Save", { cueName: "Lift" });
    await advance(0);
    expect(cues(w).map((c) => c.name)).toEqual(["Top", "Verse", "Lift", "Chorus"]);
    expect(w.s.ui.toasts()).toEqual([]);
  });

  // No cue is played first, so the track still stands at its beginning. Marking is on but nothing
  // plays, so the tap falls through to the ordinary button, which starts the music instead of
  // asking.
  it("near the top while paused, still plays from the start in new-cue mode", async () => {
    const w = await openLoaded({ engine: true });
    w.page.practice.setMarkWhilePlaying(true);
    w.page.editing.newCueCapsule();
    expect(w.page.editing.newCueMode).toBe(true);
    expect(w.page.player.isPlaying).toBe(true);
    expect(alerts(w)).toEqual([]);
  });
});

describe("marking while the music plays", () => {
  // At full speed 2.025 s after 30 s is 32.025 s, and one more second gives 33.025 s. At half
  // speed the same waits cover 1.0125 s and 0.5 s of the track, which gives 31.0125 s and 31.5125
  // s.
  it.each([
    { speed: 100, heardAt: [32.025, 33.025] },
    // At half speed two seconds play one second of the track: the cue goes where the track is heard.
    { speed: 50, heardAt: [31.0125, 31.5125] },
  ])(
    "adds Cue 1 and Cue 2 where the music is heard at $speed %, without pausing or asking",
    async ({ speed, heardAt }) => {
      const w = await markingFrom(30, {}, speed);
      const track = engineOf(w).last;
      // Between two progress reports: the last one reported lags what is heard by 25 ms.
      await advance(2025);
      // Read before the tap and with no time passing in between, so the stored timestamp can be
      // compared with it exactly.
      const first = track.heard().position;
      w.page.editing.newCueCapsule();
      await advance(1000);
      const second = track.heard().position;
      w.page.editing.newCueCapsule();
      await advance(0);
      expect(first).toBeCloseTo(heardAt[0], 5);
      expect(second).toBeCloseTo(heardAt[1], 5);
      expect(w.page.player.isPlaying).toBe(true);
      expect(track.audible()).toBe(true);
      // A stop followed by a quick restart would still leave the player playing; the engine's list
      // of calls rules that out.
      expect(track.calls.filter((c) => c === "stop")).toEqual([]);
      expect(alerts(w)).toEqual([]);
      // Three names are already there, so the count alone makes the first mark "Cue 4". The next
      // follows the highest number and becomes "Cue 5".
      expect(cues(w)).toEqual([
        { name: "Top", timestamp: 0.02 },
        { name: "Verse", timestamp: 30 },
        { name: "Cue 4", timestamp: first },
        { name: "Cue 5", timestamp: second },
        { name: "Chorus", timestamp: 60 },
      ]);
      expect(w.page.cues?.map((c) => c.name)).toEqual(["Top", "Verse", "Cue 4", "Cue 5", "Chorus"]);
      expect(w.s.ui.shown.filter((s) => s.kind === "toast")).toMatchObject([
        { message: "Added Cue 4", durationMs: MARK_TOAST_MS, action: { text: "Rename" } },
        { message: "Added Cue 5", durationMs: MARK_TOAST_MS, action: { text: "Rename" } },
      ]);
      expect(w.s.analytics.events.filter((e) => e === Events.cueNew)).toHaveLength(2);
    },
  );

  // At the second tap the list still has three names, but the first mark is pending as "Cue 4", so
  // the second gets 5. The third tap comes after the reload and counts on from the "Cue 5" in the
  // list.
  it("gives two taps before the list has reloaded two numbers", async () => {
    const w = await markingFrom(30);
    await advance(500);
    w.page.editing.newCueCapsule();
    w.page.editing.newCueCapsule();
    await advance(0);
    w.page.editing.newCueCapsule();
    await advance(0);
    expect(cues(w).map((c) => c.name)).toEqual(["Top", "Verse", "Cue 4", "Cue 5", "Cue 6", "Chorus"]);
  });

  it("numbers on from the highest Cue N of the project, and the gap a deleted mark leaves stays", async () => {
    // Three names, the highest being "Cue 3", give 4. Once "Cue 3" is deleted the list is Top, Cue
    // 1 and Cue 4: its length is 3 but its highest number is 4, so the next is 5 and not 3.
    const w = await markingFrom(30, {
      cues: [
        ["Top", 0.02],
        ["Cue 1", 10],
        ["Cue 3", 20],
      ],
    });
    await advance(1000);
    w.page.editing.newCueCapsule();
    await advance(0);
    expect(w.s.ui.toasts()).toEqual([markedText("Cue 4")]);
    const cue3 = w.page.cues!.find((c) => c.name === "Cue 3")!;
    w.page.editing.deleteCue(cue3);
    // This wait also lets the deletion and the reload finish before the next number is worked out.
    await advance(1000);
    w.page.editing.newCueCapsule();
    await advance(0);
    expect(cues(w).map((c) => c.name)).toEqual(["Top", "Cue 1", "Cue 4", "Cue 5"]);
  });

  it("opens the rename prompt from the toast, with its rules, and renames that cue", async () => {
    const w = await markingFrom(30);
    await advance(2000);
    w.page.editing.newCueCapsule();
    await advance(0);
    w.s.ui.tapToast("Added Cue 4", "Rename");
    // A prompt pauses the music, as every prompt does.
    expect(w.page.player.isPlaying).toBe(false);
    expect(w.s.ui.top()?.options).toMatchObject({
      header: "Rename Cue",
      message: "Enter A New Name For This Cue: Cue 4",
    });
    // One character over the limit of 20: the prompt must still be there afterwards, with nothing
    // renamed.
    w.s.ui.tap("Save", { newCueName: "x".repeat(21) });
    expect(w.s.ui.top()?.options.header).toBe("Rename Cue");
    w.s.ui.tap("Save", { newCueName: "Lift" });
    await advance(0);
    // The cue keeps its place: 30 s plus the two seconds played before the tap.
    expect(cues(w)).toContainEqual({ name: "Lift", timestamp: 32 });
    expect(w.s.analytics.events).toContain(Events.cueRenamed);
  });

  it.each([
    { after: "its page was left", end: (w: Workspace) => leave(w.page) },
    {
      after: "the mark was deleted",
      // Deleting loads a new list without the cue. `rename` finds no such id in a list other than
      // the one held at storing, and so returns before it opens a prompt.
      end: (w: Workspace) => w.page.editing.deleteCue(w.page.cues!.find((c) => c.name === "Cue 4")!),
    },
  ])("offers no rename from the toast once $after", async ({ end }) => {
    const w = await markingFrom(30);
    await advance(1000);
    w.page.editing.newCueCapsule();
    await advance(0);
    end(w);
    await advance(0);
    w.s.ui.tapToast("Added Cue 4", "Rename");
    expect(alerts(w)).toEqual([]);
  });

  it("says so when the cue cannot be stored, and the number is used again", async () => {
    const w = await markingFrom(30);
    await advance(1000);
    // Statements that match this pattern fail, so `storeNewCue` resolves to undefined and the
    // pending entry is dropped. That is what frees number 4 for the second tap.
    w.sql.fail = /INSERT INTO cues/;
    w.page.editing.newCueCapsule();
    await advance(0);
    expect(w.s.ui.toasts()).toEqual([markFailedText("Cue 4")]);
    expect(w.s.log.errors().some((e) => e.startsWith("ERROR: "))).toBe(true);
    w.sql.fail = undefined;
    w.page.editing.newCueCapsule();
    await advance(0);
    expect(w.s.ui.toasts()).toEqual([markFailedText("Cue 4"), markedText("Cue 4")]);
  });

  it("is kept for the project on reopening, and never for another", async () => {
    const first = await markingFrom(30);
    // Gives the setting time to be written before the page is left.
    await advance(0);
    leave(first.page);
    // Shares the first workspace's storage but opens a different project, which must start from
    // the default.
    const other = await openLoaded({ shared: first });
    expect(other.page.practice.settings.markWhilePlaying).toBe(false);
    leave(other.page);
    const again = await openLoaded({ shared: first, reopen: first.project });
    expect(again.page.practice.settings.markWhilePlaying).toBe(true);
    again.page.controls.playCue(30, 1);
    await advance(1000);
    again.page.editing.newCueCapsule();
    await advance(0);
    expect(again.s.ui.toasts()).toContain(markedText("Cue 4"));
    expect(again.page.player.isPlaying).toBe(true);
  });
});

describe("nextCueNumber", () => {
  // The result is one above the larger of the list's length and its highest "Cue N". Numbers
  // compare by value, so "Cue 10" beats "Cue 9" and gives 11. In the row of near misses no name
  // matches, and its five entries give 6.
  it.each<[string[], number]>([
    [[], 1],
    [["Top", "Verse"], 3],
    [["Top", "A", "B", "C", "D", "E", "F", "G"], 9],
    [["Cue 1", "Cue 3"], 4],
    [["Top", "Cue 1", "Chorus", "Bridge"], 5],
    [["Cue 2", "Cue 10", "Cue 9"], 11],
    // Only a name exactly like the marks' counts: no leading zero, nothing after, short enough to follow.
    [["Cue 01", "Cue 5b", "cue 7", "Cue  8", "Cue 1234567"], 6],
    [["Cue 999999"], 1000000],
  ])("%j gives %i", (names, next) => {
    expect(nextCueNumber(names)).toBe(next);
  });
});
