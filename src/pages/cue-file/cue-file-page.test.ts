/*
 * Checks the preview model of a cue file import against real parsed input, without rendering a
 * screen. One small file with a good line, an overlong name and a bad time is parsed once and
 * shared by the tests, which read the page's getters before and after a change of mode. Closing is
 * checked through the promise that presenting the page returns, and time formatting has a table of
 * its own.
 */
import { describe, expect, it } from "vitest";
import { makeTestServices, settle } from "../../platform/test/test-services.ts";
import { CueFilePage, previewTime } from "./cue-file-page.ts";
import { parseCueFile } from "../../library/cue-files.ts";

const file = parseCueFile(
  new TextEncoder().encode("0.5\t0.5\tIntro\n61.25\t61.25\tA name that is far too long\nx\t1\tBad\n"),
  "cues.txt",
);
const existing = [{ id: 1, name: "Top", timestamp: 0.02, projID: 1 }];

describe("the cue file preview", () => {
  it("lists what adding or replacing will change, then each bad line and each cut name", () => {
    const page = new CueFilePage(makeTestServices(), "cues.txt", file, existing);
    expect(page.formatTitle).toBe("Label Track (.txt)");
    expect(page.changes).toEqual([
      { kind: "add", text: "0:00.500  Intro" },
      { kind: "add", text: "1:01.250  A name that is far t" },
    ]);
    expect(page.confirmText).toBe("Add 2 Cues");
    // The getters compute from the current mode, so the same page now lists the existing cue ahead
    // of the added ones. The count on the button stays 2, because it counts the file's good cues
    // and not the removed ones.
    page.setMode("replace");
    expect(page.changes[0]).toEqual({ kind: "remove", text: "0:00.020  Top" });
    expect(page.confirmText).toBe("Replace With 2 Cues");
    expect(page.notes).toEqual([
      {
        kind: "cut",
        text: "Line 2: the name “A name that is far too long” is longer than 20 characters and becomes “A name that is far t”.",
      },
      { kind: "bad", text: "Line 3: the time is not a number of seconds, nor m:ss or h:mm:ss." },
    ]);
  });

  it("hands back the choice on confirm, nothing on cancel, and offers nothing for a file of bad lines", async () => {
    const s = makeTestServices();
    const page = new CueFilePage(s, "cues.txt", file, existing);
    const shown = s.nav.present("CueFilePage", {});
    page.setMode("replace");
    page.confirm();
    expect(await shown).toEqual({ mode: "replace" });
    const none = new CueFilePage(s, "bad.csv", parseCueFile(new TextEncoder().encode("A,x\n"), "bad.csv"), []);
    const again = s.nav.present("CueFilePage", {});
    // With no good cue, confirm returns before dismissing, so the page is still up for cancel to
    // close with undefined.
    none.confirm();
    await settle();
    expect(none.nothingToImport).toBe(true);
    none.cancel();
    expect(await again).toBeUndefined();
  });

  // 59.9996 rounds up to a full minute instead of showing 60.000 seconds, and 3723.5 stays in
  // minutes, 62 × 60 + 3.5, with no hours part.
  it.each([
    [0, "0:00.000"],
    [3.2, "0:03.200"],
    [59.9996, "1:00.000"],
    [3723.5, "62:03.500"],
  ])("writes %s s as %s", (seconds, text) => {
    expect(previewTime(seconds)).toBe(text);
  });
});
