import type { PracticeSettings } from "./practice-settings.ts";

/** Gain ramps at every start and stop, so no cut clicks; they end at the end cue, never past it. */
export const FADE_S = 0.004;
/** How far ahead of the audio clock the next repetition and its clicks are scheduled. */
export const HORIZON_S = 1;

/** One stretch of the track on the audio clock: `from`…`to` in track seconds, starting at `at`. */
export interface Segment {
  /** Audio-context time at which `from` is heard out of the engine. */
  at: number;
  from: number;
  to: number;
  /** Track seconds per context second. */
  rate: number;
}

export interface Click {
  at: number;
  accent: boolean;
}

/** What a run of play should do. */
export interface PlayPlan {
  /** Track seconds to start from. */
  from: number;
  /** The end cue, in track seconds: nothing past it is heard. */
  to: number;
  /** In repeat mode, where each repetition starts; absent, play stops at `to`. */
  loopFrom?: number;
  /** Count in before this first start (a tapped cue); repetitions count in whenever a count-in is set. */
  countIn: boolean;
}

export type HeardState = "counting" | "playing" | "gap" | "ended";

export interface Heard {
  /** Track seconds heard now; in a pause or count-in, where the next repetition starts. */
  position: number;
  state: HeardState;
  /** Repetitions begun so far (0 during the first pass). */
  repetition: number;
  /** In a count-in or a gap: seconds until the next stretch of the track is heard. */
  startsIn?: number;
}

export const segmentEnd = (s: Segment): number => s.at + (s.to - s.from) / s.rate;

const beatOf = (p: PracticeSettings): number => 60 / p.tempoBpm;

/**
 * The schedule of one run of play, on the audio clock: the segments of the track and
 * the count-in clicks. Pure arithmetic, so the browser engine and the fake in tests
 * place every start, seam and click in the same place.
 */
export class Timeline {
  readonly segments: Segment[] = [];
  readonly clicks: Click[] = [];
  loopFrom: number | undefined;
  private readonly to: number;
  private practice: PracticeSettings;

  constructor(now: number, plan: PlayPlan, practice: PracticeSettings) {
    this.practice = practice;
    this.to = plan.to;
    this.loopFrom = plan.loopFrom;
    const countIn = plan.countIn ? this.countInSeconds() : 0;
    const at = now + countIn;
    this.addClicks(at);
    this.segments.push({ at, from: Math.min(plan.from, plan.to), to: plan.to, rate: practice.speed });
  }

  private countInSeconds(): number {
    return this.practice.countIn * beatOf(this.practice);
  }

  /** The clicks that end one beat before `start`, accented on the first. */
  private addClicks(start: number): Click[] {
    const n = this.practice.countIn;
    const beat = beatOf(this.practice);
    const added: Click[] = [];
    for (let k = 0; k < n; k++) added.push({ at: start - (n - k) * beat, accent: k === 0 });
    this.clicks.push(...added);
    return added;
  }

  /** Silence between the end cue and the next repetition: the pause, or the count-in if that is longer. */
  gapSeconds(): number {
    return Math.max(this.practice.pauseSeconds, this.countInSeconds());
  }

  /** Adds the repetitions (and their clicks) that start within the horizon; returns what was added. */
  ensureAhead(now: number): { segments: Segment[]; clicks: Click[] } {
    const segments: Segment[] = [];
    const clicks: Click[] = [];
    const loopFrom = this.loopFrom;
    if (loopFrom === undefined || loopFrom >= this.to) return { segments, clicks };
    for (;;) {
      const last = this.segments[this.segments.length - 1];
      if (last.at > now + HORIZON_S) break;
      const at = segmentEnd(last) + this.gapSeconds();
      clicks.push(...this.addClicks(at));
      const next = { at, from: loopFrom, to: this.to, rate: this.practice.speed };
      this.segments.push(next);
      segments.push(next);
    }
    return { segments, clicks };
  }

  /**
   * Drops what has not begun by `now` (repetitions and clicks), for a change of repeat, pause or count-in;
   * returns what was dropped so its sounds can be cancelled.
   */
  cutAfter(now: number): { segments: Segment[]; clicks: Click[] } {
    const keep = (t: number) => t <= now;
    const segments = this.segments.filter((s) => !keep(s.at));
    const clicks = this.clicks.filter((c) => !keep(c.at));
    // The first segment always stays: a run that has not started yet keeps its start.
    const first = this.segments[0];
    this.segments.splice(0, this.segments.length, ...this.segments.filter((s) => s === first || keep(s.at)));
    this.clicks.splice(0, this.clicks.length, ...this.clicks.filter((c) => keep(c.at) || c.at < first.at));
    return { segments: segments.filter((s) => s !== first), clicks: clicks.filter((c) => c.at >= first.at) };
  }

  /** New pause or count-in settings for the repetitions not yet scheduled. */
  setPractice(practice: PracticeSettings): void {
    this.practice = practice;
  }

  /** What is heard at audio-context time `t`. */
  heardAt(t: number): Heard {
    const segs = this.segments;
    let i = segs.length - 1;
    while (i > 0 && segs[i].at > t) i--;
    const s = segs[i];
    if (t < s.at) return { position: s.from, state: "counting", repetition: 0, startsIn: s.at - t };
    const end = segmentEnd(s);
    if (t < end) return { position: s.from + (t - s.at) * s.rate, state: "playing", repetition: i };
    const next = segs[i + 1];
    if (next) return { position: next.from, state: "gap", repetition: i, startsIn: next.at - t };
    // A repetition still to be scheduled counts as the gap before it.
    if (this.loopFrom !== undefined && this.loopFrom < this.to) {
      return { position: this.loopFrom, state: "gap", repetition: i };
    }
    return { position: s.to, state: "ended", repetition: i };
  }

  /** Context time at which the current run is heard to end, if it ends. */
  endsAt(): number | undefined {
    if (this.loopFrom !== undefined && this.loopFrom < this.to) return undefined;
    return segmentEnd(this.segments[this.segments.length - 1]);
  }
}
