/*
 * Runs the projects page's logic without drawing it. The tests start a library through
 * startLibrary, whose optional callback seeds rows or arranges a failure before the page opens its
 * database, then read the page's public state and the calls its services recorded. Reloads are
 * driven by publishing on the bus and are asynchronous, so a test waits with settle before reading
 * the new list, while delayed fades need advance to move the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Events, Screens } from "../../events/analytics-names.ts";
import { settle } from "../../platform/test/test-services.ts";
import { ProjectsPage } from "./projects-page.ts";
import { advance, startLibrary } from "./projects-test-setup.ts";
import { listLayout } from "../../library/projects-utils.ts";

// A fixed start time and a stopped clock make the 500 ms delays exact: they end when a test
// advances time, not when the machine is slow.
beforeEach(() => vi.useFakeTimers({ now: 1_700_000_000_000 }));
afterEach(() => vi.useRealTimers());

describe("projects list: start and load", () => {
  it("starts with screen name, events and light status bar, and loads the newest project first", async () => {
    // Added in the order 10, 30, 20, so that neither insertion order, its reverse nor sorting by
    // name gives the expected new, middle, old.
    const { s, page } = await startLibrary(({ addRow }) => {
      addRow("old", { lastModified: 10 });
      addRow("new", { lastModified: 30 });
      addRow("middle", { lastModified: 20 });
    });
    expect(s.analytics.screens).toEqual([Screens.home]);
    expect(s.analytics.events).toEqual([Events.openHomeScreen, Events.openedOnline]);
    expect(s.screen.calls).toEqual(["statusBarLight"]);
    expect(page.projects.map((p) => p.name)).toEqual(["new", "middle", "old"]);
    expect(page.platformName).toBe("ios");
    s.bus.publish("projects:Refresh");
    // One listener, still there after a publish: a second one would reload the list twice for each
    // refresh.
    expect(s.bus.count("projects:Refresh")).toBe(1);
  });

  it.each([
    [0, false, undefined, []],
    [1, true, "p1", []],
    [4, true, "p4", [["p3", "p2"], ["p1"]]],
    [
      5,
      true,
      "p5",
      [
        ["p4", "p3"],
        ["p2", "p1"],
      ],
    ],
  ])("%i projects: exist %s, latest %j, rows %j", async (n, exist, latest, rows) => {
    const { page } = await startLibrary(({ addRow }) => {
      // The highest number is the newest. With four projects p4 becomes the latest card, p3 and p2
      // fill a row, and p1 is left in a row of its own.
      for (let i = 1; i <= n; i++) addRow(`p${i}`, { lastModified: i });
    });
    expect(page.projectsExist).toBe(exist);
    // Holds for zero projects too, since the view draws its first-project card only when the
    // content is not hidden.
    expect(page.hideProjects).toBe(false);
    const layout = listLayout(page.projects);
    expect(layout.latest?.name).toBe(latest);
    expect(layout.rows.map((r) => r.map((p) => p.name))).toEqual(rows);
  });

  it("turns stored images into display addresses", async () => {
    const { page } = await startLibrary(({ addRow }) => {
      addRow("no art", { image: "assets/noalbumart.png", lastModified: 2 });
      addRow("art", { image: "17 00.png", lastModified: 1 });
    });
    // The placeholder path passes through unchanged, while a stored file name is joined to the
    // data directory and percent-encoded, so "17 00.png" ends in "17%2000.png".
    expect(page.projects.map((p) => p.image)).toEqual(["assets/noalbumart.png", "file:///kadenzo/data/17%2000.png"]);
  });

  it("logs opened_offline when the device was offline as the database opened, whatever happens later", async () => {
    const { s } = await startLibrary(({ s }) => (s.network.online = false));
    // Going online and offline again must add no event: the choice between the two was made once,
    // as the database opened.
    s.network.set(true);
    s.network.set(false);
    expect(s.analytics.events).toEqual([Events.openHomeScreen, Events.openedOffline]);
  });

  it("keeps the cover up and logs when the database cannot be opened", async () => {
    const { s, page } = await startLibrary(({ s }) => (s.databases.failNextOpen = new Error("no disk")));
    expect(s.log.errors()).toEqual(["ERROR: no disk"]);
    // A plain open error takes the early return in databaseFailed, so the cover stays. Only a
    // library open elsewhere lifts it to show a message.
    expect(page.coverUp).toBe(true);
    expect(page.hideProjects).toBe(true);
    expect(s.analytics.events).toEqual([Events.openHomeScreen]);
    // A refresh with no database does nothing rather than fail.
    s.bus.publish("projects:Refresh");
    await settle();
    expect(s.log.errors()).toHaveLength(1);
  });

  it("keeps the last list and the cover when a reload fails, logging the error as JSON", async () => {
    const { s, page, sql, addRow } = await startLibrary();
    addRow("one");
    // Set after the first load has succeeded on an empty table, so the failure hits the reload
    // alone.
    sql.fail = /^SELECT \* FROM projects ORDER/;
    s.bus.publish("projects:Refresh");
    await settle();
    expect(page.coverUp).toBe(true);
    expect(page.projectsExist).toBe(false);
    // The row "one" is stored by now, yet the page keeps the empty list of its last good load.
    expect(page.projects).toEqual([]);
    expect(s.log.errors()).toEqual([
      'ERROR: {"name":"Error","message":"statement failed: SELECT * FROM projects ORDER BY lastModified DESC"}',
    ]);
  });
});

describe("projects list: cover, add button and events", () => {
  it("covers at once on every reload, then fades the cover over 1000 ms and the add button in after 500 ms", async () => {
    const { s, page } = await startLibrary();
    expect(page.coverUp).toBe(false);
    expect(page.coverFadeMs).toBe(1000);
    expect(page.addButtonOpacity).toBe(0);
    expect(page.initialLoad).toBe(false);
    // 499 ms and then 1 ms pin the delay to exactly 500 ms.
    await advance(499);
    expect(page.initialLoad).toBe(false);
    await advance(1);
    expect(page.initialLoad).toBe(true);
    expect(page.addButtonOpacity).toBe(1);
    expect(page.addButtonFade).toMatchObject({ to: 1, ms: 200 });

    const draws: boolean[] = [];
    page.onRedraw(() => draws.push(page.coverUp));
    s.bus.publish("projects:Refresh");
    // Read before settling: the cover has to be up before the query answers. With a fade of 0 the
    // view sets no transition, so it appears at once.
    expect(page.coverUp).toBe(true);
    expect(page.coverFadeMs).toBe(0);
    await settle();
    // Covered, revealed, then the cards' counts and live marks drawn in.
    expect(draws).toEqual([true, false, false]);
  });

  it("fades the add button in on entering: after 500 ms before the first reveal, at once after it", async () => {
    // The failed open means the page is never revealed, which leaves the add button's resting
    // opacity at 0.
    const { s, page } = await startLibrary(({ s }) => (s.databases.failNextOpen = new Error("slow")));
    page.didEnter();
    expect(page.addButtonFade).toBeUndefined();
    await advance(500);
    // Not revealed yet: faded in to a resting opacity that is still 0.
    expect(page.addButtonFade).toMatchObject({ from: 0, to: 0, ms: 200, showAtStart: true });

    page.willLeave();
    // The view hides the button once this fade ends, and showAtStart on the next entry makes it
    // visible again.
    expect(page.addButtonFade).toMatchObject({ to: 0, hideAtEnd: true });

    const revealed = await startLibrary();
    await advance(500);
    // No time is advanced after this call, so the fade has to start immediately.
    revealed.page.didEnter();
    expect(revealed.page.addButtonFade).toMatchObject({ from: 0, to: 1, ms: 200, showAtStart: true });
    // The home screen is logged twice, once by the start and once by entering.
    expect(revealed.s.analytics.screens).toEqual([Screens.home, Screens.home]);
    expect(s.analytics.screens).toEqual([Screens.home, Screens.home]);
  });

  it("opens a tapped project, and the project published as new, by pushing the project page", async () => {
    const { s, page } = await startLibrary(({ addRow }) => addRow("tapped", { image: "a b.png" }));
    page.openProject(page.projects[0]);
    // A second tap while the first push runs opens nothing more.
    page.openProject(page.projects[0]);
    await settle();
    const fresh = { id: 9, name: "n", artist: "a", trackURL: "/t.mp3", image: "1.png", lastModified: 5 };
    s.bus.publish("projects:OpenNewProject", fresh);
    expect(s.nav.calls).toEqual([
      { op: "push", page: "ProjectPage", params: { project: page.projects[0] } },
      { op: "push", page: "ProjectPage", params: { project: fresh } },
    ]);
    // The project page receives the display address made when the list loaded, not the stored file
    // name.
    expect((s.nav.calls[0].params!.project as { image: string }).image).toBe("file:///kadenzo/data/a%20b.png");
  });

  it("reloads on projects:Refresh, putting the changed project first", async () => {
    const { s, page, addRow } = await startLibrary(({ addRow }) => {
      addRow("a", { lastModified: 2 });
      addRow("b", { lastModified: 1 });
    });
    addRow("c", { lastModified: 3 });
    // Written straight to the engine, so the page learns of it only through the refresh. Moving b
    // from 1 to 4 puts it ahead of c at 3 and a at 2.
    s.databases.engine.run("UPDATE projects SET lastModified = 4 WHERE name = 'b'", []);
    s.bus.publish("projects:Refresh");
    await settle();
    expect(page.projects.map((p) => p.name)).toEqual(["b", "c", "a"]);
  });

  it("presents the import page with the id exactly as typed, empty included", async () => {
    const { s, page } = await startLibrary();
    // Surrounding spaces must survive, and an empty id still opens the import page.
    for (const typed of [" -Nx1 ", ""]) {
      page.manuallyImport();
      const alert = s.ui.top();
      expect(alert?.options).toMatchObject({
        header: "Import Shared Project",
        subHeader: "Paste The Project ID Below",
        inputs: [{ name: "projID", placeholder: "Project ID", value: "" }],
      });
      s.ui.tap("Import", { projID: typed });
    }
    // The third alert is cancelled and adds no call, so three alerts give two pages.
    page.manuallyImport();
    s.ui.tap("Cancel");
    expect(s.nav.calls).toEqual([
      { op: "present", page: "ImportProjectPage", params: { projectId: " -Nx1 " } },
      { op: "present", page: "ImportProjectPage", params: { projectId: "" } },
    ]);
  });

  it("stops listening when destroyed", async () => {
    const { s, page } = await startLibrary();
    page.destroy();
    expect(s.bus.count("projects:Refresh")).toBe(0);
    expect(s.bus.count("projects:OpenNewProject")).toBe(0);
    // Destroyed before it starts: a start that subscribed now would leave listeners that no later
    // destroy removes.
    const late = new ProjectsPage(s);
    late.destroy();
    late.start();
    await settle();
    expect(s.bus.count("projects:Refresh")).toBe(0);
  });
});

describe("what each card tells", () => {
  it("counts each project's cues and marks the ones shared or followed live, but not a link it cannot read", async () => {
    const { page } = await startLibrary((lib) => {
      const solo = lib.addRow("Solo");
      const owned = lib.addRow("Owned");
      const followed = lib.addRow("Followed");
      const broken = lib.addRow("Broken");
      lib.rows(
        `INSERT INTO cues (name, timestamp, projID) VALUES ('Top', 0.02, ${solo}), ('Lift', 9, ${solo}), ('Top', 0.02, ${owned})`,
      );
      lib.rows(
        `INSERT INTO projectSettings (projID, key, value) VALUES
          (${owned}, 'live', '{"role":"owner","key":"-Nabc","version":3}'),
          (${followed}, 'live', '{"role":"follower","key":"-Nxyz","version":1,"cues":[]}'),
          (${broken}, 'live', 'not json'),
          (${solo}, 'practice', '{}')`,
      );
    });
    // A project missing from cardFacts is read as no cues and not live, so this comparison does
    // not tell a missing entry from a zero one.
    const facts = Object.fromEntries(
      page.projects.map((p) => [p.name, page.cardFacts.get(p.id) ?? { cues: 0, live: false }]),
    );
    // Solo's practice setting does not count as live, and Broken's unreadable value costs it only
    // the mark, without stopping the other cards' facts.
    expect(facts).toEqual({
      Solo: { cues: 2, live: false },
      Owned: { cues: 1, live: true },
      Followed: { cues: 0, live: true },
      Broken: { cues: 0, live: false },
    });
  });
});
