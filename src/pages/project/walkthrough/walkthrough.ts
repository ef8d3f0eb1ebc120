import { ONBOARDING_KEY, type OnboardingRecord } from "../../../app/shell.ts";
import type { Services } from "../../../app/services.ts";
import { Events } from "../../../events/analytics-names.ts";
import type { PlayerEvent } from "../../../player/player-state.ts";
import { errorText } from "../../../store/database.ts";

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

/** The player as the walkthrough sees it: the modes it puts back, and the events it hears. */
export interface WalkthroughPlayer {
  repeatMode: boolean;
  playOffset: boolean;
  progress: { lower: number; upper: number } | undefined;
  endCue: number | undefined;
  on(event: PlayerEvent, listener: () => void): () => void;
}

/** The page a walkthrough runs on. */
export interface WalkthroughHost {
  readonly services: Services;
  readonly player: WalkthroughPlayer;
  readonly destroyed: boolean;
  redraw(): void;
}

export type Step = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

/** What the walkthrough hears: the workspace's own actions, and the player's reports. */
export type WalkthroughEvent =
  "cueTapped" | "cueAdded" | "offsetOn" | "repeatOn" | "paused" | "endCueChanged" | "cueActionChosen";

/** The pauses steps 4 to 8 wait for: one in offset mode (4, 5), one in repeat mode after the end cue (6 to 8). */
interface Watching {
  offsetPause: boolean;
  repeatPause: boolean;
}

/**
 * What each event finishes, and the step it leads to. Each entry's guard is the only condition,
 * so steps can be skipped or repeated.
 */
const ADVANCES: ReadonlyArray<{
  on: WalkthroughEvent;
  /** Whether the walkthrough is waiting for the event now. */
  watching: (step: Step | undefined, watching: Readonly<Watching>) => boolean;
  shows: Step;
  event: string;
  scroll: boolean;
  glowOff?: boolean;
  then?: (watching: Watching) => void;
}> = [
  { on: "cueTapped", watching: (step) => step === 1, shows: 2, event: Events.kdobCompleted1, scroll: false },
  { on: "cueAdded", watching: () => true, shows: 3, event: Events.kdobCompleted2, scroll: false },
  {
    on: "offsetOn",
    watching: () => true,
    shows: 4,
    event: Events.kdobCompleted3,
    scroll: true,
    then: (w) => (w.offsetPause = true),
  },
  {
    on: "paused",
    watching: (_, w) => w.offsetPause,
    shows: 5,
    event: Events.kdobCompleted4,
    scroll: true,
    glowOff: true,
  },
  {
    on: "repeatOn",
    watching: () => true,
    shows: 6,
    event: Events.kdobCompleted5,
    scroll: false,
    then: (w) => {
      w.offsetPause = false;
      w.repeatPause = true;
    },
  },
  {
    on: "paused",
    watching: (_, w) => w.repeatPause,
    shows: 8,
    event: Events.kdobCompleted7,
    scroll: true,
    glowOff: true,
  },
  {
    on: "endCueChanged",
    watching: (_, w) => w.repeatPause,
    shows: 7,
    event: Events.kdobCompleted6,
    scroll: true,
  },
];

/**
 * The walkthrough of one workspace: the step shown, the pause icon's glow and what it waits for.
 * It moves on by the workspace's actions (`hear`) and, while its page is the visible one, by the
 * player's events; the player holds none of it.
 */
export class Walkthrough {
  /** It runs on this page. */
  running = false;
  /** The step whose picture shows; undefined when none does. */
  step: Step | undefined;
  /** The pause icon pulses. */
  glow = false;
  /** The scrolling body, supplied by the view; the pictures are scrolled into sight. */
  body: ScrollingBody | undefined;
  private readonly watching: Watching = { offsetPause: false, repeatPause: false };
  /** The completion alert is up (or acknowledged), so a second completion is not alerted. */
  private completing = false;
  /** Where the cue added during the walkthrough stands; step 4 glows once play passes it. */
  private addedAt = 0;
  /** The player's events and the pauses, heard only while the page is the visible one. */
  private listening: Array<() => void> = [];

  constructor(private readonly host: WalkthroughHost) {}

  /** What it waits for, as a copy. */
  get watches(): Readonly<Watching> {
    return { ...this.watching };
  }

  /** Starts at the first step (again, after a finished or skipped run); a page under another does not. */
  begin(): void {
    if (!this.hearing) return;
    this.running = true;
    // A run after an acknowledged completion alert may complete again.
    this.completing = false;
    this.step = 1;
    this.watching.offsetPause = this.watching.repeatPause = false;
    this.host.redraw();
    this.scrollToHolder();
    this.host.services.analytics.logEvent(Events.kdobStarted, {});
  }

  /** Moves on by what happened, where it waits for that. */
  hear(event: WalkthroughEvent, at?: number): void {
    if (!this.hearing || !this.running) return;
    if (event === "cueAdded" && at !== undefined) this.addedAt = at;
    if (event === "cueActionChosen") {
      if (this.step === 8) this.complete();
      return;
    }
    for (const advance of ADVANCES) {
      if (advance.on !== event || !advance.watching(this.step, this.watching)) continue;
      this.step = advance.shows;
      if (advance.glowOff) this.glow = false;
      this.host.redraw();
      advance.then?.(this.watching);
      if (advance.scroll) this.scrollToHolder();
      this.host.services.analytics.logEvent(advance.event, {});
    }
  }

  /** Each position report: step 4 glows once play has passed the cue added during the walkthrough; true when it lit now. */
  heardAt(position: number): boolean {
    if (this.glow || !this.running || this.step !== 4 || !(position > this.addedAt)) return false;
    this.glow = true;
    return true;
  }

  /** The bubbles' "Skip": ends it with the clean-up of finishing it, without the alert. */
  skip(): void {
    if (!this.running) return;
    this.reset();
    this.restorePlayer();
    this.host.services.analytics.logEvent(Events.kdobSkipped, {});
  }

  /** Ends a run the user did not finish: the page is left or covered. */
  stop(): void {
    if (!this.running) return;
    this.reset();
    this.host.services.analytics.logEvent(Events.kdobStopped, {});
  }

  /** The page is the visible one again: a completion may be alerted again. */
  shown(): void {
    this.completing = false;
  }

  /** Hears the player while the page is the visible one. */
  listen(): void {
    if (this.host.destroyed || this.hearing) return;
    const { player, services } = this.host;
    this.listening = [
      services.bus.subscribe("track:paused", () => this.hear("paused")),
      player.on("endCueChanged", () => this.hear("endCueChanged")),
      // A repeat pass during the walkthrough makes the pause icon pulse.
      player.on("repetition", () => {
        if (!this.running) return;
        this.glow = true;
        this.host.redraw();
      }),
    ];
  }

  /** A page under another would answer the player too: it stops listening. */
  deafen(): void {
    for (const unsubscribe of this.listening.splice(0)) unsubscribe();
  }

  private get hearing(): boolean {
    return this.listening.length > 0;
  }

  /** Completion runs once per alert: the guard is up from the alert until the reset just after it. */
  private complete(): void {
    if (this.completing) return;
    this.alertCompleted();
    this.reset();
    this.restorePlayer();
    this.host.services.analytics.logEvent(Events.kdobCompleted, {});
  }

  private alertCompleted(): void {
    const { ui, log } = this.host.services;
    this.completing = true;
    // A dialog the last step opened (a cue's rename, say) is answered first; the alert comes after it.
    ui.afterDialogs(() =>
      ui
        .alert({
          ...KDOB_COMPLETE_ALERT,
          buttons: [{ text: "Ok", handler: () => void (this.completing = true) }],
        })
        .catch((e) => log.error("ERROR: " + errorText(e))),
    );
  }

  /** Everything back as before it began; the handlers stay, so help can start it again at once. */
  private reset(): void {
    const { keyValue, log } = this.host.services;
    this.running = false;
    this.step = undefined;
    this.watching.offsetPause = this.watching.repeatPause = false;
    this.glow = false;
    this.completing = false;
    this.host.redraw();
    keyValue
      .set<OnboardingRecord>(ONBOARDING_KEY, { onBoarded: true })
      .catch((e) => log.info("walkthrough flag not written:", errorText(e)));
  }

  /** Modes off and the whole track again, as before the walkthrough asked for them. */
  private restorePlayer(): void {
    const player = this.host.player;
    player.repeatMode = false;
    player.playOffset = false;
    player.progress = { lower: 0, upper: 100 };
    player.endCue = 100;
    this.host.redraw();
  }

  /** Brings the holder below the last cue into view once it has been drawn; a page left meanwhile is not touched. */
  private scrollToHolder(): void {
    this.host.services.clock.setTimeout(() => {
      if (!this.host.destroyed) this.body?.scrollToBottom(KDOB_SCROLL_MS);
    }, KDOB_SCROLL_DELAY_MS);
  }
}
