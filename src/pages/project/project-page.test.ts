import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Events, Screens } from "../../events/analytics-names.ts";
import type { Topic } from "../../events/topics.ts";
import type { FakeAudioEngine } from "../../platform/test/fake-engine.ts";
import { TEST_DIRS } from "../../platform/test/memory-ports.ts";
import { settle } from "../../platform/test/test-services.ts";
import { TRACK_MISSING_TOAST } from "./project-page.ts";
import { advance, leave, openLoaded, openProject, PLAYABLE, TRACK_FILE, type Workspace } from "./project-test-setup.ts";

const DATA = TEST_DIRS.data;

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

const names = (w: Workspace) => w.page.cues?.map((c) => c.name);
/** The newest open alert's options, or undefined when the newest dialog is no alert. */
const topAlert = (w: Workspace) => {
  const top = w.s.ui.top();
  return top?.kind === "alert" ? top.options : undefined;
};

describe("opening a project", () => {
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
    expect(names(again)).toEqual(["A", "C", "B"]);
    expect(again.page.cuesStatus).toEqual([0, 0, 0]);
    expect(again.page.controls.offsetStatus).toEqual([0, 0, 0]);
    expect([again.page.player.playOffset, again.page.player.repeatMode]).toEqual([false, false]);
  });

  it.each([
    [413, true],
    [414, false],
  ])("a screen %d wide has the small header: %s", async (width, mini) => {
    const w = await openProject({ width });
    expect(w.page.kdMini).toBe(mini);
  });

  it("offline, blocks a catalogue track behind an alert that leaves the page, and logs only after leaving began", async () => {
    const w = await openProject({ trackURL: "kdam1440857781", online: false });
    const timeline: string[] = [];
    w.s.nav.pop = async () => void timeline.push("pop");
    w.s.analytics.logEvent = (name) => void timeline.push(name);

    const alert = w.s.ui.top();
    expect(alert?.options).toMatchObject({
      header: "Network Connection Needed",
      message: "In order to open this Apple Music track, please connect to a network to continue.",
    });
    expect(alert?.options.buttons.map((b) => b.text)).toEqual(["Ok"]);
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
    expect(w.rows("SELECT COUNT(*) AS n FROM cues")).toEqual([{ n: 3 }]);
  });

  it("starts the walkthrough by itself when it has not been seen", async () => {
    const w = await openProject({ onBoarded: false });
    expect(w.page.kdob).toBe(true);
    expect(w.page.kdob1).toBe(true);
  });
});

describe("position reports and leaving", () => {
  const PAGE_TOPICS: Topic[] = [
    "track:currentPosition",
    "track:newEndCue",
    "track:quitOffsetTimeout",
    "track:repetition",
    "track:paused",
    "kdob:complete",
  ];

  it("leaving and reopening three times leaves one set of handlers, and each leave releases before telling the player", async () => {
    let w = await openLoaded();
    const released: boolean[] = [];
    w.s.bus.subscribe("track:leftProject", () => released.push(w.media.last.released));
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

    const counts = pages.map((p) => p.redraws());
    w.s.bus.publish("track:currentPosition", 12);
    expect(pages.map((p) => p.redraws() - counts[pages.indexOf(p)])).toEqual([0, 0, 0, 1]);
  });

  it("leaving calls off the track's decode and its analysis, and leaves no timer of its own", async () => {
    let analysisSignal: AbortSignal | undefined;
    const analysis = {
      analyse: (_file: string, signal?: AbortSignal) => {
        analysisSignal = signal;
        return new Promise<never>(() => {});
      },
      remove: async () => {},
    };
    const w = await openProject({ engine: true, analysis });
    const engine = w.s.audio as FakeAudioEngine;
    w.page.controls.playCue(30, 1);
    leave(w.page);
    await advance(1000);
    expect(engine.aborted).toEqual([w.page.trueTrackUrl]);
    expect(engine.opened).toEqual([]);
    expect(analysisSignal?.aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect(w.s.log.errors()).toEqual([]);
  });

  it("draws once per position report and once on a new end cue, its clock the player's own", async () => {
    const w = await openLoaded();
    const n = w.redraws();
    w.page.player.progress = { lower: 32.5, upper: 100 };
    w.s.bus.publish("track:currentPosition", 65);
    w.s.bus.publish("track:newEndCue");
    expect(w.redraws()).toBe(n + 2);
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
      expect(w.s.analytics.count(Events.closedProjectScreen)).toBe(0);
    },
  );
});

describe("playing from cues", () => {
  it.each([
    ["the first row", 0, 0.02, Events.topCuePlayed, 20],
    ["another row", 1, 30, Events.cuePlayed, 30_000],
  ])("tapping %s plays from its cue and highlights it", async (_label, index, timestamp, event, seekMs) => {
    const w = await openLoaded();
    w.page.controls.playCue(timestamp, index);
    expect(w.page.cuesStatus).toEqual([0, 1, 2].map((i) => (i === index ? 1 : 0)));
    expect(w.s.analytics.events.at(-1)).toBe(event);
    await advance(150);
    expect(w.media.last.seeks.at(-1)).toBe(seekMs);
    expect(w.media.last.audible()).toBe(true);
    expect(w.page.player.isPlaying).toBe(true);
  });

  it.each([
    ["a cue at 30 s starts 10 s early", 1, 30, 20_000],
    ["a cue at 5 s starts at the cue", 1, 5, 5_000],
  ])("offset on: %s, and its marker shows for 10 s", async (_label, index, timestamp, seekMs) => {
    const w = await openLoaded({
      cues: [
        ["Top", 0.02],
        ["Cue", timestamp],
        ["Late", 90],
      ],
    });
    w.page.controls.toggleOffsetMode();
    w.page.controls.playCue(timestamp, index);
    expect(w.page.controls.offsetStatus).toEqual([0, 1, 0]);
    await advance(150);
    expect(w.media.last.seeks.at(-1)).toBe(seekMs);
    await advance(9_800);
    expect(w.page.controls.offsetStatus).toEqual([0, 1, 0]);
    await advance(100);
    expect(w.page.controls.offsetStatus).toEqual([0, 0, 0]);
  });

  it("offset on, the top cue waits 10 s paused with its marker, then plays", async () => {
    const w = await openLoaded();
    w.page.controls.toggleOffsetMode();
    w.page.controls.playCue(0.02, 0);
    await advance(200);
    expect(w.page.player.isPlaying).toBe(false);
    expect(w.page.controls.offsetStatus).toEqual([1, 0, 0]);
    expect(w.s.analytics.events.at(-1)).toBe(Events.topCuePlayed);
    await advance(9_850);
    expect(w.page.player.isPlaying).toBe(true);
    expect(w.page.controls.offsetStatus).toEqual([0, 0, 0]);
    expect(w.media.last.audible()).toBe(true);
  });

  it("tapping the same row again restarts its marker's 10 s", async () => {
    const w = await openLoaded();
    w.page.controls.toggleOffsetMode();
    w.page.controls.playCue(30, 1);
    await advance(6_000);
    w.page.controls.playCue(30, 1);
    await advance(6_000);
    expect(w.page.controls.offsetStatus).toEqual([0, 1, 0]);
    await advance(4_000);
    expect(w.page.controls.offsetStatus).toEqual([0, 0, 0]);
  });

  it("pausing in the lead-in ends the marker at once and play brings no marker back", async () => {
    const w = await openLoaded();
    w.page.controls.toggleOffsetMode();
    w.page.controls.playCue(30, 1);
    await advance(2_000);
    w.page.controls.pause();
    expect(w.page.controls.offsetStatus).toEqual([0, 0, 0]);
    w.page.controls.play();
    await advance(500);
    expect(w.page.player.isPlaying).toBe(true);
    expect(w.page.controls.offsetStatus).toEqual([0, 0, 0]);
  });

  it("switching offset off in the lead-in ends the marker at the next position report", async () => {
    const w = await openLoaded();
    w.page.controls.toggleOffsetMode();
    w.page.controls.playCue(30, 1);
    await advance(1_000);
    w.page.controls.toggleOffsetMode();
    expect(w.page.controls.offsetStatus).toEqual([0, 1, 0]);
    await advance(60);
    expect(w.page.controls.offsetStatus).toEqual([0, 0, 0]);
  });

  it.each([
    ["offset", "toggleOffsetMode", "playOffset", Events.offsetMode, "kdob:completed-3"],
    ["repeat", "toggleRepeatMode", "repeatMode", Events.repeatMode, "kdob:completed-5"],
  ] as const)("the %s toggle logs each switch on, never a switch off", async (_l, toggle, field, event, topic) => {
    const w = await openLoaded();
    const published: string[] = [];
    w.s.bus.subscribe(topic, () => published.push(topic));
    w.page.controls[toggle]();
    w.page.controls[toggle]();
    w.page.controls[toggle]();
    expect(w.page.player[field]).toBe(true);
    expect(w.s.analytics.count(event)).toBe(2);
    expect(published).toEqual([]);
    w.page.kdob = true;
    w.page.controls[toggle]();
    w.page.controls[toggle]();
    expect(published).toEqual([topic]);
  });

  it("the range bar: touching stops the loop, dragging writes the pair, letting go moves the start and plays on", async () => {
    const w = await openLoaded();
    w.page.controls.playCue(30, 1);
    await advance(500);
    const reports: number[] = [];
    w.s.bus.subscribe("track:currentPosition", (p) => reports.push(p));

    w.page.controls.rangeFocus();
    await advance(500);
    expect(reports).toEqual([]);
    w.page.controls.rangeInput({ lower: 50, upper: 100 });
    expect(w.page.player.progress).toEqual({ lower: 50, upper: 100 });
    expect(w.page.player.cleanPosition).toBe("01:40");
    w.page.controls.rangeBlur();
    await advance(700);
    expect(w.page.player.isPlaying).toBe(true);
    expect(w.media.last.position()).toBeGreaterThan(100);
    expect(reports.length).toBeGreaterThan(0);
  });

  it("the range bar: a value the player writes moves the clock, but is not written back as a drag", async () => {
    const w = await openLoaded();
    w.page.player.progress = { lower: 25, upper: 100 };
    w.page.controls.rangeInput({ lower: 25, upper: 100 });
    expect(w.page.player.cleanPosition).toBe("00:50");
    w.page.player.progress = { lower: 30, upper: 100 };
    w.page.controls.rangeInput({ lower: 25, upper: 100 });
    expect(w.page.player.progress).toEqual({ lower: 30, upper: 100 });
  });

  it("the range bar: moving the end knob while playing pauses and takes the new end cue", async () => {
    const w = await openLoaded();
    w.page.controls.playCue(30, 1);
    await advance(500);
    w.page.controls.rangeFocus();
    w.page.controls.rangeInput({ lower: 15.25, upper: 40 });
    w.page.controls.rangeBlur();
    expect(w.page.player.isPlaying).toBe(false);
    expect(w.page.player.endCue).toBe(40);
    expect(w.page.player.cleanDuration).toBe("01:20");
    expect(w.s.analytics.count(Events.cueEndChanged)).toBe(1);
  });
});

describe("editing cues", () => {
  const CUE_SQL =
    /^(INSERT INTO cues|UPDATE cues|DELETE FROM cues|SELECT \* FROM cues|UPDATE projects SET lastModified)/;
  const issued = (w: Workspace) =>
    w.sql.issued.filter((q) => CUE_SQL.test(q)).map((q) => q.split(" (")[0].split(" WHERE")[0]);

  async function namedCue(w: Workspace, name: string): Promise<void> {
    w.page.controls.playCue(60, 2);
    await advance(1_500);
    w.page.editing.newCueCapsule();
    w.s.ui.tap("Save", { cueName: name });
    await settle();
  }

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
      w.page.player.playOffset = true;
      w.page.editing.detectPlayScenario();
      expect(w.page.editing.newCueMode).toBe(true);
      expect(w.page.player.playOffset).toBe(false);
      expect(w.s.ui.open).toEqual([]);
      await advance(2_100);
      expect(w.media.last.seeks.at(-1)).toBe(0);

      w.page.editing.newCueCapsule();
      expect(w.page.player.isPlaying).toBe(false);
      const stamp = w.page.editing.currentTimestamp;
      expect(stamp).toBeGreaterThan(1.9);
      expect(w.s.ui.top()?.options).toMatchObject({ header: "New Cue", message: "Enter A Name For This Cue" });
      expect(topAlert(w)?.inputs).toEqual([
        { name: "cueName", placeholder: "Cue Name (Max. 20 Characters)", type: "text", maxLength: 20 },
      ]);
      w.s.ui.tap("Save", { cueName: "Intro" });
      await settle();
      expect(w.page.editing.newCueMode).toBe(false);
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
    expect(w.page.editing.currentTimestamp).toBeGreaterThan(61);
    const issuedBefore = w.sql.issued.length;
    w.s.ui.tap("Cancel");
    await settle();
    expect(w.sql.issued.length).toBe(issuedBefore);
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

  it.each([
    ["20 letters", "x".repeat(20), true],
    ["21 letters", "x".repeat(21), false],
    ["10 emoji, 20 UTF-16 units", "💃".repeat(10), true],
    ["10 emoji and a letter", "💃".repeat(10) + "a", false],
    ["nothing", "", true],
  ])("a name of %s is %s", async (_label, name, accepted) => {
    const w = await openLoaded();
    await namedCue(w, name);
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

  it("each change writes its cue statement, then stamps the project, then reloads the list", async () => {
    const cases: Array<[string, (w: Workspace) => Promise<void>, string, string]> = [
      ["add", (w) => namedCue(w, "Bridge"), "INSERT INTO cues", Events.cueNew],
      [
        "rename",
        async (w) => {
          w.page.editing.showCueActions(w.page.cues![1]);
          w.s.ui.tap("Rename Cue");
          w.s.ui.tap("Save", { newCueName: "Verse 1" });
        },
        "UPDATE cues SET name = ?",
        Events.cueRenamed,
      ],
      [
        "move",
        async (w) => {
          w.page.editing.showCueActions(w.page.cues![1]);
          w.s.ui.tap("Change Timestamp");
          await advance(1_000);
          w.page.editing.newCueCapsule();
        },
        "UPDATE cues SET timestamp = ?",
        Events.cueTimestampChange,
      ],
      [
        "delete",
        async (w) => {
          w.page.editing.showCueActions(w.page.cues![1]);
          w.s.ui.tap("Delete Cue");
        },
        "DELETE FROM cues",
        Events.cueRemoved,
      ],
    ];
    for (const [label, change, statement, event] of cases) {
      const w = await openLoaded();
      const refreshed: number[] = [];
      w.s.bus.subscribe("projects:Refresh", () => refreshed.push(w.page.cues!.length));
      const from = w.sql.issued.length;
      await change(w);
      await settle();
      w.sql.issued.splice(0, from);
      expect(issued(w), label).toEqual([statement, "UPDATE projects SET lastModified = ?", "SELECT * FROM cues"]);
      expect(refreshed, label).toHaveLength(1);
      expect(w.s.analytics.count(event), label).toBe(1);
      expect(w.rows("SELECT lastModified FROM projects"), label).toEqual([{ lastModified: Date.now() }]);
    }
  });

  it.each([
    ["add", /^INSERT INTO cues/],
    ["rename", /^UPDATE cues SET name/],
    ["delete", /^DELETE FROM cues/],
  ])("a failing %s statement is logged, keeps the list, and the project is still stamped", async (label, fail) => {
    const w = await openLoaded();
    w.sql.fail = fail;
    const refreshed: string[] = [];
    w.s.bus.subscribe("projects:Refresh", () => refreshed.push("refresh"));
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
    expect(refreshed).toEqual(["refresh"]);
    expect(names(w)).toEqual(["Top", "Verse", "Chorus"]);
  });

  it("a failing stamp publishes nothing", async () => {
    const w = await openLoaded();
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
    expect(w.page.player.isPlaying).toBe(false);
    const sheet = w.s.ui.top()!;
    expect(sheet.kind).toBe("sheet");
    expect(sheet.options).toMatchObject({ header: "Cue Options", subHeader: "Verse", backdropDismiss: false });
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
    const awkward = [`It's "x" \\ <b>`, `<img onerror=x>`, `שלום 🎶 مرحبا`, `';DROP TABLE cues;--`];
    for (const name of awkward) {
      const cue = w.page.cues!.find((c) => c.id === w.page.cues![1].id)!;
      w.page.editing.showCueActions(cue);
      w.s.ui.tap("Rename Cue");
      expect(topAlert(w)?.message).toBe("Enter A New Name For This Cue: " + cue.name);
      // Typing stops at the limit; a pasted name can still run over it.
      expect(topAlert(w)?.inputs?.[0].maxLength).toBe(20);
      w.s.ui.tap("Save", { newCueName: "y".repeat(21) });
      expect(w.s.ui.top()?.options.header).toBe("Rename Cue");
      w.s.ui.tap("Save", { newCueName: name });
      await settle();
      expect(w.page.cues![1].name).toBe(name);
    }
    expect(w.rows("SELECT name FROM cues ORDER BY timestamp").map((r) => r.name)).toEqual([
      "Top",
      awkward.at(-1),
      "Chorus",
    ]);
  });

  it("Change Timestamp with offset on plays from the cue itself and moves it to where the user confirms", async () => {
    const w = await openLoaded();
    w.page.controls.toggleOffsetMode();
    w.page.editing.showCueActions(w.page.cues![1]);
    w.s.ui.tap("Change Timestamp");
    expect(w.page.editing.editCueMode).toBe(true);
    expect(w.page.player.playOffset).toBe(false);
    await advance(150);
    expect(w.media.last.seeks.at(-1)).toBe(30_000);
    await advance(35_000);
    w.page.editing.newCueCapsule();
    expect(w.page.player.isPlaying).toBe(false);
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
    w.sql.fail = undefined;
    w.page.editing.newCueCapsule();
    await settle();
    expect(w.page.editing.editCueMode).toBe(false);
  });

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
    const before = allCues(w);
    await deleteVerse(w);
    expect(w.s.ui.shown.filter((s) => s.kind === "toast")).toEqual([
      expect.objectContaining({ message: `Deleted "It's "Verse""`, durationMs: 8000, action: expect.anything() }),
    ]);
    expect(names(w)).toEqual(["Top", "Chorus"]);
    if (left) leave(w.page);
    const heard: string[] = [];
    w.s.bus.subscribe("projects:Refresh", () => heard.push("projects:Refresh"));
    w.s.bus.subscribe("cues:Changed", (projID) => heard.push(`cues:Changed ${projID}`));
    await advance(7_000);
    w.s.ui.tapToast(`Deleted "It's "Verse""`, "Undo");
    await settle();
    expect(allCues(w)).toEqual(before);
    expect(heard).toEqual([`cues:Changed ${w.project.id}`, "projects:Refresh"]);
    expect(w.rows("SELECT lastModified FROM projects")).toEqual([{ lastModified: Date.now() }]);
    expect(w.s.analytics.count(Events.cueDeleteUndone)).toBe(1);
    if (!left) expect(names(w)).toEqual(["Top", `It's "Verse"`, "Chorus"]);
    expect(w.s.log.errors()).toEqual([]);
  });

  it("has lapsed after 8 s: a late tap puts nothing back", async () => {
    const w = await openLoaded();
    await deleteVerse(w);
    await advance(8_000);
    w.s.ui.tapToast('Deleted "Verse"', "Undo");
    await settle();
    expect(allCues(w).map((c) => c.name)).toEqual(["Top", "Chorus"]);
    expect(w.s.analytics.count(Events.cueDeleteUndone)).toBe(0);
  });

  it("two deletes in a row each put back only their own cue", async () => {
    const w = await openLoaded();
    await deleteVerse(w);
    w.page.editing.deleteCue(w.page.cues![1]);
    await settle();
    expect(w.s.ui.toasts()).toEqual(['Deleted "Verse"', 'Deleted "Chorus"']);
    w.s.ui.tapToast('Deleted "Chorus"', "Undo");
    await settle();
    expect(names(w)).toEqual(["Top", "Chorus"]);
    w.s.ui.tapToast('Deleted "Verse"', "Undo");
    await settle();
    expect(names(w)).toEqual(["Top", "Verse", "Chorus"]);
  });

  it("a failed Undo says so and changes nothing; a failed delete offers no Undo", async () => {
    const w = await openLoaded();
    await deleteVerse(w);
    w.sql.fail = /^INSERT INTO cues/;
    w.s.ui.tapToast('Deleted "Verse"', "Undo");
    await settle();
    expect(w.s.ui.top()?.options).toMatchObject({ header: "Unable To Undo" });
    expect(names(w)).toEqual(["Top", "Chorus"]);
    w.sql.fail = /^DELETE FROM cues/;
    w.page.editing.deleteCue(w.page.cues![1]);
    await settle();
    expect(w.s.ui.toasts()).toEqual(['Deleted "Verse"']);
  });
});

describe("keyboard and remote", () => {
  it("Space plays and pauses, digits play that cue, other keys pass", async () => {
    const w = await openLoaded();
    expect(w.page.controls.keyCommand("2")).toBe(true);
    expect(w.page.cuesStatus).toEqual([0, 1, 0]);
    expect(w.s.analytics.events.at(-1)).toBe(Events.cuePlayed);
    expect(w.page.controls.keyCommand(" ")).toBe(true);
    expect(w.page.player.isPlaying).toBe(false);
    expect(w.page.controls.keyCommand(" ")).toBe(true);
    expect(w.page.player.isPlaying).toBe(true);
    expect(w.page.controls.keyCommand("4")).toBe(false);
    expect(w.page.controls.keyCommand("a")).toBe(false);
  });

  it("next and previous step from the cue tapped last", async () => {
    const w = await openLoaded();
    const played: number[] = [];
    for (const delta of [1, 1, 1, 1, -1, -1, -1] as const) {
      w.page.controls.stepCue(delta);
      played.push(w.page.cuesStatus.indexOf(1));
    }
    expect(played).toEqual([0, 1, 2, 2, 1, 0, 0]);
  });
});
