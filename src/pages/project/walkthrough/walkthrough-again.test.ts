/*
 * Runs the walkthrough more than once on the same phone: again on one page, on a page opened over
 * another, and over several openings in a row. Each test installs a phone, opens pages on it,
 * drives them through their controls under fake timers, and then reads the step, the alerts, the
 * logged events and the bus handler counts. Pages opened on one phone share its services, so those
 * counts add up across openings and a handler left behind by an earlier page would show in them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ONBOARDING_KEY } from "../../../app/shell.ts";
import { Events } from "../../../events/analytics-names.ts";
import { settle } from "../../../platform/test/test-services.ts";
import type { ProjectPage } from "../project-page.ts";
import {
  completionAlerts,
  dragEndKnob,
  install,
  kdobEvents,
  leave,
  longPress,
  open,
  play,
  tapCue,
  type Phone,
} from "./walkthrough-test-setup.ts";

beforeEach(() => {
  // Must be in place before open(), play() and the other helpers, which move time on by hand.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The short way to the end: repeat on (step 6), a pause (step 8), then a choice in the cue sheet. */
async function finish(phone: Phone, page: ProjectPage): Promise<void> {
  // Leaves the end cue alone, so step 7 is skipped: the pause in repeat mode leads from step 6
  // straight to step 8.
  page.controls.toggleRepeatMode();
  await play(page, 2);
  page.controls.pause();
  expect(page.walkthrough.step).toBe(8);
  await longPress(page, 1);
  // Cancel counts as a choice and completes the walkthrough. The second tap answers the completion
  // alert, so no dialog is left open for a following run.
  phone.s.ui.tap("Cancel");
  phone.s.ui.tap("Ok");
}

describe("the walkthrough again, and across openings", () => {
  it("starts from the help button at once after it ended, and completes a second time", async () => {
    const phone = await install(false);
    const { page } = await open(phone);
    await finish(phone, page);
    // Answered alerts still count here, so the number grows from 1 to 2 over the two runs.
    expect(completionAlerts(phone.s)).toHaveLength(1);

    page.walkthrough.begin();
    // In order: running, at step 1, and neither pause watched. A watch left on from the first run
    // would let an early pause jump ahead.
    expect([
      page.walkthrough.running,
      page.walkthrough.step,
      page.walkthrough.watches.offsetPause,
      page.walkthrough.watches.repeatPause,
    ]).toEqual([true, 1, false, false]);
    await finish(phone, page);
    expect(completionAlerts(phone.s)).toHaveLength(2);
    // One start came from opening the page with the flag unset, the other from begin().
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
    // The page is left but not destroyed, since it is returned to below; leaving alone already
    // stops its walkthrough.
    expect([under.page.walkthrough.running, s.analytics.count(Events.kdobStopped)]).toEqual([false, 1]);
    const over = await open(phone);
    over.page.didEnter();
    over.page.walkthrough.begin();
    expect([over.page.walkthrough.running, under.page.walkthrough.running]).toEqual([true, false]);
    await finish(phone, over.page);
    expect(completionAlerts(s)).toHaveLength(1);
    // The first page started by itself and the second through begin(). A second page starting by
    // itself as well would make three.
    expect(kdobEvents(s).filter((e) => e === Events.kdobStarted)).toHaveLength(2);
    // With both pages subscribed this would be 2, and one pause would be heard twice.
    expect(s.bus.count("track:paused")).toBe(1);

    // Back on the first page, it answers help again, alone.
    leave(over.page);
    under.page.didEnter();
    under.page.walkthrough.begin();
    expect(under.page.walkthrough.step).toBe(1);
    expect(s.bus.count("track:paused")).toBe(1);
  });

  it("leaving in the middle ends it, marks it seen, and the next project page does not start it", async () => {
    const phone = await install(false);
    const { s } = phone;
    const first = await open(phone);
    await tapCue(first.page, 1, 2);
    expect(first.page.walkthrough.step).toBe(2);
    // Help again just before leaving: its scroll comes due after the page is gone.
    first.page.walkthrough.begin();
    leave(first.page);
    await vi.advanceTimersByTimeAsync(500);
    // This scroll belongs to the start inside open(). The one from the second begin() falls due
    // 100 ms later, within the 500 ms waited, and finds the page destroyed.
    expect(first.scrolls).toHaveLength(1);
    expect(s.analytics.count(Events.kdobStopped)).toBe(1);
    expect([first.page.walkthrough.watches.offsetPause, first.page.walkthrough.watches.repeatPause]).toEqual([
      false,
      false,
    ]);
    // Leaving does not wait for the flag to be written, so the write gets its time before the
    // record is read.
    await settle();
    expect(JSON.parse(s.keyValue.records.get(ONBOARDING_KEY)!)).toEqual({ onBoarded: true });

    const second = await open(phone);
    expect(second.page.walkthrough.running).toBe(false);
    leave(second.page);
    // Both starts are the first page's. The second page adds no start, and leaving it adds no stop
    // because nothing was running there.
    expect(s.analytics.count(Events.kdobStarted)).toBe(2);
    expect(s.analytics.count(Events.kdobStopped)).toBe(1);
  });

  it("three openings and leavings leave one set of handlers: each step logs its event once", async () => {
    const phone = await install(true);
    const { s } = phone;
    // Each round leaves in the middle, at step 2, where handlers are still subscribed.
    for (let i = 0; i < 3; i++) {
      const { page } = await open(phone);
      page.walkthrough.begin();
      await tapCue(page, 1);
      leave(page);
    }
    // Events of the three rounds are cut off by this length, so only the fourth opening is
    // compared.
    const before = [...s.analytics.events];
    const { page } = await open(phone);
    page.walkthrough.begin();
    await tapCue(page, 1);
    page.controls.toggleOffsetMode();
    await play(page, 1);
    page.controls.pause();
    page.controls.toggleRepeatMode();
    await dragEndKnob(page, 30);
    await play(page, 1);
    page.controls.pause();
    // No cue is added on this path, so the event for step 2 is absent. A handler surviving from an
    // earlier round would repeat entries here.
    expect(s.analytics.events.slice(before.length).filter((e) => e.startsWith("kdob"))).toEqual([
      Events.kdobStarted,
      Events.kdobCompleted1,
      Events.kdobCompleted3,
      Events.kdobCompleted4,
      Events.kdobCompleted5,
      Events.kdobCompleted6,
      Events.kdobCompleted7,
    ]);
    expect(page.walkthrough.step).toBe(8);
    // The bus handlers left: the walkthrough's pause and the page's redraw on a new end cue, once each.
    for (const [topic, handlers] of [
      ["track:paused", 1],
      ["track:newEndCue", 1],
    ] as const) {
      expect(s.bus.count(topic)).toBe(handlers);
    }
  });
});
