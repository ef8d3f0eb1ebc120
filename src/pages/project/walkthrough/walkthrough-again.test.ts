import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Events } from "../../../events/analytics-names.ts";
import type { ProjectPage } from "../project-page.ts";
import {
  completionAlerts,
  install,
  kdobEvents,
  leave,
  longPress,
  open,
  play,
  type Phone,
} from "./walkthrough-test-setup.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The short way to the end: repeat on (step 6), a pause (step 8), then a choice in the cue sheet. */
async function finish(phone: Phone, page: ProjectPage): Promise<void> {
  page.controls.toggleRepeatMode();
  await play(page, 2);
  page.controls.pause();
  expect(page.walkthrough.step).toBe(8);
  await longPress(page, 1);
  phone.s.ui.tap("Cancel");
  phone.s.ui.tap("Ok");
}

describe("the walkthrough again", () => {
  it("starts from the help button at once after it ended, and completes a second time", async () => {
    const phone = await install(false);
    const { page } = await open(phone);
    await finish(phone, page);
    expect(completionAlerts(phone.s)).toHaveLength(1);

    page.walkthrough.begin();
    expect([
      page.walkthrough.running,
      page.walkthrough.step,
      page.walkthrough.watches.offsetPause,
      page.walkthrough.watches.repeatPause,
    ]).toEqual([true, 1, false, false]);
    await finish(phone, page);
    expect(completionAlerts(phone.s)).toHaveLength(2);
    expect(phone.s.analytics.count(Events.kdobStarted)).toBe(2);
    expect(phone.s.analytics.count(Events.kdobCompleted)).toBe(2);
  });

  it("is heard only by the visible page when a shared project opens over another project page", async () => {
    const phone = await install(false);
    const { s } = phone;
    const under = await open(phone);
    expect(under.page.walkthrough.step).toBe(1);
    // The imported project is pushed over the open one.
    under.page.willLeave();
    expect([under.page.walkthrough.running, s.analytics.count(Events.kdobStopped)]).toEqual([false, 1]);
    const over = await open(phone);
    over.page.didEnter();
    over.page.walkthrough.begin();
    expect([over.page.walkthrough.running, under.page.walkthrough.running]).toEqual([true, false]);
    await finish(phone, over.page);
    expect(completionAlerts(s)).toHaveLength(1);
    expect(kdobEvents(s).filter((e) => e === Events.kdobStarted)).toHaveLength(2);
    expect(s.bus.count("track:paused")).toBe(1);

    // Back on the first page, it answers help again, alone.
    leave(over.page);
    under.page.didEnter();
    under.page.walkthrough.begin();
    expect(under.page.walkthrough.step).toBe(1);
    expect(s.bus.count("track:paused")).toBe(1);
  });
});
