/*
 * Exercises a live shared project from both ends, through a workspace opened on a fake cloud,
 * network and clock. On the follower's side a record is delivered at the shared path, and the
 * tests look at the cues, notes, player, toasts and header line it leaves behind. On the owner's
 * side a cue or note is edited, and the tests look at the writes that reach the cloud and at the
 * link kept in the project's settings. Versions tie the two together: a follower skips one it
 * already has, and each list the owner sends carries the next number. Retries, presence beats and
 * follower counts run on timers, so the amounts of time advanced are part of what is tested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settle } from "../../platform/test/test-services.ts";
import { REFUSED_TOAST } from "../../cloud/live-list-edit.ts";
import { STOPPED_TOAST, UPDATED_TOAST } from "./live-control.ts";
import { timeOfDay } from "../../cloud/live-utils.ts";
import { advance, leave, openLoaded, TRACK_SECONDS, type Workspace } from "./project-test-setup.ts";

const NOW = 1_700_000_000_000;
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
});

const KEY = "-LiveKey000000000001";
const PATH = `/projects/${KEY}`;
type Cue = [id: number, name: string, timestamp: number];
const V1: Cue[] = [
  [1, "Top", 0.02],
  [2, "Verse", 30],
  [3, "Chorus", 60],
];
/**
 * Builds a record as the cloud holds it. Unless told otherwise, each version is dated one minute
 * per version number after NOW, so version 2 reads NOW + 120,000 ms, and a header line shows which
 * version was taken.
 */
const shared = (version: number, cues: Cue[], updated = NOW + version * 60_000) => ({
  name: "Spring Show",
  artist: "The Band",
  trackURL: "/sharer/track.wav",
  owner: "choreographer",
  version,
  updated,
  cues: cues.map(([id, name, timestamp]) => ({ id, name, timestamp, projID: 9 })),
});
/**
 * Links the shared cues to the rows of this workspace: ref is the cue's id in the shared record,
 * localId the row it became here. The two need not be equal, so updates have to be matched through
 * this pairing.
 */
const asFollower = (ids: number[]) => ({
  role: "follower",
  key: KEY,
  version: 1,
  updated: NOW,
  cues: V1.map(([id, name, timestamp], i) => ({ ref: String(id), name, timestamp, localId: ids[i] })),
});
const toasts = (w: Workspace) => w.s.ui.shown.flatMap((s) => (s.kind === "toast" ? [s.message] : []));
const cueList = (w: Workspace) => w.page.cues!.map((c) => [c.name, c.timestamp]);
/**
 * Returns the rows rather than a value, so an empty array means the project has no stored link at
 * all.
 */
const liveSetting = (w: Workspace) =>
  w.rows("SELECT value FROM projectSettings WHERE projID = ? AND key = 'live'", [w.project.id]);

/**
 * An arriving record is applied on a promise queue with database work in it, not during the call.
 * Without the two waits the assertions would still see the old cues.
 */
async function deliver(w: Workspace, value: unknown): Promise<void> {
  w.s.cloud.deliver(PATH, value);
  await settle();
  await advance(0);
}

describe("a follower's workspace", () => {
  it("takes the choreographer's change while playing, without stopping the music or losing the loop", async () => {
    const w = await openLoaded({ live: asFollower });
    w.s.cloud.tree.set(PATH, shared(1, V1));
    expect(w.page.live.line).toBe(`Live · updated ${timeOfDay(NOW)}`);
    w.page.controls.toggleRepeatMode();
    w.page.controls.playCue(30, 1);
    await advance(300);
    // Counted just before the update, so that any seek the update caused would show as a longer
    // list.
    const seeks = w.media.last.seeks.length;

    // One update does two things: Verse moves from 30 to 32, and Bridge is inserted before Chorus.
    // The cue being looped is the one that moves, so the player has to be told its new time.
    await deliver(w, shared(2, [V1[0]!, [2, "Verse", 32], [4, "Bridge", 45], V1[2]!]));
    expect(cueList(w)).toEqual([
      ["Top", 0.02],
      ["Verse", 32],
      ["Bridge", 45],
      ["Chorus", 60],
    ]);
    expect(toasts(w)).toEqual([`${UPDATED_TOAST}: 1 moved, 1 added`]);
    expect(w.page.player.isPlaying).toBe(true);
    expect(w.media.last.seeks).toHaveLength(seeks);
    // The loop now starts where its own cue went; the row stays lit.
    expect(w.page.player.tappedCue).toBe(32);
    // The lit row is found again by the cue's id, so it would stay with Verse even if a cue were
    // inserted above it.
    expect(w.page.cuesStatus).toEqual([0, 1, 0, 0]);
    expect(w.page.live.line).toBe(`Live · updated ${timeOfDay(NOW + 120_000)}`);
  });

  it("takes the choreographer's notes on eights and cues, and says so only when they changed", async () => {
    const w = await openLoaded({ live: asFollower });
    // A note hangs either on a time in the track or on a cue. The cue is given as a position in
    // the shared list counted from 0, so 1 means Verse, whose shared id is 2; the stored note must
    // carry the local row's id instead.
    const notes = [
      { time: 8.5, text: "Lines of 4" },
      { cue: 1, text: "عائشة في الوسط" },
    ];
    await deliver(w, { ...shared(2, V1), notes });
    const verse = w.page.cues!.find((c) => c.name === "Verse")!;
    expect(w.rows("SELECT cueID, time, text FROM notes ORDER BY id")).toEqual([
      { cueID: null, time: 8.5, text: "Lines of 4" },
      { cueID: verse.id, time: null, text: "عائشة في الوسط" },
    ]);
    expect(w.page.sheet.notes.map((n) => n.text)).toEqual(["Lines of 4", "عائشة في الوسط"]);
    expect(toasts(w)).toEqual([`${UPDATED_TOAST}: notes changed`]);
    // The notes are the same as before, so the summary names the renamed cue alone.
    await deliver(w, { ...shared(3, [V1[0]!, [2, "Verse 2", 30], V1[2]!]), notes });
    expect(toasts(w).at(-1)).toBe(`${UPDATED_TOAST}: 1 renamed`);
    // A record without a notes field means the choreographer has none left, so the follower's
    // copies are removed too.
    await deliver(w, shared(4, [V1[0]!, [2, "Verse 2", 30], V1[2]!]));
    expect(w.rows("SELECT * FROM notes")).toEqual([]);
  });

  it("keeps the loop and the end cue in place when other cues move", async () => {
    const w = await openLoaded({ live: asFollower });
    w.page.controls.toggleRepeatMode();
    w.page.controls.playCue(30, 1);
    await advance(300);
    // The end cue is held as a percentage of the track's length, not in seconds.
    const end = (60 / TRACK_SECONDS) * 100;
    w.page.player.endCue = end;
    // Top and Chorus move while the looped Verse stays. The end cue was set at Chorus's old time
    // of 60 s and is expected to stay there, although Chorus goes to 66.
    await deliver(w, shared(2, [[1, "Top", 1], V1[1]!, [3, "Chorus", 66]]));
    expect(w.page.player.tappedCue).toBe(30);
    expect(w.page.player.endCue).toBe(end);
    expect(w.page.player.isPlaying).toBe(true);
    expect(w.page.player.repeatMode).toBe(true);
  });

  it("ignores a version it already has, and says when it is reconnecting rather than showing old news as current", async () => {
    const w = await openLoaded({ live: asFollower });
    // The link already stands at version 1, so the changed name in this record must be passed over
    // without a toast.
    await deliver(w, shared(1, [[1, "Renamed", 0.02]]));
    expect(cueList(w)[0]).toEqual(["Top", 0.02]);
    expect(toasts(w)).toEqual([]);
    w.s.cloud.tell(PATH, "reconnecting");
    expect(w.page.live.line).toBe("Live · reconnecting");
    w.s.cloud.tell(PATH, "live");
    expect(w.page.live.line).toBe(`Live · updated ${timeOfDay(NOW)}`);
  });

  it("stops following on request: the project becomes the follower's own", async () => {
    const w = await openLoaded({ live: asFollower });
    expect(w.s.cloud.following(PATH)).toBe(1);
    w.page.liveActions();
    w.s.ui.tap("Stop following");
    await advance(0);
    expect(w.s.cloud.following(PATH)).toBe(0);
    expect(liveSetting(w)).toEqual([]);
    expect(w.page.live.line).toBe("");
    expect(toasts(w)).toEqual([STOPPED_TOAST]);
    // A newer version sent after the link is gone must change nothing: the follower role is
    // checked again when an update is applied, besides the stream having been stopped.
    await deliver(w, shared(2, [[1, "Gone", 5]]));
    expect(cueList(w)[0]).toEqual(["Top", 0.02]);
  });

  it("shows a follower when the shared record may no longer be read", async () => {
    const w = await openLoaded({ live: asFollower });
    w.s.cloud.tell(PATH, "cancelled");
    expect(w.page.live.line).toBe("Live · no longer shared");
  });

  it("stops listening when the page is left", async () => {
    const w = await openLoaded({ live: asFollower });
    leave(w.page);
    expect(w.s.cloud.following(PATH)).toBe(0);
  });

  it("says it is there every 30 s under its own account, and takes that back when it stops following", async () => {
    const w = await openLoaded({ live: asFollower });
    const mine = `/presence/${KEY}/memory-user`;
    // The first beat is written on opening, without waiting for the first 30 s to pass.
    expect(w.s.cloud.tree.get(mine)).toEqual({ at: NOW });
    await advance(30_000);
    expect(w.s.cloud.tree.get(mine)).toEqual({ at: NOW + 30_000 });
    w.page.liveActions();
    w.s.ui.tap("Stop following");
    await advance(0);
    expect(w.s.cloud.tree.get(mine) ?? null).toBeNull();
    // Long enough for two more beats, which would bring the entry back if the timer were still
    // running.
    await advance(60_000);
    expect(w.s.cloud.tree.get(mine) ?? null).toBeNull();
  });

  it("stops saying it is there when the page is left, and the owner's count lets it go", async () => {
    const w = await openLoaded({ live: asFollower });
    leave(w.page);
    // Leaving the page stops the beat but does not remove the entry, unlike stopping on request.
    // It keeps its old time, and after 90 s it is past the 75 s the owner counts.
    await advance(90_000);
    expect(w.s.cloud.tree.get(`/presence/${KEY}/memory-user`)).toEqual({ at: NOW });
  });
});

describe("the owner's workspace", () => {
  // Gives back a function because the workspace setup expects one, as with asFollower; this one
  // has no use for the local ids. The extra fields overwrite or extend the stored link.
  const asOwner =
    (extra: Record<string, unknown> = {}) =>
    () => ({ role: "owner", key: KEY, version: 1, ...extra });
  // What the owner shared last, as the cloud holds it.
  const current = { [PATH]: { ...shared(1, V1), owner: "memory-user", fingerprint: "AQID" } };
  const sentCues = (w: Workspace) =>
    w.s.cloud.writes.map(({ path, value }) => {
      const v = value as { version: number; cues: Array<{ name: string; timestamp: number }> };
      return [path, v.version, v.cues.map((c) => c.name)];
    });

  it("counts the phones heard from in the last 75 s beside its line, every 10 s", async () => {
    const w = await openLoaded({ live: asOwner({ updated: NOW }) });
    const presence = `/presence/${KEY}`;
    expect(w.page.live.line).toBe(`Live · updated ${timeOfDay(NOW)}`);
    // Read 10 s after NOW, these entries are 5 s, 1 s and 80 s old, so two of them count.
    w.s.cloud.tree.set(presence, { a: { at: NOW + 5_000 }, b: { at: NOW + 9_000 }, gone: { at: NOW - 70_000 } });
    await advance(10_000);
    expect(w.page.live.followers).toBe(2);
    expect(w.page.live.line).toBe(`Live · updated ${timeOfDay(NOW)} · 2 following`);
    // Entries that are not an object with a numeric time are skipped without upsetting the count.
    // The remaining one is 15 s old at the next read.
    w.s.cloud.tree.set(presence, { a: { at: NOW + 5_000 }, junk: "x", odd: { at: "soon" } });
    await advance(10_000);
    expect(w.page.live.line).toBe(`Live · updated ${timeOfDay(NOW)} · 1 following`);
    // By now the last entry is 95 s old. A count of zero drops the ending altogether instead of
    // showing "0 following".
    await advance(80_000);
    expect(w.page.live.line).toBe(`Live · updated ${timeOfDay(NOW)}`);
  });

  it("sends the whole cue list after an edit, and keeps the new version", async () => {
    const w = await openLoaded({ live: asOwner(), cloud: current });
    // Taken before the edit, because the time sent with the record is also the one shown in the
    // owner's line.
    const editedAt = Date.now();
    w.page.editing.modifyCueName(w.page.cues![1]!, "Verse 2");
    await advance(0);
    expect(sentCues(w)).toEqual([[PATH, 2, ["Top", "Verse 2", "Chorus"]]]);
    // The owner and fingerprint fields are still there after the write, so sending a new list must
    // not drop what else the record holds.
    expect(w.s.cloud.tree.get(PATH)).toMatchObject({ owner: "memory-user", fingerprint: "AQID", updated: editedAt });
    expect(JSON.parse(String(liveSetting(w)[0]!.value))).toMatchObject({ role: "owner", version: 2, unsent: false });
    expect(w.page.live.line).toBe(`Live · updated ${timeOfDay(editedAt)}`);
  });

  it("sends the notes with the cues once they are read back, and takes the last one away with null", async () => {
    const w = await openLoaded({ live: asOwner(), cloud: current });
    const verse = w.page.cues![1]!;
    await w.page.sheet.saveCue(verse.id, "Mia front 💃");
    await advance(0);
    // The note goes out with the cue's position in the list, 1 for Verse, and not with its
    // database id, which would mean nothing on another device.
    expect(w.s.cloud.writes.at(-1)!.value).toMatchObject({ version: 2, notes: [{ cue: 1, text: "Mia front 💃" }] });
    await w.page.sheet.saveCue(verse.id, "");
    // Saving an empty text deletes the note. The second write has to wait out the second that must
    // lie between two writes.
    await advance(1000);
    expect(w.s.cloud.writes.at(-1)!.value).toMatchObject({ version: 3, notes: null });
    expect(w.s.cloud.tree.get(PATH)).not.toHaveProperty("notes");
  });

  it("keeps an edit made offline, says it waits, and sends it when the network is back", async () => {
    const w = await openLoaded({ live: asOwner(), cloud: current });
    // An error without a status counts as a failure to reach the service, so the edit is kept and
    // tried again. The 401 further down is treated as a refusal.
    w.s.cloud.setError = new Error("Unable to reach the sharing service");
    w.s.network.set(false);
    w.page.editing.deleteCue(w.page.cues![2]!);
    await advance(0);
    expect(w.page.live.line).toBe("Live · waiting to send");
    expect(JSON.parse(String(liveSetting(w)[0]!.value))).toMatchObject({ unsent: true });
    w.s.cloud.setError = undefined;
    w.s.network.set(true);
    // At most one write a second: the failed try counts.
    await advance(1000);
    // The failed try used up no version number: the edit still goes out as 2, and once.
    expect(sentCues(w)).toEqual([[PATH, 2, ["Top", "Verse"]]]);
    expect(w.page.live.line).toBe(`Live · updated ${timeOfDay(NOW)}`);
  });

  it.each([
    ["the network comes back", true],
    ["the Wi-Fi said it was online all along", false],
  ])("sends an edit made in a workspace opened offline once %s, and the next edit too", async (_label, offline) => {
    // With online true the network reports no change later, so the sender gets no signal from it
    // and has to learn in another way that the service answers again.
    const w = await openLoaded({ live: asOwner(), cloud: current, cloudDown: true, online: !offline });
    w.page.editing.modifyCueName(w.page.cues![1]!, "Verse 2");
    await advance(100_000);
    expect(w.page.live.line).toBe("Live · waiting to send");
    expect(sentCues(w)).toEqual([]);
    // Tried again and again, further apart each time.
    // The owner's count of followers tries on its own clock; only the sender's tries are counted here.
    const tries = w.s.cloud.failedPaths.filter((path) => !path.startsWith("/presence")).length;
    // Over 100 s the tries must keep coming yet thin out: trying every second would make about 100
    // of them.
    expect(tries).toBeGreaterThan(5);
    expect(tries).toBeLessThan(20);
    w.s.cloud.down = false;
    if (offline) {
      w.s.network.set(true);
      await advance(1000);
    } else {
      // The next request that gets through (the count of followers, every 10 s) sends it.
      await advance(10_000);
    }
    expect(sentCues(w)).toEqual([[PATH, 2, ["Top", "Verse 2", "Chorus"]]]);
    expect(w.page.live.line).toMatch(/^Live · updated /);
    w.page.editing.modifyCueName(w.page.cues![2]!, "Chorus 2");
    await advance(1000);
    expect(sentCues(w).at(-1)).toEqual([PATH, 3, ["Top", "Verse 2", "Chorus 2"]]);
  });

  it("sends an edit made offline as soon as the network is back after sharing live in the same visit", async () => {
    const w = await openLoaded({ cloud: current });
    // The project was opened without a link, so it becomes live in the middle of the visit. The
    // network listener has to be in place already, because it is set up on opening and not when
    // sharing starts.
    w.s.bus.publish("live:shared", { projID: w.project.id, link: { role: "owner", key: KEY, version: 1 } });
    await advance(0);
    expect(w.page.live.line).toBe("Live · shared");
    w.s.cloud.down = true;
    w.s.network.set(false);
    w.page.editing.deleteCue(w.page.cues![2]!);
    // Long enough for the retries to be many seconds apart.
    await advance(60_000);
    expect(w.page.live.line).toBe("Live · waiting to send");
    w.s.cloud.down = false;
    w.s.network.set(true);
    // One second is far shorter than the gap between retries by now, so the write can be put down
    // to the network's return.
    await advance(1000);
    expect(sentCues(w)).toEqual([[PATH, 2, ["Top", "Verse"]]]);
  });

  it.each([
    ["in the workspace", false],
    ["after the workspace has been left", true],
  ])("sends the list with a deleted cue back when it is undone %s", async (_label, left) => {
    const w = await openLoaded({ live: asOwner(), cloud: current });
    w.page.editing.deleteCue(w.page.cues![1]!);
    await advance(1000);
    expect(sentCues(w)).toEqual([[PATH, 2, ["Top", "Chorus"]]]);
    // In the second case the page is closed before Undo is tapped, and the list must still go out,
    // with the version following on from the one already sent.
    if (left) leave(w.page);
    w.s.ui.tapToast('Deleted "Verse"', "Undo");
    await advance(1000);
    expect(sentCues(w)).toEqual([
      [PATH, 2, ["Top", "Chorus"]],
      [PATH, 3, ["Top", "Verse", "Chorus"]],
    ]);
    // The stored link has to agree with the cloud, or the next opening would start from an old
    // version or send again.
    expect(JSON.parse(String(liveSetting(w)[0]!.value))).toMatchObject({ version: 3, unsent: false });
  });

  it("sends what changed while the workspace was closed, and nothing when the shared record is current", async () => {
    const first = await openLoaded({ live: asOwner(), cloud: current });
    await advance(0);
    // Opening compares the cues with the shared record once. They are equal here, so nothing is
    // written.
    expect(sentCues(first)).toEqual([]);
    leave(first.page);
    // Changes the row behind the workspace's back, so no edit is reported; the comparison on the
    // next opening is what finds it.
    first.rows("UPDATE cues SET name = 'Intro' WHERE name = 'Top'");
    const changed = await openLoaded({ shared: first, reopen: first.project });
    await advance(0);
    expect(sentCues(changed)).toEqual([[PATH, 2, ["Intro", "Verse", "Chorus"]]]);
  });

  it("says so when the service no longer takes this device's edits, and stops waiting to send", async () => {
    const w = await openLoaded({ live: asOwner(), cloud: { [PATH]: { ...shared(1, V1), owner: "another-account" } } });
    // A status of 401 is final for this edit: the mark for unsent work is cleared and one toast
    // explains it, where a network error would leave the line waiting.
    w.s.cloud.setError = Object.assign(new Error("The sharing service refused access"), { status: 401 });
    w.page.editing.deleteCue(w.page.cues![2]!);
    await advance(0);
    expect(toasts(w)).toEqual(['Deleted "Chorus"', REFUSED_TOAST]);
    expect(w.page.live.line).not.toBe("Live · waiting to send");
    expect(JSON.parse(String(liveSetting(w)[0]!.value))).toMatchObject({ unsent: false });
  });

  it("sends an edit left unsent last time as soon as the project opens", async () => {
    // No cue is touched and the cloud holds no record, so the mark in the stored link is what
    // stands for the earlier edit. The whole list goes out as version 2.
    const w = await openLoaded({ live: asOwner({ unsent: true }) });
    await advance(0);
    expect(sentCues(w)).toEqual([[PATH, 2, ["Top", "Verse", "Chorus"]]]);
  });
});
