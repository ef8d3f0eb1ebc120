/*
 * Covers the first half of an import: turning what the user pasted into a record key, reading that
 * record and telling the user when this cannot be done. Each test prepares the fake world, opens
 * the page with an id or pasted text, and then checks the page's state, the loading overlay and
 * the calls made to the cloud. Failures fall into two groups, content that is invalid and a
 * library or cloud that is unavailable, and the page reports them through different fields.
 */
import { describe, expect, it, vi } from "vitest";
import { Events } from "../../events/analytics-names.ts";
import { settle } from "../../platform/test/test-services.ts";
import { OpenElsewhereError } from "../../store/store-errors.ts";
import { SIGN_IN_TOAST_MS } from "./import-project-page.ts";
import { importWorld, KEY, shared, type Setup } from "./import-test-setup.ts";
import { OFFLINE, OPEN_IN_ANOTHER_TAB, UNREACHABLE } from "./unavailable.ts";

const w = importWorld();

describe("ImportProjectPage finding the shared record", () => {
  it("says at once, in a tab whose library is open in another, that the link is to be w.opened again there", async () => {
    // The library itself fails to open here, so the page must report that reason and still take
    // down the overlay it had raised.
    w.s.databases.failNextOpen = new OpenElsewhereError();
    const page = await w.open();
    expect(page.unavailable).toEqual(OPEN_IN_ANOTHER_TAB);
    expect(w.s.ui.loadings().map((l) => l.state)).toEqual(["dismissed"]);
    expect(w.rows("SELECT name FROM projects")).toEqual([{ name: "older" }]);
  });

  it("refuses a record whose notes break the bounds, as any oversize field", async () => {
    // The note's time is sound, so its 501 characters are what gets the record refused.
    w.s.cloud.tree.set(`/projects/${KEY}`, { ...shared, notes: [{ time: 1, text: "x".repeat(501) }] });
    const page = await w.open();
    expect(page.invalidID).toBe(true);
  });

  // These ids hold characters that could alter the path below the projects list, or cannot be keys
  // at all, so they must be turned down before a request is built from them.
  it.each([
    ["empty", ""],
    ["a path", "a/b"],
    ["a climb out", "../users"],
    ["a dot", "k.json"],
    ["a hash", "k#x"],
    ["a dollar", "$k"],
    ["brackets", "k[0]"],
    ["longer than a key can be", "k".repeat(769)],
  ])("an id that is %s shows the invalid content at once, without overlay or cloud", async (_what, id) => {
    const read = vi.spyOn(w.s.cloud, "read");
    const signIn = vi.spyOn(w.s.cloud, "signInAnonymously");
    const page = await w.open(id);
    expect(page).toMatchObject({ newProjLoaded: true, invalidID: true });
    // "created" means the overlay was made but not shown, unlike the "dismissed" of a lookup that
    // really began.
    expect(w.s.ui.loadings().map((l) => l.state)).toEqual(["created"]);
    expect(read).not.toHaveBeenCalled();
    expect(signIn).not.toHaveBeenCalled();
  });

  // Every form must come down to the same bare key. The full stop after the link is not part of
  // it, and where a project name itself contains "/project/?id=nope", the real link at the end
  // wins.
  it.each([
    ["a bare key", KEY],
    ["a key with spaces and a line break around it", `  ${KEY}\n`],
    ["the share link", `https://kadenzo.app/project/?id=${KEY}`],
    ["a link from the listening address", `http://192.168.1.20:5173/project/?id=${KEY}`],
    ["a link without its scheme", `kadenzo.app/project?id=${KEY}`],
    ["a link with more in its query", `https://kadenzo.app/project/?ref=chat&id=${KEY}`],
    ["the whole share message", `My Kadenzo Project: Duet & Finale https://kadenzo.app/project/?id=${KEY}`],
    [
      "the whole live share message",
      `My Kadenzo Project: Duet (live: follow my changes as I make them) https://kadenzo.app/project/?id=${KEY}`,
    ],
    [
      "the message with a line break and a full stop",
      `My Kadenzo Project: Duet\nhttps://kadenzo.app/project/?id=${KEY}.`,
    ],
    [
      "a message whose project name looks like a link",
      `My Kadenzo Project: x/project/?id=nope https://k.app/project/?id=${KEY}`,
    ],
  ])("finds the record from %s", async (_what, pasted) => {
    const read = vi.spyOn(w.s.cloud, "read");
    const page = await w.open(pasted);
    // Comparing the whole call list also shows that the record is read once and that no other path
    // is tried.
    expect(read.mock.calls).toEqual([[`/projects/${KEY}`]]);
    expect(page).toMatchObject({ newProjLoaded: true, invalidID: false, newProjName: "Duet & Finale" });
  });

  it.each([
    ["only spaces", "   "],
    ["a link without an id", "https://kadenzo.app/project/?ref=chat"],
    ["a link with an empty id", "https://kadenzo.app/project/?id="],
    ["a link whose id is a path", "https://kadenzo.app/project/?id=..%2Fusers"],
    ["a message without a link", "My Kadenzo Project: Duet & Finale"],
  ])("%s shows the invalid content", async (_what, pasted) => {
    const read = vi.spyOn(w.s.cloud, "read");
    const page = await w.open(pasted);
    expect(page).toMatchObject({ newProjLoaded: true, invalidID: true });
    // Whatever is looked up is one child of the projects list, never another path.
    for (const [path] of read.mock.calls) expect(path).toMatch(/^\/projects\/[^/]+$/);
  });

  // Apart from the plain text, each record spoils one field of a good one, so the refusal can be
  // traced to that field.
  it.each<[string, unknown]>([
    ["wrong types", { ...shared, name: 12 }],
    ["a huge name", { ...shared, name: "x".repeat(100_000) }],
    ["a cue without a name", { ...shared, cues: [{ id: 1, timestamp: 1, projID: 1 }] }],
    ["a negative cue time", { ...shared, cues: [{ id: 1, name: "A", timestamp: -3, projID: 1 }] }],
    ["a text", "Duet"],
  ])("a record with %s shows the invalid content and stores nothing", async (_what, record) => {
    w.s.cloud.tree.set(`/projects/${KEY}`, record);
    const page = await w.open();
    expect(page).toMatchObject({ newProjLoaded: true, invalidID: true, newProjName: "" });
    expect(w.s.ui.loadings()[0].state).toBe("dismissed");
    // No statement of any kind was issued, not even a read: the record is checked before the
    // library is queried.
    expect(w.sql.issued).toEqual([]);
  });

  // Both buttons call the same method. The first case has a good record on show, the second a key
  // with no record behind it.
  it.each([
    ["Cancel", KEY],
    ["Okay", "-NoSuchKey"],
  ])("%s closes the page and w.refreshes the list once", async (_button, id) => {
    const page = await w.open(id);
    page.cancelImport();
    await settle();
    expect([w.dismissed(), w.refreshes, w.opened.length]).toEqual([1, 1, 0]);
  });

  it("offline: says so without overlay or cloud, and Close leaves", async () => {
    w.s.network.online = false;
    const signIn = vi.spyOn(w.s.cloud, "signInAnonymously");
    const page = await w.open();
    expect(page.unavailable).toEqual(OFFLINE);
    expect(page.newProjLoaded).toBe(false);
    expect(w.s.ui.loadings().map((l) => l.state)).toEqual(["created"]);
    expect(signIn).not.toHaveBeenCalled();
    // The start is counted even when the import ends at once for want of a network.
    expect(w.s.analytics.events).toEqual([Events.importStarted]);
    page.cancelImport();
    await settle();
    expect([w.dismissed(), w.refreshes]).toEqual([1, 1]);
  });

  // Each entry breaks one step and returns an error with the expected message. The sign-in entry
  // returns the very error it assigns, as an assignment yields its value.
  it.each([
    ["sign-in", (t: Setup) => (t.cloud.signInError = new Error("auth/network-request-failed"))],
    [
      "read",
      (t: Setup) => {
        t.cloud.read = () => Promise.reject(new Error("Read timed out"));
        return new Error("Read timed out");
      },
    ],
  ])("a failed %s takes the overlay down, toasts its message and offers Close", async (_what, breakIt) => {
    const { message } = breakIt(w.s);
    const page = await w.open();
    expect(w.s.ui.toasts()).toEqual([message]);
    expect(w.s.ui.shown.find((d) => d.kind === "toast")).toMatchObject({ durationMs: SIGN_IN_TOAST_MS });
    expect(w.s.ui.loadings()[0].state).toBe("dismissed");
    expect(page.unavailable).toEqual(UNREACHABLE);
    // The log entry and the toast carry the same message, the log's with a prefix.
    expect(w.s.log.errors()).toEqual([`ERROR: ${message}`]);
  });
});
