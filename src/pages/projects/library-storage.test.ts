/*
 * Checks the library page's storage line, its request that the browser keep the data, and the
 * notice shown on refusal. Cases seed fake services before the page starts, then publish a new
 * project or tap through the backup menus, and read the outcome from `page.storage` and the fakes'
 * counters. Page work is asynchronous, so expectations that depend on it wait through `settle` or
 * `vi.waitFor`.
 */
import { describe, expect, it, vi } from "vitest";
import { settle } from "../../platform/test/test-services.ts";
import type { ProjectRecord } from "../../store/records.ts";
import { startLibrary, type Library } from "./projects-test-setup.ts";
import { STORAGE_NOTICE_KEY } from "./library-storage.ts";

/**
 * Serves only as the event's payload; publishing it adds no row to the database.
 */
const made: ProjectRecord = {
  id: 1,
  name: "Duet",
  artist: "",
  trackURL: "/kadenzo/tracks/Duet.mp3",
  image: "assets/noalbumart.png",
  lastModified: 1,
};

/** A library with one project, on a browser that keeps its storage or not. */
function library(kept: boolean, seed: (lib: Omit<Library, "page">) => void = () => {}): Promise<Library> {
  // The seed runs last, so a case can override the row or the storage answer set before it.
  return startLibrary((lib) => {
    lib.addRow("Duet");
    lib.s.storage.kept = kept;
    seed(lib);
  });
}

/** The form made a project, which opens over the library. */
async function makeProject(lib: Library): Promise<void> {
  lib.s.bus.publish("projects:OpenNewProject", made);
  await settle();
}

describe("the library's storage line", () => {
  it.each([
    [true, "Library kept safely · 12 MB used"],
    [false, "Library not kept safely · 12 MB used"],
  ])(
    "says whether the browser keeps the library (%s) and the space used, without asking at start",
    async (kept, text) => {
      const lib = await library(kept);
      await vi.waitFor(() => expect(lib.page.storage.line).toEqual({ kept, text }));
      // Checked once the line has appeared, so a request made on the way to showing it would be
      // counted.
      expect(lib.s.storage.asked).toBe(0);
      expect(lib.page.storage.noticeShown).toBe(false);
    },
  );

  it("says in the line, where the library is held only in this tab's memory, what that means", async () => {
    const lib = await library(false, ({ s }) => Object.assign(s.databases, { persistent: async () => false }));
    await vi.waitFor(() =>
      expect(lib.page.storage.line).toEqual({
        kept: false,
        text: "Not kept: projects made now will be gone when this tab closes",
        memory: true,
      }),
    );
  });

  it("leaves out the space where the browser does not tell it", async () => {
    const lib = await library(true, ({ s }) => (s.storage.usage = undefined));
    await vi.waitFor(() => expect(lib.page.storage.line?.text).toBe("Library kept safely"));
  });

  it("asks the browser to keep the library once a project is made, and says nothing more when it agrees", async () => {
    // Storage starts out not kept, so the line can turn to kept only through the request made
    // after the project.
    const lib = await library(false, ({ s }) => (s.storage.grants = true));
    await makeProject(lib);
    expect(lib.s.storage.asked).toBe(1);
    await vi.waitFor(() => expect(lib.page.storage.line?.kept).toBe(true));
    expect(lib.page.storage.noticeShown).toBe(false);
  });

  it("says once what a refusal means, until read, and offers a backup", async () => {
    const lib = await library(false);
    await makeProject(lib);
    expect(lib.s.storage.asked).toBe(1);
    await vi.waitFor(() => expect(lib.page.storage.noticeShown).toBe(true));
    // Read before the notice is dismissed: the record is written when the notice shows, not when
    // it is read.
    expect(JSON.parse(lib.s.keyValue.records.get(STORAGE_NOTICE_KEY)!)).toEqual({ told: true });
    lib.page.storage.backUpNow();
    expect(lib.page.storage.noticeShown).toBe(false);
    await vi.waitFor(() => expect(lib.s.ui.top()?.options.header).toBe("Back Up Library"));

    // A second project asks the browser again, but the notice stays hidden: asking repeats,
    // telling does not.
    await makeProject(lib);
    expect(lib.s.storage.asked).toBe(2);
    expect(lib.page.storage.noticeShown).toBe(false);

    // The next start remembers it was said.
    const again = await library(false, ({ s }) => s.keyValue.records.set(STORAGE_NOTICE_KEY, '{"told":true}'));
    await makeProject(again);
    expect(again.s.storage.asked).toBe(1);
    expect(again.page.storage.noticeShown).toBe(false);
  });

  it("asks after a restore has added projects", async () => {
    const source = await library(true);
    source.page.backup.showMenu();
    source.s.ui.tap("Back Up Library");
    // The first menu is headed "Library", so this header shows that the sheet with the sizes has
    // replaced it.
    await vi.waitFor(() => expect(source.s.ui.top()?.options.header).toBe("Back Up Library"));
    // The label contains the computed size, so it is taken from the sheet; the first button saves
    // without track files.
    source.s.ui.tap(source.s.ui.top()!.options.buttons[0]!.text);
    await vi.waitFor(() => expect(source.s.documents.saved).toHaveLength(1));

    // Started without the Duet row, so the restore finds a project to add; with none added, it
    // would not report back to the page.
    const phone = await startLibrary();
    // Queued before the tap, because restoring opens the file dialog at once, ahead of any other
    // work.
    phone.s.documents.toOpen.push({
      name: "b.zip",
      bytes: source.s.documents.saved[0]!.bytes,
    });
    phone.page.backup.showMenu();
    phone.s.ui.tap("Restore From Backup");
    await vi.waitFor(() => expect(phone.page.storage.noticeShown).toBe(true));
    expect(phone.s.storage.asked).toBe(1);
  });
});
