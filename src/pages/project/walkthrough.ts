import { ONBOARDING_KEY, type OnboardingRecord } from "../../app/shell.ts";
import type { Services } from "../../app/services.ts";
import type { Topic } from "../../events/topics.ts";
import { errorText } from "../../store/database.ts";

/** The walkthrough's state on a project page and the player flags it drives. */
export interface WalkthroughPage {
  readonly services: Services;
  readonly player: { kdob: boolean; kdobTestOffset: boolean; kdobTestRepeat: boolean };
  kdob: boolean;
  kdob1: boolean;
  kdob2: boolean;
  kdob3: boolean;
  kdob4: boolean;
  kdob5: boolean;
  kdob6: boolean;
  kdob7: boolean;
  kdob8: boolean;
  kdobGlow: boolean;
  kdobCompleteAlert: boolean;
  kdobTimestamp: number;
  redraw(): void;
}

/** Topics a reset removes app-wide; "kdob:glow" and "kdob:complete" stay until the page goes. */
export const RESET_TOPICS: readonly Topic[] = [
  "kdob:start",
  "kdob:completed-1",
  "kdob:completed-2",
  "kdob:completed-3",
  "kdob:completed-4",
  "kdob:completed-5",
  "kdob:completed-6",
  "kdob:completed-7",
];

/** Subscribes the page's walkthrough handlers; returns their unsubscribers. The steps arrive with the walkthrough. */
export function subscribeWalkthrough(_page: WalkthroughPage): Array<() => void> {
  return [];
}

export function beginKDOB(page: WalkthroughPage): void {
  page.services.bus.publish("kdob:start");
}

/** The glow test on each position report: step 4 has played past the cue added during the walkthrough. */
export function decodeKDOB(page: WalkthroughPage, position: number): void {
  if (page.kdob && page.kdob4 && position > page.kdobTimestamp) page.kdobGlow = true;
}

export function hideKDOBSteps(page: WalkthroughPage): void {
  page.kdob1 = page.kdob2 = page.kdob3 = page.kdob4 = false;
  page.kdob5 = page.kdob6 = page.kdob7 = page.kdob8 = false;
}

export function resetKDOB(page: WalkthroughPage): void {
  const { bus, keyValue, log } = page.services;
  page.kdob = false;
  hideKDOBSteps(page);
  page.player.kdob = page.player.kdobTestOffset = page.player.kdobTestRepeat = false;
  page.kdobGlow = false;
  page.kdobCompleteAlert = false;
  for (const topic of RESET_TOPICS) bus.unsubscribe(topic);
  page.redraw();
  keyValue
    .set<OnboardingRecord>(ONBOARDING_KEY, { onBoarded: true })
    .catch((e) => log.info("walkthrough flag not written:", errorText(e)));
}
