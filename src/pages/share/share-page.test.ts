/*
 * Exercises the share page against a fake cloud, fake share targets and a faked clock. Most cases
 * open the page as a modal, press Share Now through beginShare, and then tap a button of the
 * target sheet or read the dialog that came instead. The results are read from the cloud tree, the
 * recorded target calls, the analytics events and the number of dismissals. Services are rebuilt
 * before each test, so keys, events and dialogs do not carry over. The last group passes true to
 * beginShare for a live share and also needs the settings and notes tables.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Events } from "../../events/analytics-names.ts";
import { FakeShareTargets, presentAsModal } from "../../platform/test/fake-exchange.ts";
import { makeTestServices, settle, type TestServices } from "../../platform/test/test-services.ts";
import { RECORD_REFUSED, type PlatformName } from "../../platform/ports.ts";
import type { CueRecord, ProjectRecord } from "../../store/records.ts";
import { CREATE_PROJECT_SETTINGS } from "../../store/project-settings.ts";
import { CREATE_NOTES } from "../../store/notes-store.ts";
import { CHOOSER_TITLE, PASTE_HINT, SharePage, SIGN_IN_TOAST_MS, UNSHAREABLE } from "./share-page.ts";

const BASE = "https://kadenzo.test";
const IMAGE = BASE + "/img/kd-fbshare.jpg";

/**
 * The name holds an ampersand and a hash, which would cut a query string short if they got into
 * the link unescaped. The image and lastModified fields are there to be left out of the shared
 * record.
 */
const project: ProjectRecord = {
  id: 7,
  name: "Duet & Finale #2",
  artist: "Mara",
  trackURL: "/kadenzo/tracks/duet.mp3",
  image: "duet.png",
  lastModified: 1_700_000_000_000,
};
const cue = (id: number, name: string, timestamp: number): CueRecord => ({ id, name, timestamp, projID: 7 });
/**
 * The ids run 1, 4, 2, so a cue's id differs from its place in the list and a mix-up of the two
 * shows in the notes test.
 */
const cues = [cue(1, "Top", 0.02), cue(4, "Lift", 31.5), cue(2, "Bow", 182.25)];

describe("SharePage", () => {
  let s: TestServices;
  let share: FakeShareTargets;

  beforeEach(() => {
    vi.useFakeTimers();
    share = new FakeShareTargets();
    s = makeTestServices({ share });
  });
  afterEach(() => vi.useRealTimers());

  async function open(withCues: CueRecord[] = cues): Promise<SharePage> {
    const page = new SharePage(s, project, withCues);
    presentAsModal(s.nav, page);
    await settle();
    return page;
  }

  /** "Share Now" through to the target sheet; returns the link the targets get. */
  async function shareNow(page: SharePage): Promise<string> {
    page.beginShare();
    await settle();
    expect(s.ui.top()).toMatchObject({
      kind: "sheet",
      options: { header: "Choose Platform To Share Via", backdropDismiss: false },
    });
    expect(s.ui.top()!.options.buttons.map((b) => [b.text, b.role])).toEqual([
      ["Facebook", undefined],
      ["Twitter", undefined],
      ["Other", undefined],
      ["QR Code", undefined],
      ["Cancel", "cancel"],
    ]);
    return `${BASE}/project/?id=${page.newProjectKey}`;
  }

  // Counts dismiss calls instead of looking at the page, so closing twice would fail a test that
  // expects 1.
  const dismissed = () => s.nav.calls.filter((c) => c.op === "dismiss").length;

  it("writes exactly the shared fields under /projects and builds the link from the key alone", async () => {
    // The extra colour field must not reach the cloud: the stored cue is compared with exactly
    // four fields, and toEqual fails on any further defined one.
    const extra = { ...cue(9, "Spin", 12), colour: "red" } as CueRecord;
    const page = await open([extra]);
    const link = await shareNow(page);
    expect(page.newProjectKey).not.toBe("");
    expect(s.cloud.tree.get(`/projects/${page.newProjectKey}`)).toEqual({
      name: "Duet & Finale #2",
      trackURL: "/kadenzo/tracks/duet.mp3",
      artist: "Mara",
      cues: [{ id: 9, name: "Spin", timestamp: 12, projID: 7 }],
    });
    expect(link).toMatch(/^https:\/\/kadenzo\.test\/project\/\?id=-Key\d+$/);
  });

  it("carries the notes on eights and on the shared cues, by the cue's place in the list", async () => {
    // Note 1 belongs to a time and keeps it. Note 2 names cue id 4, which stands second in the
    // list, so it is stored with cue: 1, counted from zero. Note 3 names an id that is not in the
    // list and is dropped.
    const notes = [
      { id: 1, projID: 7, time: 8.5, text: "Lines of 4" },
      { id: 2, projID: 7, cueID: 4, text: "عائشة 💃" },
      // A note of a cue that is not shared stays behind.
      { id: 3, projID: 7, cueID: 99, text: "gone" },
    ];
    const page = new SharePage(s, project, cues, notes);
    presentAsModal(s.nav, page);
    await settle();
    await shareNow(page);
    expect(s.cloud.tree.get(`/projects/${page.newProjectKey}`)).toMatchObject({
      notes: [
        { time: 8.5, text: "Lines of 4" },
        { cue: 1, text: "عائشة 💃" },
      ],
    });
  });

  it("carries the track's fingerprint, waiting for it behind an overlay when it is slow", async () => {
    let finish: (text: string) => void = () => undefined;
    // The promise stays open until the test calls finish, which stands in for a track that takes
    // long to read.
    s.prints.fingerprint = () => new Promise((resolve) => (finish = resolve));
    const page = await open();
    page.beginShare();
    // The second press comes while the first is still waiting for the fingerprint; it must be
    // ignored, or two records would be stored below.
    page.beginShare();
    await settle();
    expect(s.cloud.tree.size).toBe(0);
    // The overlay is expected for a slow read, so the faked clock has to move on before it is
    // looked for.
    await vi.advanceTimersByTimeAsync(300);
    expect(s.ui.shown).toContainEqual({ kind: "loading", text: "Reading Your Track...", state: "shown" });
    finish("AQ==");
    await settle();
    expect(s.ui.shown).toContainEqual({ kind: "loading", text: "Reading Your Track...", state: "dismissed" });
    expect(s.cloud.tree.size).toBe(1);
    expect(s.cloud.tree.get(`/projects/${page.newProjectKey}`)).toMatchObject({ fingerprint: "AQ==" });
  });

  // LINK in the expected values is replaced once the real link is known, since its key is created
  // during the share. Facebook on Android differs from the other rows: the link is also part of
  // the message, and a paste hint comes last.
  it.each<[string, PlatformName, unknown[], string]>([
    [
      "Facebook",
      "android",
      ["My Kadenzo Project: Duet & Finale #2 LINK", IMAGE, "LINK", PASTE_HINT],
      Events.sharedViaFacebook,
    ],
    ["Facebook", "ios", ["My Kadenzo Project: Duet & Finale #2", IMAGE, "LINK"], Events.sharedViaFacebook],
    ["Twitter", "android", ["My Kadenzo Project: Duet & Finale #2", IMAGE, "LINK"], Events.sharedViaTwitter],
    ["Twitter", "ios", ["My Kadenzo Project: Duet & Finale #2", IMAGE, "LINK"], Events.sharedViaTwitter],
    [
      "Other",
      "android",
      ["My Kadenzo Project: Duet & Finale #2", "", IMAGE, "LINK", CHOOSER_TITLE],
      Events.sharedViaOther,
    ],
    ["Other", "ios", ["My Kadenzo Project: Duet & Finale #2", "", IMAGE, "LINK", CHOOSER_TITLE], Events.sharedViaOther],
  ])("%s on %s gets its values, logs its event and closes the page", async (button, platform, args, event) => {
    // The platform is set before the page opens, so the result does not depend on when the page
    // reads it.
    s.platform.platformName = platform;
    const page = await open();
    const link = await shareNow(page);
    s.ui.tap(button);
    await settle();
    expect(share.calls).toEqual([
      { target: button.toLowerCase(), args: args.map((a) => (typeof a === "string" ? a.replace("LINK", link) : a)) },
    ]);
    expect(s.analytics.events).toEqual([event]);
    expect(dismissed()).toBe(1);
    expect(page.destroyed).toBe(true);
  });

  it("QR Code shows the link as a code to scan, on the page, until Done closes it", async () => {
    const page = await open();
    const link = await shareNow(page);
    s.ui.tap("QR Code");
    await settle();
    expect(page.qrLink).toBe(link);
    expect(share.calls).toEqual([]);
    expect(s.analytics.events).toEqual([Events.sharedViaQrCode]);
    // A target share closes the page by itself, but the code has to stay on screen to be scanned,
    // so nothing is dismissed until cancelShare.
    expect(dismissed()).toBe(0);
    page.cancelShare();
    expect(dismissed()).toBe(1);
  });

  it.each([
    ["Facebook", "Unable To Share via Facebook", Events.shareErrorFacebook],
    ["Twitter", "Unable To Share via Twitter", Events.shareErrorTwitter],
  ])("a failed %s share alerts, and only its Ok logs the error and closes", async (button, message, event) => {
    // The fake knows its targets by lower-case names, while the sheet shows them capitalised.
    share.failing.add(button.toLowerCase() as "facebook" | "twitter");
    await shareNow(await open());
    s.ui.tap(button);
    await settle();
    expect(s.ui.top()).toMatchObject({
      kind: "alert",
      options: { header: "Share Error", message, backdropDismiss: false },
    });
    // Neither the event nor the closing may happen while the alert is up; both hang on its Ok
    // button.
    expect(s.analytics.events).toEqual([]);
    expect(dismissed()).toBe(0);
    s.ui.tap("Ok");
    await settle();
    expect(s.analytics.events).toEqual([event]);
    expect(dismissed()).toBe(1);
  });

  it("a failed general share shows nothing and leaves the page open for another try", async () => {
    share.failing.add("other");
    const page = await open();
    await shareNow(page);
    s.ui.tap("Other");
    await settle();
    expect(s.ui.open).toEqual([]);
    expect(s.analytics.events).toEqual([]);
    expect(dismissed()).toBe(0);
    expect(s.log.errors()).toEqual(["ERROR: other refused"]);
    // The same page is used again after the failure, which shows that a failed attempt does not
    // block the next beginShare.
    share.failing.clear();
    await shareNow(page);
    s.ui.tap("Other");
    await settle();
    expect(s.analytics.events).toEqual([Events.sharedViaOther]);
  });

  it("offline: alerts and writes nothing; after the network returns the same page shares", async () => {
    const page = await open();
    // The network drops after the page has opened, so the page has to follow the change and not
    // just the state it started with.
    s.network.set(false);
    page.beginShare();
    await settle();
    expect(s.ui.top()).toMatchObject({
      kind: "alert",
      options: {
        header: "You Are Offline",
        message: "In order to share your cues, please make sure you are connected to a network!",
      },
    });
    s.ui.tap("Ok");
    expect(s.cloud.tree.size).toBe(0);
    expect(dismissed()).toBe(0);
    s.network.set(true);
    await shareNow(page);
    expect(s.cloud.tree.size).toBe(1);
  });

  it("a page opened offline stays offline until the platform reports the network back", async () => {
    // Set directly before the page exists, so the page has to pick up the offline state when it
    // opens. The later set(true) is the change it is told about.
    s.network.online = false;
    const page = await open();
    page.beginShare();
    await settle();
    expect(s.ui.top()?.options).toMatchObject({ header: "You Are Offline" });
    s.ui.tap("Ok");
    s.network.set(true);
    await shareNow(page);
  });

  // A share that was written is finished even when the sheet is cancelled, so the next one gets a
  // fresh key. This is the opposite of a write whose answer was lost, where the key is kept.
  it("Cancel in the sheet keeps the page and the record; a second share writes another key", async () => {
    const page = await open();
    await shareNow(page);
    const first = page.newProjectKey;
    s.ui.tap("Cancel");
    await settle();
    expect(dismissed()).toBe(0);
    await shareNow(page);
    const second = page.newProjectKey;
    expect(second).not.toBe(first);
    expect(s.cloud.tree.get(`/projects/${first}`)).toEqual(s.cloud.tree.get(`/projects/${second}`));
    // Comparing the two records would not notice cues added to both, so the count of the first is
    // checked as well.
    expect((s.cloud.tree.get(`/projects/${first}`) as { cues: unknown[] }).cues).toHaveLength(3);
  });

  it("a double tap on Share Now writes one record and offers the targets once", async () => {
    const page = await open();
    page.beginShare();
    page.beginShare();
    await settle();
    // Pushes are counted apart from the tree size, because two writes to the same key would still
    // leave one record.
    expect(s.cloud.pushes).toBe(1);
    expect(s.cloud.tree.size).toBe(1);
    expect(s.ui.shown.filter((d) => d.kind === "sheet")).toHaveLength(1);
  });

  it("Share Now again after a lost answer writes the same key, so the record is stored once", async () => {
    const page = await open();
    // The fake stores the record but reports a failure, so the page cannot tell whether the write
    // arrived. Reusing the key makes the retry overwrite that record; a new key would leave two.
    s.cloud.lostAnswers = 1;
    page.beginShare();
    await settle();
    expect(s.ui.shown).toEqual([
      { kind: "toast", message: "Unable to reach the sharing service", durationMs: SIGN_IN_TOAST_MS },
    ]);
    expect(s.cloud.tree.size).toBe(1);
    await shareNow(page);
    expect(s.cloud.tree.size).toBe(1);
    expect(s.cloud.tree.has(`/projects/${page.newProjectKey}`)).toBe(true);
  });

  it("a record the database refuses is told as Unable To Share, not as lost access", async () => {
    const page = await open();
    // The error's name decides how it is told: with RECORD_REFUSED it becomes an alert, while a
    // plain Error from the same write ends as a toast.
    s.cloud.pushError = Object.assign(new Error("The sharing service refused the project"), { name: RECORD_REFUSED });
    page.beginShare();
    await settle();
    expect(s.ui.top()).toMatchObject({
      kind: "alert",
      options: { header: "Unable To Share", message: "The sharing service refused the project" },
    });
    expect(s.ui.shown.some((d) => d.kind === "toast")).toBe(false);
    expect(dismissed()).toBe(0);
  });

  it("a project without cues is shared with an empty cue list", async () => {
    const page = await open([]);
    await shareNow(page);
    expect(s.cloud.tree.get(`/projects/${page.newProjectKey}`)).toMatchObject({ cues: [] });
  });

  // Each setup function returns the error it assigns, which lets the test take the expected
  // message from it.
  it.each([
    ["sign-in", (t: TestServices) => (t.cloud.signInError = new Error("auth/network-request-failed"))],
    ["write", (t: TestServices) => (t.cloud.pushError = new Error("Permission denied"))],
  ])("a failed %s shows its message as a toast for 1000 ms and no sheet", async (_what, breakIt) => {
    const page = await open();
    const message = (breakIt(s) as Error).message;
    page.beginShare();
    await settle();
    // The whole list of shown dialogs is compared, so a sheet or an overlay beside the toast would
    // fail the test.
    expect(s.ui.shown).toEqual([{ kind: "toast", message, durationMs: SIGN_IN_TOAST_MS }]);
    expect(s.cloud.tree.size).toBe(0);
    expect(s.log.errors()).toEqual([`ERROR: ${message}`]);
  });

  it.each([
    ["an oversize name", { ...project, name: "n".repeat(201) }, cues],
    ["an oversize cue name", project, [cue(1, "x".repeat(201), 3)]],
  ])("a project with %s is not written, and an alert says why", async (_what, shared, withCues) => {
    const page = new SharePage(s, shared, withCues);
    presentAsModal(s.nav, page);
    page.beginShare();
    await settle();
    expect(s.ui.top()).toMatchObject({ kind: "alert", options: { header: "Unable To Share", message: UNSHAREABLE } });
    expect(s.cloud.tree.size).toBe(0);
    expect(dismissed()).toBe(0);
  });

  it("Cancel on the page closes it, and its network handler goes with it", async () => {
    const page = await open();
    page.cancelShare();
    await settle();
    expect(dismissed()).toBe(1);
    // The network changes after the page has closed. A handler still attached would turn
    // onlineStatus false, so true proves it was removed.
    s.network.set(false);
    expect(page.onlineStatus).toBe(true);
  });

  describe("Share Live", () => {
    // Reads the stored live link straight from the database, parsed from its JSON text. An array
    // is returned so that a duplicate row would show.
    const liveRows = () =>
      s.databases.engine
        .run("SELECT value FROM projectSettings WHERE projID = 7 AND key = 'live'", [])
        .rows.map((r) => JSON.parse(String(r.value)) as unknown);
    // Runs after the outer beforeEach, so the tables go into the database of the services just
    // built for this test.
    beforeEach(() => {
      s.databases.engine.run(CREATE_PROJECT_SETTINGS, []);
      s.databases.engine.run(CREATE_NOTES, []);
    });

    it("writes a record owned by this account at version 1, keeps the link and tells the workspace", async () => {
      const told: unknown[] = [];
      // The subscription has to be in place before the share, or the news would be published with
      // nobody listening.
      s.bus.subscribe("live:shared", (news) => told.push(news));
      const page = await open();
      page.beginShare(true);
      await settle();
      expect(s.ui.top()).toMatchObject({ kind: "sheet", options: { header: "Choose Platform To Share Via" } });
      const key = page.newProjectKey;
      expect(s.cloud.tree.get(`/projects/${key}`)).toEqual({
        name: project.name,
        trackURL: project.trackURL,
        artist: project.artist,
        cues: cues.map((c) => ({ ...c })),
        owner: "memory-user",
        version: 1,
        updated: Date.now(),
      });
      // One expected link is checked twice, in the settings row and in the message on the bus, so
      // the two cannot drift apart.
      const link = { role: "owner", key, version: 1, updated: Date.now() };
      expect(liveRows()).toEqual([link]);
      expect(told).toEqual([{ projID: 7, link }]);
    });

    it("says in the message that the link is live, each time it is handed out", async () => {
      // The first round creates the live record and the second meets a project that is already
      // live; the wording must be the same on both paths.
      for (const time of [1, 2]) {
        const page = await open();
        page.beginShare(true);
        await settle();
        s.ui.tap("Other");
        await settle();
        expect(share.calls.at(-1)?.args[0], `share ${time}`).toBe(
          "My Kadenzo Project: " + project.name + " (live: follow my changes as I make them)",
        );
      }
    });

    // The second page is a new object, so the key has to come from something that outlives the
    // first page. A single record in the cloud shows that the link was reused and not written
    // again under another key.
    it("hands out the same link again for a project already live", async () => {
      const page = await open();
      page.beginShare(true);
      await settle();
      const first = page.newProjectKey;
      const again = await open();
      again.beginShare(true);
      await settle();
      expect(again.newProjectKey).toBe(first);
      expect(s.cloud.tree.size).toBe(1);
    });
  });
});
