/*
 * Opens real project pages over recorded test services and checks what the media, screen,
 * navigation, analytics and log saw. Each test builds a workspace with openProject or openLoaded,
 * acts on its page, lets faked time pass where something is pending, then compares the records.
 * Passing one workspace as "shared" to the next opening carries its services over, which is how
 * the reopening tests find state or handlers a closed page left behind. Exact list comparisons are
 * deliberate: a second event or an extra toast fails the test just as a lacking one does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Events, Screens } from "../../events/analytics-names.ts";
import type { Topic } from "../../events/topics.ts";
import type { FakeAudioEngine } from "../../platform/test/fake-engine.ts";
import { TEST_DIRS } from "../../platform/test/memory-ports.ts";
import { settle } from "../../platform/test/test-services.ts";
import { TRACK_MISSING_TOAST } from "./project-page.ts";
import { advance, leave, openLoaded, openProject, PLAYABLE, TRACK_FILE, type Workspace } from "./project-test-setup.ts";

const DATA = TEST_DIRS.data;

// The clock is faked before a page is built, so its timers land on the fake one; the timer count
// in the leaving test can only be read that way.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Gives undefined, not an empty list, while the page has no cues loaded, so a failed load can be
 * told from a project without cues.
 */
const names = (w: Workspace) => w.page.cues?.map((c) => c.name);

describe("opening a project", () => {
  // All three track addresses must end at the same playable one, whichever slash their folders
  // use. For the art, an assets path and a full address stay as they are, "%20" not encoded again,
  // while a bare name gets the data directory in front.
  it.each([
    ["a local path with spaces", "/var/mobile/Media/" + TRACK_FILE, "assets/noalbumart.png", "assets/noalbumart.png"],
    ["a Windows path", "C:\\Music\\" + TRACK_FILE, "1700000000000.png", DATA + "1700000000000.png"],
    ["a bare file name", TRACK_FILE, DATA + "cover%20art.png", DATA + "cover%20art.png"],
  ])("plays %s from the tracks directory and shows its art", async (_label, trackURL, image, shown) => {
    const w = await openProject({ trackURL, image });
    expect(w.media.last.address).toBe(PLAYABLE);
    expect(w.page.trueTrackUrl).toBe(PLAYABLE);
    expect(w.page.projDisplayURL).toBe(shown);
    expect(w.page.kdamMode).toBe(false);
    expect(w.s.analytics.screens).toEqual([Screens.project]);
    expect(w.s.analytics.events).toEqual([Events.openProjectScreen]);
    expect(w.s.screen.calls).toEqual(["statusBarLight"]);
  });

  it("loads a catalogue track behind the loading layer", async () => {
    const w = await openProject({ trackURL: "kdam1440857781", image: DATA + "a%20b.png" });
    expect(w.page.kdamMode).toBe(true);
    expect(w.media.created).toEqual([]);
    // The catalogue number goes to the native player without its prefix: "kdam1440857781" is sent
    // as "1440857781". No media element is made for it.
    expect(w.native.calls.find((c) => c.action === "playTrack")?.args).toEqual(["1440857781"]);
    expect(w.s.analytics.events).toEqual([Events.openProjectScreenApplemusic]);
    expect(w.page.loadSpinnerHidden).toBe(false);
    await advance(600);
    // The player lifts the layer once the track is ready; the layer itself stays for the page's life.
    expect(w.page.loadSpinnerHidden).toBe(true);
    expect(w.page.coverFadeMs).toBe(250);
    expect(w.page.kdamMode).toBe(true);
  });

  it("lists the cues in time order, numbered by place, and starts with both toggles off", async () => {
    const first = await openLoaded({
      cues: [
        ["B", 30],
        ["A", 0.02],
        ["C", 12.5],
      ],
    });
    // Both toggles are switched on first; without that, finding them off after the second opening
    // would prove nothing about a reset.
    first.page.controls.toggleOffsetMode();
    first.page.controls.toggleRepeatMode();
    leave(first.page);
    const again = await openLoaded({
      shared: first,
      cues: [
        ["B", 30],
        ["A", 0.02],
        ["C", 12.5],
      ],
    });
    // The times 0.02, 12.5 and 30 put A before C before B, whatever order they were stored in, and
    // each status list holds one zero per cue.
    expect(names(again)).toEqual(["A", "C", "B"]);
    expect(again.page.cuesStatus).toEqual([0, 0, 0]);
    expect(again.page.controls.offsetStatus).toEqual([0, 0, 0]);
    expect([again.page.player.playOffset, again.page.player.repeatMode]).toEqual([false, false]);
  });

  // The two widths sit on either side of the limit: 413 is still small, 414 no longer is.
  it.each([
    [413, true],
    [414, false],
  ])("a screen %d wide has the small header: %s", async (width, mini) => {
    const w = await openProject({ width });
    expect(w.page.kdMini).toBe(mini);
  });

  it("offline, blocks a catalogue track behind an alert that leaves the page, and logs only after leaving began", async () => {
    const w = await openProject({ trackURL: "kdam1440857781", online: false });
    // Both replacements write to one list, so the order between navigation and analytics can be
    // compared. They go in after the opening, and the list stays empty until "Ok" is tapped.
    const timeline: string[] = [];
    w.s.nav.pop = async () => void timeline.push("pop");
    w.s.analytics.logEvent = (name) => void timeline.push(name);

    const alert = w.s.ui.top();
    expect(alert?.options).toMatchObject({
      header: "Network Connection Needed",
      message: "In order to open this Apple Music track, please connect to a network to continue.",
    });
    expect(alert?.options.buttons.map((b) => b.text)).toEqual(["Ok"]);
    // The cues are there because the database is opened whether or not the track can be loaded.
    expect(names(w)).toEqual(["Top", "Verse", "Chorus"]);
    expect(w.page.kdamMode).toBe(false);
    expect(w.native.actions()).not.toContain("playTrack");
    expect(timeline).toEqual([]);

    w.s.ui.tap("Ok");
    expect(timeline).toEqual(["pop", Events.openProjectScreenApplemusicOffline]);
  });

  it("says plainly when the track file is gone, still lists the cues, and plays nothing", async () => {
    const w = await openLoaded({ missingTrack: true });
    expect(w.page.trackMissing).toBe(true);
    expect(w.media.created).toEqual([]);
    expect(names(w)).toEqual(["Top", "Verse", "Chorus"]);
    expect(w.s.analytics.events).toEqual([Events.openProjectScreen]);

    // Three ways to ask for sound, a cue, the play button and the new-cue scenario: each must
    // answer with its own toast and change no state.
    w.page.controls.playCue(30, 1);
    w.page.controls.play();
    w.page.editing.detectPlayScenario();
    expect(w.s.ui.toasts()).toEqual([TRACK_MISSING_TOAST, TRACK_MISSING_TOAST, TRACK_MISSING_TOAST]);
    expect(w.page.player.isPlaying).toBe(false);
    expect(w.page.editing.newCueMode).toBe(false);
    expect(w.s.analytics.events).not.toContain(Events.cuePlayed);
  });

  it("with no database logs the failure, shows no cues and refuses edits without losing anything", async () => {
    const w = await openProject({ failOpen: new Error("disk gone") });
    expect(w.page.cues).toBeUndefined();
    w.page.editing.newCueName = "Lost";
    w.page.editing.add();
    await settle();
    expect(w.s.log.errors()).toEqual([
      "ERROR: disk gone",
      "ERROR: The database is not open",
      "ERROR: The database is not open",
    ]);
    // Read from the store itself: the three cues it began with are still there, and "Lost" was not
    // added.
    expect(w.rows("SELECT COUNT(*) AS n FROM cues")).toEqual([{ n: 3 }]);
  });

  it("starts the walkthrough by itself when it has not been seen", async () => {
    // Only a record that says false starts the walkthrough; the page does nothing when no record
    // is found.
    const w = await openProject({ onBoarded: false });
    expect(w.page.walkthrough.running).toBe(true);
    expect(w.page.walkthrough.step).toBe(1);
  });
});

describe("position reports and leaving", () => {
  // The page subscribes to the first three itself. The other two are counted as well, so a handler
  // left behind on them would show up too.
  const PAGE_TOPICS: Topic[] = [
    "track:currentPosition",
    "track:newEndCue",
    "track:quitOffsetTimeout",
    "track:repetition",
    "track:paused",
  ];

  it("leaving and reopening three times leaves one set of handlers, and each leave releases before telling the player", async () => {
    let w = await openLoaded();
    const released: boolean[] = [];
    // Notes, at the moment the player is told, whether the media was already released. Publishing
    // before the release would record false.
    w.s.bus.subscribe("track:leftProject", () => released.push(w.media.last.released));
    // Counted with one page open, so the baseline is exactly one page's handlers, not zero.
    const before = Object.fromEntries(PAGE_TOPICS.map((t) => [t, w.s.bus.count(t)]));
    const pages = [w];
    for (let i = 0; i < 3; i++) {
      w.page.controls.playCue(30, 1);
      await advance(300);
      leave(w.page);
      w = await openLoaded({ shared: w });
      pages.push(w);
    }
    expect(Object.fromEntries(PAGE_TOPICS.map((t) => [t, w.s.bus.count(t)]))).toEqual(before);
    expect(released).toEqual([true, true, true]);
    expect(w.s.analytics.count(Events.closedProjectScreen)).toBe(3);

    // Every page shows an offset marker a report takes away: only the open one still hears it.
    for (const p of pages) p.page.controls.offsetStatus = [0, 1, 0];
    // Four pages exist by now, three left and one open. One report must add a redraw to the last
    // alone and clear only its marker.
    const counts = pages.map((p) => p.redraws());
    w.s.bus.publish("track:currentPosition", 12);
    expect(pages.map((p) => p.redraws() - counts[pages.indexOf(p)])).toEqual([0, 0, 0, 1]);
    expect(pages.map((p) => p.page.controls.offsetStatus)).toEqual([...Array(3).fill([0, 1, 0]), [0, 0, 0]]);
  });

  it("leaving calls off the track's decode and its analysis, and leaves no timer of its own", async () => {
    let analysisSignal: AbortSignal | undefined;
    const analysis = {
      analyse: (_file: string, signal?: AbortSignal) => {
        analysisSignal = signal;
        // This promise never settles, so the abort signal is the only sign that leaving called the
        // analysis off.
        return new Promise<never>(() => {});
      },
      remove: async () => {},
    };
    const w = await openProject({ engine: true, analysis });
    const engine = w.s.audio as FakeAudioEngine;
    w.page.controls.playCue(30, 1);
    leave(w.page);
    // A full second passes after leaving, so a late decode or a forgotten timer has time to show
    // itself.
    await advance(1000);
    expect(engine.aborted).toEqual([w.page.trueTrackUrl]);
    expect(engine.opened).toEqual([]);
    expect(analysisSignal?.aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect(w.s.log.errors()).toEqual([]);
  });

  it("leaves a bare position report to the view's frame, and redraws for a new end cue or a marker it takes away", async () => {
    const w = await openLoaded();
    const n = w.redraws();
    // Progress alone moves here and no marker is set, so the page leaves the report to the view
    // and the redraw count stays at n.
    w.page.player.progress = { lower: 32.5, upper: 100 };
    w.s.bus.publish("track:currentPosition", 65);
    expect(w.redraws()).toBe(n);
    w.s.bus.publish("track:newEndCue");
    expect(w.redraws()).toBe(n + 1);
    w.page.controls.offsetStatus = [1, 0, 0];
    w.s.bus.publish("track:currentPosition", 65.05);
    expect(w.redraws()).toBe(n + 2);
    // 65.05 seconds is shown as one minute and five whole seconds. The clock text lives on the
    // player, and the page keeps no copy.
    expect(w.page.player.cleanPosition).toBe("01:05");
    expect("cleanPosition" in w.page).toBe(false);
  });

  it.each([
    ["playing", true],
    ["paused", false],
  ])(
    "sharing while %s pauses only a playing track and hands over the project and its cues",
    async (_label, playing) => {
      const w = await openLoaded();
      if (playing) {
        w.page.controls.playCue(30, 1);
        await advance(300);
      }
      // Earlier pauses are counted first, so only the one caused by sharing is measured: one more
      // when playing, none when paused.
      const pausesBefore = w.media.last.calls.filter((c) => c === "pause").length;
      w.page.shareThisProject();
      expect(w.page.player.isPlaying).toBe(false);
      expect(w.media.last.calls.filter((c) => c === "pause").length).toBe(pausesBefore + (playing ? 1 : 0));
      expect(w.s.nav.calls.at(-1)).toEqual({
        op: "present",
        page: "SharePage",
        params: { project: w.project, cues: w.page.cues, notes: [] },
      });
      expect(w.s.analytics.count(Events.shareStart)).toBe(1);
      // Sharing puts a page over this one without unloading it, so no closing is logged.
      expect(w.s.analytics.count(Events.closedProjectScreen)).toBe(0);
    },
  );
});
