import {
  EngineUnavailable,
  type AudioEngine,
  type EngineFailure,
  type EngineRefusal,
  type EngineTrack,
  type Heard,
  type PlayPlan,
} from "../../audio/engine-port.ts";
import { practiceRestart } from "../../audio/practice-change.ts";
import { isUntouched, type PracticeSettings } from "../../audio/practice-settings.ts";
import { Timeline } from "../../audio/timeline.ts";
import type { Clock } from "../ports.ts";

/** A decoded track whose audio clock is the (fake) wall clock; the schedule is the real engine's. */
export class FakeEngineTrack implements EngineTrack {
  readonly duration: number;
  /** Stands for the decoded samples: the same object every time it is asked for. */
  readonly samples: AudioBuffer;
  readonly plays: Array<{ plan: PlayPlan; practice: PracticeSettings }> = [];
  readonly calls: string[] = [];
  released = false;
  timeline: Timeline | undefined;
  /** The time-stretch node will not load: a stretched run fails a moment after it is asked for. */
  stretchFails = false;
  private readonly clock: Clock;
  private practice: PracticeSettings | undefined;
  /** A stretched run asked for whose node is still awaited. */
  private pending: PlayPlan | undefined;
  /** The run a change of speed replaces, heard until the new one starts. */
  private retiring: Timeline | undefined;
  private failed: (failure: EngineFailure) => void = () => {};

  constructor(clock: Clock, duration: number) {
    this.clock = clock;
    this.duration = duration;
    this.samples = { duration } as AudioBuffer;
  }

  /** Audio-context seconds. */
  now(): number {
    return this.clock.now() / 1000;
  }

  get running(): boolean {
    return this.timeline !== undefined || this.pending !== undefined;
  }

  /** `handover`: the run going on is heard until the new one starts, as in a change of speed while playing. */
  play(plan: PlayPlan, practice: PracticeSettings, handover = false): void {
    this.calls.push(`play ${plan.from}→${plan.to}${plan.loopFrom === undefined ? "" : ` loop ${plan.loopFrom}`}`);
    this.plays.push({ plan, practice });
    this.practice = practice;
    this.retiring = handover ? (this.timeline ?? this.retiring) : undefined;
    if (this.stretchFails && !isUntouched(practice)) {
      // Counting while the node is awaited, as the real one does, then ended.
      this.timeline = undefined;
      this.pending = plan;
      this.clock.setTimeout(() => {
        if (this.pending !== plan) return;
        const error = new EngineUnavailable("undecodable", "the time-stretch node failed: no module");
        this.stop();
        this.failed({ error, position: plan.from });
      }, 0);
      return;
    }
    this.pending = undefined;
    this.retiring = undefined;
    this.timeline = new Timeline(this.now(), plan, practice);
    this.timeline.ensureAhead(this.now());
  }

  onFailed(handler: (failure: EngineFailure) => void): void {
    this.failed = handler;
  }

  setLoop(loopFrom: number | undefined): void {
    this.calls.push(`loop ${loopFrom}`);
    const t = this.timeline;
    if (!t) return;
    t.cutAfter(this.now());
    t.loopFrom = loopFrom;
    t.ensureAhead(this.now());
  }

  /** The real track's decisions, with no render lead: what is heard is what is rendered. */
  setPractice(practice: PracticeSettings): void {
    this.calls.push(`practice ${practice.speed} ${practice.semitones}`);
    const t = this.timeline;
    const before = this.practice;
    this.practice = practice;
    const pending = this.pending;
    if (!t && pending && before && (before.speed !== practice.speed || before.semitones !== practice.semitones)) {
      // A change while the last one still waits for the stretch node: that one is replaced.
      return this.play(pending, practice, this.retiring !== undefined);
    }
    if (!t || !before) return;
    const restart = practiceRestart(before, practice, t.heardAt(this.now()));
    if (restart) {
      // A new run from what is heard, through the same start as any run (its stretch node too).
      const to = t.segments[t.segments.length - 1].to;
      return this.play({ ...restart, to, loopFrom: t.loopFrom }, practice, !restart.countIn);
    }
    t.cutAfter(this.now());
    t.setPractice(practice);
    t.ensureAhead(this.now());
  }

  stop(): void {
    this.calls.push("stop");
    this.timeline = undefined;
    this.pending = undefined;
    this.retiring = undefined;
  }

  heard(): Heard {
    // While the stretch node is awaited: the run replaced is heard on, or the new one counts.
    if (this.pending) {
      return this.retiring?.heardAt(this.now()) ?? { position: this.pending.from, state: "counting", repetition: 0 };
    }
    const t = this.timeline;
    if (!t) return { position: 0, state: "ended", repetition: 0 };
    t.ensureAhead(this.now());
    return t.heardAt(this.now());
  }

  /** Sound is coming out now. */
  audible(): boolean {
    return this.timeline?.heardAt(this.now()).state === "playing";
  }

  get currentPractice(): PracticeSettings | undefined {
    return this.practice;
  }

  release(): void {
    this.calls.push("release");
    this.released = true;
    this.timeline = undefined;
    this.pending = undefined;
    this.retiring = undefined;
  }
}

/** Opens tracks that have a length here; others are refused the way the browser engine refuses them. */
export class FakeAudioEngine implements AudioEngine {
  readonly lengths = new Map<string, number>();
  readonly refuse = new Map<string, EngineRefusal>();
  readonly opened: FakeEngineTrack[] = [];
  /** The addresses whose decode was called off before it finished. */
  readonly aborted: string[] = [];
  unlocks = 0;
  /** Milliseconds a decode takes. */
  decodeMs = 50;
  private readonly clock: Clock;
  private interrupted: () => void = () => {};

  constructor(clock: Clock, lengths: Record<string, number> = {}) {
    this.clock = clock;
    for (const [address, length] of Object.entries(lengths)) this.lengths.set(address, length);
  }

  open(address: string, signal?: AbortSignal): Promise<EngineTrack> {
    return new Promise((resolve, reject) => {
      const decode = this.clock.setTimeout(() => {
        signal?.removeEventListener("abort", abort);
        const refusal = this.refuse.get(address);
        const length = this.lengths.get(address);
        if (refusal) return reject(new EngineUnavailable(refusal, `refused ${address}: ${refusal}`));
        if (length === undefined) {
          return reject(new EngineUnavailable("missing", `unable to play ${address}: the track file is missing`));
        }
        const track = new FakeEngineTrack(this.clock, length);
        this.opened.push(track);
        resolve(track);
      }, this.decodeMs);
      const abort = () => {
        this.clock.clearTimeout(decode);
        this.aborted.push(address);
        reject(signal?.reason);
      };
      if (signal?.aborted) abort();
      else signal?.addEventListener("abort", abort, { once: true });
    });
  }

  unlock(): void {
    this.unlocks++;
  }

  onInterrupted(handler: () => void): void {
    this.interrupted = handler;
  }

  /** The browser takes the audio away. */
  interrupt(): void {
    this.interrupted();
  }

  get last(): FakeEngineTrack {
    const t = this.opened.at(-1);
    if (!t) throw new Error("no track opened yet");
    return t;
  }
}
