/*
 * Checks WebShare against a fake window and a fake Ui, with no real popup, share sheet or
 * clipboard. Each test picks which browser abilities work, runs one share target, then reads what
 * the fake window recorded and which toasts the Ui was asked for. The cases cover both the working
 * path and the refusal of each ability.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { FakeUi } from "../test/fake-ui.ts";
import { LINK_COPIED, WebShare } from "./web-share.ts";

const LINK = "https://kadenzo.test/project/?id=-Key1";
const IMAGE = "https://kadenzo.test/img/kd-fbshare.jpg";
/**
 * The "&" and "#" matter: unescaped, they would end the text parameter or start a fragment, so the
 * expected address has %26 and %23.
 */
const MESSAGE = "My Kadenzo Project: Duet & Finale #2";

/** Just enough of a window: popups, the share sheet and the clipboard, each switchable. */
function fakeWindow(options: { popups?: boolean; share?: boolean; clipboard?: boolean } = {}) {
  const opened: Array<{ opener: unknown; address?: string }> = [];
  const shared: unknown[] = [];
  const copied: string[] = [];
  const win = {
    open: () => {
      // A blocked popup gives null from window.open, which WebShare turns into a thrown error.
      if (options.popups === false) return null;
      const w = {
        opener: win as unknown,
        address: undefined as string | undefined,
        location: { replace: (a: string) => (w.address = a) },
      };
      // The object recorded is the one handed out, so the opener and address that WebShare sets
      // after opening show up here.
      opened.push(w);
      return w;
    },
    navigator: {
      ...(options.share && { share: async (data: unknown) => void shared.push(data) }),
      clipboard: {
        writeText: async (text: string) => {
          // WebShare catches this rejection and treats it as "not copied": facebook then skips its
          // hint, while other fails.
          if (options.clipboard === false) throw new DOMException("denied", "NotAllowedError");
          copied.push(text);
        },
      },
    },
  };
  return { win: win as unknown as Window, opened, shared, copied };
}

describe("share targets in the browser", () => {
  let ui: FakeUi;
  beforeEach(() => (ui = new FakeUi()));

  it.each([
    [
      "Facebook",
      (s: WebShare) => s.facebook(MESSAGE, IMAGE, LINK),
      `https://www.facebook.com/sharer/sharer.php?u=${encodeURIComponent(LINK)}`,
    ],
    [
      "Twitter",
      (s: WebShare) => s.twitter(MESSAGE, IMAGE, LINK),
      `https://twitter.com/intent/tweet?text=My%20Kadenzo%20Project%3A%20Duet%20%26%20Finale%20%232&url=${encodeURIComponent(LINK)}`,
    ],
  ])("%s opens its share address in a window cut loose from the app", async (_name, share, address) => {
    const w = fakeWindow();
    await share(new WebShare(ui, w.win));
    // The opener began as the fake window itself, so null proves it was cut; the address arrives
    // through location.replace, after the blank window opened.
    expect(w.opened).toEqual([expect.objectContaining({ opener: null, address })]);
    expect(ui.shown).toEqual([]);
  });

  it.each([
    ["Facebook", (s: WebShare) => s.facebook(MESSAGE, IMAGE, LINK)],
    ["Twitter", (s: WebShare) => s.twitter(MESSAGE, IMAGE, LINK)],
  ])("%s fails when the window is blocked", async (_name, share) => {
    await expect(share(new WebShare(ui, fakeWindow({ popups: false }).win))).rejects.toThrow(/blocked/);
  });

  it("copies the Android Facebook message and shows the paste hint only once it is copied", async () => {
    const w = fakeWindow();
    await new WebShare(ui, w.win).facebook(`${MESSAGE} ${LINK}`, IMAGE, LINK, "Paste it now");
    expect(w.copied).toEqual([`${MESSAGE} ${LINK}`]);
    expect(ui.toasts()).toEqual(["Paste it now"]);

    // With the clipboard refused, the share window must still open; only the hint is dropped,
    // since there would be nothing to paste.
    const denied = fakeWindow({ clipboard: false });
    const quiet = new FakeUi();
    await new WebShare(quiet, denied.win).facebook(`${MESSAGE} ${LINK}`, IMAGE, LINK, "Paste it now");
    expect(denied.opened).toHaveLength(1);
    expect(quiet.toasts()).toEqual([]);
  });

  it("uses the share sheet where the browser has one", async () => {
    const w = fakeWindow({ share: true });
    await new WebShare(ui, w.win).other(MESSAGE, "", IMAGE, LINK, "Pick An App");
    // The empty subject adds no title, and the image is not passed on.
    expect(w.shared).toEqual([{ text: MESSAGE, url: LINK }]);
    expect(w.copied).toEqual([]);
  });

  it("else copies message and link and says so, and fails when it cannot copy either", async () => {
    const w = fakeWindow();
    await new WebShare(ui, w.win).other(MESSAGE, "", IMAGE, LINK, "Pick An App");
    // Text and link go to the clipboard as one string, joined by a space.
    expect(w.copied).toEqual([`${MESSAGE} ${LINK}`]);
    expect(ui.toasts()).toEqual([LINK_COPIED]);
    // With no share function and a refused clipboard nothing reached the user, so the promise must
    // reject rather than claim a copy.
    await expect(
      new WebShare(ui, fakeWindow({ clipboard: false }).win).other(MESSAGE, "", IMAGE, LINK, ""),
    ).rejects.toThrow();
  });
});
