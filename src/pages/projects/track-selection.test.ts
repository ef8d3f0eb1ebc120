/*
 * Drives track selection end to end through a real projects page, with a fake picker, fake files
 * and a fake clock. A typical case starts the library, opens the picker with startPick, answers it
 * through pick or fail, and then reads what reached the form, the file store, the log and the
 * overlay. Picks with usable art also need 250 ms of faked time, because the form waits for both
 * the write and the delay. Calls to settle let pending promises run between steps, so an assertion
 * placed before one would see the earlier state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CARD_FACT_STATEMENTS } from "../../store/card-facts.ts";
import { Events } from "../../events/analytics-names.ts";
import type { PickedTrack } from "../../platform/ports.ts";
import { settle } from "../../platform/test/test-services.ts";
import { advance, localPick as local, startLibrary, type Library } from "./projects-test-setup.ts";
import { DRM_FAILURE } from "./track-selection.ts";

/**
 * Album-art files are named after the clock, so a fixed start time makes the expected name exact:
 * 1700000000000.png.
 */
const NOW = 1_700_000_000_000;
beforeEach(() => vi.useFakeTimers({ now: NOW }));
afterEach(() => vi.useRealTimers());

/**
 * These bytes pass the image check, and a stored file is compared with them, which also proves
 * that the base64 text was decoded without change.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 7, 7]);
const PNG_B64 = Buffer.from(PNG).toString("base64");

/** Opens the add chooser, picks "Add Track From Library" and returns once the picker is open. */
async function startPick({ s, page }: Library): Promise<void> {
  page.chooseAdd();
  s.ui.tap("Add Track From Library");
  // The picker opens in the continuation of the overlay's present(), so isOpen is still false
  // until pending promises have run.
  await settle();
  expect(s.picker.isOpen).toBe(true);
}

/**
 * Gives the values of each form presentation in call order; an empty array means the form was not
 * opened.
 */
function formParams(lib: Library) {
  return lib.s.nav.calls.filter((c) => c.op === "present" && c.page === "NewProjectPage").map((c) => c.params);
}

describe("add chooser and picker", () => {
  it("offers library, import and cancel, and opens the picker once the overlay is up", async () => {
    const lib = await startLibrary();
    const { s, page } = lib;
    page.chooseAdd();
    expect(s.ui.top()?.options).toMatchObject({
      header: "Create Kadenzo Project",
      backdropDismiss: false,
      buttons: [
        { text: "Add Track From Library" },
        { text: "Import Shared Project" },
        { text: "Cancel", role: "cancel" },
      ],
    });
    s.ui.tap("Cancel");
    // Cancel has no handler, so no loading overlay may have been created, not even a dismissed
    // one.
    expect(s.ui.loadings()).toEqual([]);

    page.chooseAdd();
    s.ui.tap("Import Shared Project");
    expect(s.ui.top()?.options.header).toBe("Import Shared Project");

    await startPick(lib);
    expect(s.ui.loadings()).toEqual([{ kind: "loading", text: "Loading Your Music...", state: "shown" }]);
    // The two flags are the booleans openPicker passes between its callbacks and the prompt.
    expect(s.picker.opened).toEqual([{ flags: [false, true], prompt: "Choose Track For Your Kadenzo Project" }]);
  });
});

describe("picked-track records", () => {
  // Results come both as a list and as a bare record, since the page has to accept either shape.
  // The expected imageURL also steers the test: the no-art path means the form opens at once, any
  // other value means a file is written first.
  it.each([
    [
      "a local track without art",
      "ios",
      [local()],
      { title: "Song", artist: "Band", trackURL: "/kadenzo/tracks/Song.mp3", imageURL: "assets/noalbumart.png" },
    ],
    [
      "a local track with art",
      "android",
      local({ image: PNG_B64 }),
      { title: "Song", artist: "Band", trackURL: "/kadenzo/tracks/Song.mp3", imageURL: `${NOW}.png` },
    ],
    [
      "a catalogue track",
      "ios",
      [{ appleMusic: "true", storeId: "1440857781", title: "Hit", artist: "Star", image: PNG_B64 }],
      { title: "Hit", artist: "Star", trackURL: "kdam1440857781", imageURL: `${NOW}.png` },
    ],
    [
      "the placeholders",
      "android",
      local({ title: "No Title", artist: "No Artist" }),
      { title: "Untitled", artist: "", trackURL: "/kadenzo/tracks/Song.mp3", imageURL: "assets/noalbumart.png" },
    ],
    [
      "an escaped space",
      "ios",
      [local({ exportedurl: "file:///kadenzo/tracks/My%20Song%20(2).mp3" })],
      { title: "Song", artist: "Band", trackURL: "/kadenzo/tracks/My Song (2).mp3", imageURL: "assets/noalbumart.png" },
    ],
    [
      "a record where a list was expected",
      "ios",
      local(),
      { title: "Song", artist: "Band", trackURL: "/kadenzo/tracks/Song.mp3", imageURL: "assets/noalbumart.png" },
    ],
  ] as const)("%s opens the form with its values", async (_label, platform, result, params) => {
    // The seed callback runs before the page is constructed, so the page sees the chosen platform
    // from its start.
    const lib = await startLibrary(({ s }) => (s.platform.platformName = platform));
    await startPick(lib);
    lib.s.picker.pick(result as PickedTrack | PickedTrack[]);
    await settle();
    if (params.imageURL !== "assets/noalbumart.png") {
      // The form waits 250 ms after the album-art write has started.
      expect(formParams(lib)).toEqual([]);
      expect(lib.s.ui.loadings()[0].state).toBe("shown");
      // The write has already finished here, but its continuation found the delay still running
      // and returned; the timer's own call then opens the form.
      await advance(250);
      const file = lib.s.files.files.get("file:///kadenzo/data/" + params.imageURL);
      expect(file).toEqual({ bytes: PNG, type: "image/png" });
    }
    expect(formParams(lib)).toEqual([params]);
    expect(lib.s.ui.loadings()[0].state).toBe("dismissed");
    expect(lib.page.platformName).toBe(platform);
  });

  it("reloads the list once the form has closed, however it closed", async () => {
    const lib = await startLibrary();
    await startPick(lib);
    lib.s.picker.pick([local()]);
    await settle();
    // Counting the statements issued so far leaves the first load out of the comparison, so what
    // follows is the reload alone.
    const before = lib.sql.issued.length;
    lib.s.nav.closeModal();
    await settle();
    expect(lib.sql.issued.slice(before)).toEqual([
      "SELECT * FROM projects ORDER BY lastModified DESC",
      ...CARD_FACT_STATEMENTS,
    ]);
  });

  it("writes each pick's art under its own name, even within one millisecond", async () => {
    const lib = await startLibrary();
    for (let i = 0; i < 2; i++) {
      await startPick(lib);
      lib.s.picker.pick([local({ image: PNG_B64 })]);
      await advance(250);
      lib.s.nav.closeModal();
      await settle();
      // Advancing by 250 ms moved the clock, so it is set back to give the second pick the same
      // millisecond. The first name is max(NOW, 0 + 1) = NOW, the second max(NOW, NOW + 1) = NOW +
      // 1.
      vi.setSystemTime(NOW);
    }
    expect([...lib.s.files.files.keys()]).toEqual([
      `file:///kadenzo/data/${NOW}.png`,
      `file:///kadenzo/data/${NOW + 1}.png`,
    ]);
    expect(formParams(lib).map((p) => p?.imageURL)).toEqual([`${NOW}.png`, `${NOW + 1}.png`]);
  });

  // The first row fails while decoding, the second decodes but fails the image check. Both
  // continue with the no-art path before any write starts, so no 250 ms wait is needed.
  it.each([
    ["not base64", "%%% not base64 %%%", "ERROR: album art is not valid base64"],
    ["not an image", Buffer.from("<script>alert(1)</script>").toString("base64"), "ERROR: album art is not an image"],
  ])("artwork that is %s makes the project without art and a log line", async (_label, image, line) => {
    const lib = await startLibrary();
    await startPick(lib);
    lib.s.picker.pick([local({ image })]);
    await settle();
    expect(formParams(lib).map((p) => p?.imageURL)).toEqual(["assets/noalbumart.png"]);
    expect(lib.s.files.files.size).toBe(0);
    expect(lib.s.log.errors()[0]).toContain(line);
    expect(lib.s.ui.loadings()[0].state).toBe("dismissed");
  });

  it("a failed art write takes the overlay down, says so, and still offers the project without art", async () => {
    const lib = await startLibrary();
    lib.s.files.failWrites = new Error("QuotaExceededError");
    await startPick(lib);
    lib.s.picker.pick([local({ image: PNG_B64 })]);
    await advance(250);
    expect(lib.s.ui.loadings()[0].state).toBe("dismissed");
    expect(lib.s.ui.top()?.options).toMatchObject({
      header: "Album Art Not Saved",
      message: "Unable to save file in path file:///kadenzo/data/. The project will be made without album art.",
    });
    // The form is held back until Ok is tapped, because the alert's handler is what continues with
    // the no-art path.
    expect(formParams(lib)).toEqual([]);
    lib.s.ui.tap("Ok");
    await settle();
    expect(formParams(lib).map((p) => p?.imageURL)).toEqual(["assets/noalbumart.png"]);
    expect(lib.s.log.errors()).toEqual(["ERROR: QuotaExceededError"]);
  });

  // The DRM case is recognised by comparing the whole failure text, so other strings and Error
  // objects end the pick without an alert or an analytics event.
  it.each([
    ["a protected track", DRM_FAILURE, true],
    ["a cancelled pick", "cancelled", false],
    ["a refused file", new Error("That file isn't audio Kadenzo can play."), false],
  ])("%s ends the pick: overlay down, alert only for DRM", async (_label, failure, alerted) => {
    const lib = await startLibrary();
    await startPick(lib);
    lib.s.picker.fail(failure);
    await settle();
    expect(lib.s.ui.loadings()[0].state).toBe("dismissed");
    expect(lib.s.log.errors()).toHaveLength(1);
    // The failure is logged as JSON, so the text after the prefix starts with a quote for a string
    // or a brace for an object.
    expect(lib.s.log.errors()[0]).toMatch(/^ERROR: [{"]/);
    expect(formParams(lib)).toEqual([]);
    const alert = lib.s.ui.top();
    if (alerted) {
      expect(alert?.options).toMatchObject({ header: "Unable To Import This Track", buttons: [{ text: "Ok" }] });
      expect((alert?.options as { subHeader?: string }).subHeader).toMatch(
        /^Unfortunately, due to Digital Rights Management \(DRM\)/,
      );
      expect(lib.s.analytics.count(Events.importViaIcloudApplemusic)).toBe(1);
    } else {
      expect(alert).toBeUndefined();
      expect(lib.s.analytics.count(Events.importViaIcloudApplemusic)).toBe(0);
    }
  });

  // Whether no record is found or its address cannot be worked out, readRecord reports one failure
  // and returns undefined, so plsuccess stops before any art or form.
  it.each([
    ["an empty list", []],
    ["a broken escape", [local({ exportedurl: "file:///kadenzo/tracks/50%.mp3" })]],
    ["no exported file", [local({ exportedurl: "" })]],
  ])("a record with %s ends the pick without a form", async (_label, result) => {
    const lib = await startLibrary();
    await startPick(lib);
    lib.s.picker.pick(result as PickedTrack[]);
    await settle();
    expect(formParams(lib)).toEqual([]);
    expect(lib.s.ui.loadings()[0].state).toBe("dismissed");
    expect(lib.s.log.errors()).toHaveLength(1);
  });
});
