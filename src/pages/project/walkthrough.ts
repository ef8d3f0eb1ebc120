import { ONBOARDING_KEY, type OnboardingRecord } from "../../app/shell.ts";
import type { Services } from "../../app/services.ts";
import { Events } from "../../events/analytics-names.ts";
import { errorText } from "../../store/database.ts";

/** Delay before scrolling, so the holder below the cues has been drawn. */
export const KDOB_SCROLL_DELAY_MS = 100;
/** Length of the scroll's animation. */
export const KDOB_SCROLL_MS = 300;

export const KDOB_COMPLETE_ALERT = {
  header: "Tutorial Complete!",
  subHeader: "You've finished the tutorial! Now Get Your Playback On :)",
} as const;

/** The page's scrolling body, supplied by the view; it measures itself when the holders come and go. */
export interface ScrollingBody {
  scrollToBottom(durationMs: number): void;
}

/** The player fields the walkthrough drives. */
export interface WalkthroughPlayer {
  repeatMode: boolean;
  playOffset: boolean;
  progress: { lower: number; upper: number } | undefined;
  endCue: number | undefined;
}

/** The walkthrough's state on a project page and the player flags it drives. */
export interface WalkthroughPage {
  readonly services: Services;
  readonly player: WalkthroughPlayer;
  readonly destroyed: boolean;
  kdobBody: ScrollingBody | undefined;
  /** The walkthrough runs on this page. */
  kdob: boolean;
  /** The step whose picture shows; undefined when none does. */
  kdobStep: Step | undefined;
  kdobGlow: boolean;
  /** Steps 4 and 5 watch for a pause in offset mode. */
  kdobTestOffset: boolean;
  /** Steps 6 to 8 watch for the end cue changed and a pause in repeat mode. */
  kdobTestRepeat: boolean;
  kdobCompleteAlert: boolean;
  kdobTimestamp: number;
  redraw(): void;
}

export type Step = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

/** What the walkthrough hears: the workspace's own actions, and the player's reports. */
export type WalkthroughEvent =
  "cueTapped" | "cueAdded" | "offsetOn" | "repeatOn" | "paused" | "endCueChanged" | "cueActionChosen";

/**
 * What each event finishes, and the step it leads to. Each entry's guard is the only condition,
 * so steps can be skipped or repeated.
 */
const ADVANCES: ReadonlyArray<{
  on: WalkthroughEvent;
  /** Whether this page's walkthrough is waiting for the event now. */
  watching: (page: WalkthroughPage) => boolean;
  shows: Step;
  event: string;
  scroll: boolean;
  glowOff?: boolean;
  then?: (page: WalkthroughPage) => void;
}> = [
  {
    on: "cueTapped",
    watching: (p) => p.kdob && p.kdobStep === 1,
    shows: 2,
    event: Events.kdobCompleted1,
    scroll: false,
  },
  { on: "cueAdded", watching: (p) => p.kdob, shows: 3, event: Events.kdobCompleted2, scroll: false },
  {
    on: "offsetOn",
    watching: (p) => p.kdob,
    shows: 4,
    event: Events.kdobCompleted3,
    scroll: true,
    then: (p) => (p.kdobTestOffset = true),
  },
  {
    on: "paused",
    watching: (p) => p.kdob && p.kdobTestOffset,
    shows: 5,
    event: Events.kdobCompleted4,
    scroll: true,
    glowOff: true,
  },
  {
    on: "repeatOn",
    watching: (p) => p.kdob,
    shows: 6,
    event: Events.kdobCompleted5,
    scroll: false,
    then: (p) => {
      p.kdobTestOffset = false;
      p.kdobTestRepeat = true;
    },
  },
  {
    on: "paused",
    watching: (p) => p.kdob && p.kdobTestRepeat,
    shows: 8,
    event: Events.kdobCompleted7,
    scroll: true,
    glowOff: true,
  },
  {
    on: "endCueChanged",
    watching: (p) => p.kdob && p.kdobTestRepeat,
    shows: 7,
    event: Events.kdobCompleted6,
    scroll: true,
  },
];

/** Starts the walkthrough at its first step (again, after a finished or skipped run). */
export function beginKDOB(page: WalkthroughPage): void {
  page.kdob = true;
  // A run after an acknowledged completion alert may complete again.
  page.kdobCompleteAlert = false;
  page.kdobStep = 1;
  page.kdobTestRepeat = false;
  page.kdobTestOffset = false;
  page.redraw();
  scrollToHolder(page);
  page.services.analytics.logEvent(Events.kdobStarted, {});
}

/** Moves the walkthrough on by what happened, where it waits for that. */
export function hearKDOB(page: WalkthroughPage, event: WalkthroughEvent, at?: number): void {
  // Step 4 glows once play passes the cue added during the walkthrough.
  if (event === "cueAdded" && page.kdob && at !== undefined) page.kdobTimestamp = at;
  if (event === "cueActionChosen") {
    if (page.kdob && page.kdobStep === 8) completeKDOB(page);
    return;
  }
  for (const step of ADVANCES) {
    if (step.on !== event || !step.watching(page)) continue;
    page.kdobStep = step.shows;
    if (step.glowOff) page.kdobGlow = false;
    page.redraw();
    step.then?.(page);
    if (step.scroll) scrollToHolder(page);
    page.services.analytics.logEvent(step.event, {});
  }
}

/** Hears the player's reports while the page is the visible one; returns the unsubscribers. */
export function subscribeWalkthrough(page: WalkthroughPage): Array<() => void> {
  const { bus } = page.services;
  return [
    bus.subscribe("track:paused", () => hearKDOB(page, "paused")),
    bus.subscribe("track:newEndCue", () => hearKDOB(page, "endCueChanged")),
    // A repeat pass during the walkthrough makes the pause icon pulse.
    bus.subscribe("track:repetition", () => {
      if (!page.kdob) return;
      page.kdobGlow = true;
      page.redraw();
    }),
  ];
}

/** The glow test on each position report: step 4 has played past the cue added during the walkthrough. */
export function decodeKDOB(page: WalkthroughPage, position: number): void {
  if (page.kdob && page.kdobStep === 4 && position > page.kdobTimestamp) page.kdobGlow = true;
}

export function hideKDOBSteps(page: WalkthroughPage): void {
  page.kdobStep = undefined;
}

/** The step whose picture shows, or undefined when none does. */
export function shownStep(page: WalkthroughPage): Step | undefined {
  return page.kdobStep;
}

/** Completion runs once per alert: the guard is up from the alert until the reset just after it. */
function completeKDOB(page: WalkthroughPage): void {
  if (page.kdobCompleteAlert) return;
  completedKDOB(page);
  resetKDOB(page);
  restorePlayer(page);
  page.services.analytics.logEvent(Events.kdobCompleted, {});
}

/** The bubbles' "Skip": ends the walkthrough with the clean-up of finishing it, without the alert. */
export function skipKDOB(page: WalkthroughPage): void {
  if (!page.kdob) return;
  resetKDOB(page);
  restorePlayer(page);
  page.services.analytics.logEvent(Events.kdobSkipped, {});
}

/** Modes off and the whole track again, as before the walkthrough asked for them. */
function restorePlayer(page: WalkthroughPage): void {
  const player = page.player;
  player.repeatMode = false;
  player.playOffset = false;
  player.progress = { lower: 0, upper: 100 };
  player.endCue = 100;
  page.redraw();
}

export function completedKDOB(page: WalkthroughPage): void {
  const { ui, log } = page.services;
  page.kdobCompleteAlert = true;
  // A dialog the last step opened (a cue's rename, say) is answered first; the alert comes after it.
  ui.afterDialogs(() =>
    ui
      .alert({
        ...KDOB_COMPLETE_ALERT,
        buttons: [{ text: "Ok", handler: () => void (page.kdobCompleteAlert = true) }],
      })
      .catch((e) => log.error("ERROR: " + errorText(e))),
  );
}

export function resetKDOB(page: WalkthroughPage): void {
  const { keyValue, log } = page.services;
  // The handlers stay (the player's too), so help can start it again at once.
  page.kdob = false;
  hideKDOBSteps(page);
  page.kdobTestOffset = page.kdobTestRepeat = false;
  page.kdobGlow = false;
  page.kdobCompleteAlert = false;
  page.redraw();
  keyValue
    .set<OnboardingRecord>(ONBOARDING_KEY, { onBoarded: true })
    .catch((e) => log.info("walkthrough flag not written:", errorText(e)));
}

/** Brings the holder below the last cue into view once it has been drawn; a page left meanwhile is not touched. */
function scrollToHolder(page: WalkthroughPage): void {
  page.services.clock.setTimeout(() => {
    if (!page.destroyed) page.kdobBody?.scrollToBottom(KDOB_SCROLL_MS);
  }, KDOB_SCROLL_DELAY_MS);
}
