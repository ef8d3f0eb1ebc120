/*
 * Drives the shell against test services: first the start-up steps and their failures, then the
 * way from a share link's query to the import page. start() launches its asynchronous steps
 * without waiting for them, so tests of their results call settle() first. The start-up group gets
 * fake timers from its hooks; in the second group only the guard-window test uses them, and it
 * restores the real ones itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Events } from "../events/analytics-names.ts";
import { makeTestServices, settle, type TestServices } from "../platform/test/test-services.ts";
import { DEEP_LINK_ROUTES, matchRoute, projectIdFromQuery } from "../platform/deep-link-routes.ts";
import { ONBOARDING_KEY, Shell } from "./shell.ts";

describe("start-up", () => {
  let s: TestServices;
  beforeEach(() => {
    vi.useFakeTimers();
    s = makeTestServices();
  });
  afterEach(() => vi.useRealTimers());

  it("sets up the screen, logs the start and creates both tables", async () => {
    await new Shell(s).start();
    await settle();
    // Each set up once; the order among them is the platform's business.
    expect([...s.screen.calls].sort()).toEqual([
      "enableBackgroundMode",
      "hideSplash",
      "lockPortrait",
      "statusBarDefault",
    ]);
    expect(s.analytics.events).toEqual([Events.openApp]);
    const tables = s.databases.engine.run("SELECT name FROM sqlite_master WHERE type='table' ORDER BY name", []).rows;
    // sqlite_sequence is SQLite's own table, present once some table uses AUTOINCREMENT.
    expect(tables.map((t) => t.name)).toEqual(["cues", "notes", "projectSettings", "projects", "sqlite_sequence"]);
    // Registered for push with a token kept fresh and opened notices heard, having asked whether it may.
    expect([...s.push.calls].sort()).toEqual(["getToken", "hasPermission", "onNotificationOpen", "onTokenRefresh"]);
  });

  it.each([
    ["kept on the device", true, []],
    // Its empty library names none of the files, which belong to the library kept on the device.
    ["held only in this tab's memory", false, ["left.mp3"]],
  ])("with a library %s, tidies the track files no project names: %j stay", async (_label, persistent, left) => {
    // tidyFiles returns early unless persistent() resolves to true, so the false row keeps its
    // file while the true row loses it to the orphan sweep.
    Object.assign(s.databases, { persistent: async () => persistent });
    // Left by a restore that was killed; memory files read back as written before this run.
    await s.files.write(s.platform.dirs.tracks, "left.mp3", new Uint8Array([1]), "audio/mpeg");
    await new Shell(s).start();
    // The sweep ends a chain of promises (open, migrate, resumed removals, tidy), so its result
    // exists only once all of them have settled.
    await settle(60);
    expect(await s.files.list(s.platform.dirs.tracks)).toEqual(left);
  });

  it("logs offline usage after the start when the device is offline", async () => {
    s.network.online = false;
    await new Shell(s).start();
    // No settle() is needed here: both events are logged inside start() itself, in this order.
    expect(s.analytics.events).toEqual([Events.openApp, Events.offlineUsage]);
  });

  // A stored record stays as it was, even one that says false; the default is written only when
  // reading the key rejects.
  it.each([
    ["absent", undefined, { onBoarded: false }],
    ["false", { onBoarded: false }, { onBoarded: false }],
    ["true", { onBoarded: true }, { onBoarded: true }],
  ])("walkthrough flag %s at start ends as %j", async (_label, stored, expected) => {
    if (stored) await s.keyValue.set(ONBOARDING_KEY, stored);
    await new Shell(s).start();
    await settle();
    expect(JSON.parse(s.keyValue.records.get(ONBOARDING_KEY)!)).toEqual(expected);
  });

  it("asks for notification permission only on iOS when it is not granted", async () => {
    s.push.permission = false;
    await new Shell(s).start();
    await settle();
    expect(s.push.calls).toContain("grantPermission");

    // Under another platform name the whole permission block is skipped, so not even the check is
    // made.
    const android = makeTestServices();
    android.platform.platformName = "android";
    await new Shell(android).start();
    await settle();
    expect(android.push.calls).not.toContain("hasPermission");
  });

  it("keeps going when the database, push and analytics fail, and never logs the token", async () => {
    // The three failures take different paths. The refused open is the only one logged as an
    // error, the token's rejection goes to the info log, and logEvent throws synchronously, which
    // start() must catch for the screen calls to follow.
    s.databases.failNextOpen = new Error("disk gone");
    s.push.getToken = () => Promise.reject(new Error("no push"));
    s.analytics.logEvent = () => {
      throw new Error("analytics down");
    };
    await new Shell(s).start();
    await settle();
    expect(s.screen.calls).toContain("enableBackgroundMode");
    expect(s.log.errors()).toEqual(["ERROR: Unable to open database disk gone"]);
    expect(JSON.parse(s.keyValue.records.get(ONBOARDING_KEY)!)).toEqual({ onBoarded: false });
    expect(s.log.lines.join("\n")).not.toContain("secret-token");
  });
});

describe("share links", () => {
  // The rows pin down text removal, not query parsing: the first "id=" is dropped wherever it
  // stands, case matters, and the rest stays as written, further parameters and percent escapes
  // included.
  it.each([
    ["id=-NxAbc123", "-NxAbc123"],
    ["", ""],
    ["id=", ""],
    ["id=a&id=b", "a&id=b"],
    ["x=1&id=abc", "x=1&abc"],
    ["id=%2Fetc%2Fpasswd", "%2Fetc%2Fpasswd"],
    ["ID=abc", "ID=abc"],
    ["id=" + "k".repeat(5000), "k".repeat(5000)],
  ])("query %j gives the id %j", (query, id) => {
    expect(projectIdFromQuery(query)).toBe(id);
  });

  // A bare /project counts as /project/, one more segment fills :projectId, and two segments or a
  // longer first word match nothing.
  it.each([
    ["/", "/"],
    ["/project/", "/project/"],
    ["/project", "/project/"],
    ["/project/-NxAbc", "/project/:projectId"],
    ["/project/a/b", null],
    ["/projects", null],
  ])("path %s matches %s", (path, route) => {
    expect(matchRoute(path)).toBe(route);
  });

  it("presents the import page once per 5000 ms", async () => {
    vi.useFakeTimers();
    const s = makeTestServices();
    const shell = new Shell(s);
    // Awaited because the routes are handed over only after platform.ready(); the links below need
    // the handler in place.
    await shell.routeLinks();
    expect(s.deepLinks.routes).toEqual(DEEP_LINK_ROUTES);

    // The first link presents the page and starts the guard. The second, and the third at 4999 ms,
    // fall inside it and are dropped without extending it. At 5000 ms the timer clears the flag,
    // so the fourth gets through.
    s.deepLinks.open("id=first");
    s.deepLinks.open("id=second");
    await vi.advanceTimersByTimeAsync(4999);
    s.deepLinks.open("id=third");
    await vi.advanceTimersByTimeAsync(1);
    s.deepLinks.open("id=fourth");
    // A link that matches no route is only logged, so it adds no navigation call.
    s.deepLinks.fail(new Error("no route"));

    expect(s.nav.calls).toEqual([
      { op: "present", page: "ImportProjectPage", params: { projectId: "first" } },
      { op: "present", page: "ImportProjectPage", params: { projectId: "fourth" } },
    ]);
    vi.useRealTimers();
  });
});
