import type { Clock, TimerHandle } from "../platform/ports.ts";
import { EngineUnavailable, type EngineFailure, type EngineTrack, type Heard, type PlayPlan } from "./engine-port.ts";
import { isUntouched, type PracticeSettings } from "./practice-settings.ts";
import { practiceRestart } from "./practice-change.ts";
import { renderedVoice, samplesVoice, type Voice } from "./rendered-voice.ts";
import { MAX_RENDERED_S, PassCache, StretchRenderer } from "./stretch-render.ts";
import { FADE_S, Timeline, type Click, type Segment } from "./timeline.ts";
import type { StretchVoice } from "./stretch-voice.ts";

/** What a track needs of the engine that owns the audio context. */
export interface EngineHost {
  readonly ctx: AudioContext;
  /** Where every voice and click goes: in front of the recorder tap and the destination. */
  readonly output: AudioNode;
  /** The look-ahead's timer runs on it, so tests run under fake time. */
  readonly clock: Clock;
  /** Seconds between a sample's render time and its being heard. */
  latency(): number;
  click(accent: boolean): AudioBuffer;
  stretch(track: WebEngineTrack): Promise<StretchVoice>;
  runStarted(duration: number, position: number): void;
  runStopped(duration: number, position: number): void;
}

/** The first start of a run waits this long, so its fade-in is scheduled, not late. */
const LEAD_S = 0.003;
/** The stretch node's latency before it has been made (measured: 0.12 s at its default settings). */
const STRETCH_LATENCY_S = 0.12;
const AHEAD_MS = 200;
/** A rendered start waits this long: its first piece takes a moment to be put on the clock. */
const RENDERED_LEAD_S = 0.01;
/** A handover starts at least this far ahead: a burst of the audio clock passing it would leave a gap. */
const HANDOVER_LEAD_S = 0.03;
/** A rendered pass starts once this much of it is rendered (output seconds): the rest comes far faster. */
const START_AHEAD_S = 0.04;
/** A change of speed or key to a rendered run is heard this long after it is asked for. */
const RENDER_CHANGE_S = 0.02;

/** One decoded track: every start, seam, stop and click scheduled on the audio clock. */
export class WebEngineTrack implements EngineTrack {
  samples: AudioBuffer | undefined;
  readonly duration: number;
  private readonly host: EngineHost;
  private timeline: Timeline | undefined;
  private practice: PracticeSettings | undefined;
  private voices = new Map<Segment, Voice>();
  private clicks = new Map<Click, AudioBufferSourceNode>();
  private stretchVoice: StretchVoice | undefined;
  /** The run's stretched passes come from renderings made ahead, not from the live node. */
  private rendered = false;
  /** Stretched passes rendered ahead on a worker, where there are workers. */
  private renderings: PassCache | undefined;
  private aheadTimer: TimerHandle | undefined;
  private failed: (failure: EngineFailure) => void = () => {};
  /** Bumped by every play and stop, so a stretch node arriving late joins only its own run. */
  private runId = 0;
  /** A run asked for whose stretch node is still being made. */
  private pending: PlayPlan | undefined;
  private lastHeard: Heard = { position: 0, state: "ended", repetition: 0 };
  /** A run being replaced by a change of speed or key: heard until the new one starts. */
  private retiring = new Map<Segment, Voice>();
  private retiringTimeline: Timeline | undefined;
  /** The last segment whose start had already passed when it was scheduled. */
  private startedLate: Segment | undefined;

  constructor(host: EngineHost, samples: AudioBuffer) {
    this.host = host;
    this.samples = samples;
    this.duration = samples.duration;
    // Made with the track, so its processor is ready by the first stretched start or change.
    if (StretchRenderer.available()) {
      this.renderings = new PassCache(new StretchRenderer(samples.numberOfChannels, samples.sampleRate));
    }
  }

  get running(): boolean {
    return this.timeline !== undefined || this.pending !== undefined;
  }

  private now(): number {
    return this.host.ctx.currentTime;
  }

  /**
   * `handoverAt`: a run going on keeps sounding until the new one starts, as close to this context time as
   * it can, and crossfades into it (a change of speed or key while playing).
   */
  play(plan: PlayPlan, practice: PracticeSettings, handoverAt?: number): void {
    if (handoverAt !== undefined && (this.timeline || this.retiringTimeline)) this.retire();
    else this.silence();
    const run = ++this.runId;
    this.practice = practice;
    this.pending = plan;
    this.rendered = false;
    this.host.runStarted(this.duration, plan.from);
    /** False, with nothing of the old sound faded, for a start the clock passed while it was made. */
    const begin = (lead: number, final = true): boolean => {
      if (run !== this.runId || !this.samples) return true;
      this.pending = undefined;
      const now = this.now();
      // On a whole frame: the untouched samples then play as they are, not read between two frames.
      const sr = this.host.ctx.sampleRate;
      const at = Math.ceil((now + lead) * sr) / sr;
      // Handed over later than asked (a slow main thread): from where the old sound then stands.
      const there = this.rendered ? undefined : this.retiringTimeline?.heardAt(at);
      const from = there?.state === "playing" && !plan.countIn ? there.position : plan.from;
      const t = new Timeline(at, { ...plan, from }, practice);
      this.timeline = t;
      const first = t.segments[0];
      // Only a stretched run sounds on the node: at 100 % it would double the untouched samples.
      if (isUntouched(practice) || this.rendered) this.stretchVoice?.stop(first.at);
      else this.stretchVoice?.begin(t, practice, now, handoverAt !== undefined);
      this.scheduleNew({ segments: [...t.segments], clicks: [...t.clicks] });
      this.aheadTimer = this.host.clock.setInterval(() => this.keepAhead(), AHEAD_MS);
      // A count-in's first click sounds before the cue, so it is what the clock must not have passed.
      const earliest = Math.min(first.at, ...t.clicks.map((c) => c.at));
      const onTime = this.startedLate !== first && earliest >= this.now();
      // The old sound fades out only under the start that stays.
      if (onTime || final) this.fadeRetiring(first.at);
      return onTime;
    };
    // Handing over, a start the clock has passed plays on from where it then is: starting again would leave a gap.
    if (isUntouched(practice) && handoverAt !== undefined) {
      begin(HANDOVER_LEAD_S);
      return;
    }
    // The audio clock moves on in bursts of a render buffer, so it can pass the first start while the run
    // is being scheduled; that start would then skip into the cue. Begin again from a fresh clock instead:
    // the late voice is stopped in the same task, before a sample of it is rendered.
    const onTime = (lead: number) => {
      for (let tries = 0; tries < 3; tries++) {
        if (begin(lead, false)) return;
        this.dropRun();
      }
      begin(lead);
    };
    if (isUntouched(practice)) return onTime(LEAD_S);
    if (this.renderable(plan, practice) && this.renderings && this.samples) {
      // Rendered ahead, off the audio thread: heard as soon as its first piece is there, every seam exact.
      const first = this.renderings.get(this.samples, Math.min(plan.from, plan.to), plan.to, practice, true);
      if (plan.loopFrom !== undefined && plan.loopFrom < plan.to) {
        this.renderings.get(this.samples, plan.loopFrom, plan.to, practice);
      }
      first
        .started(Math.round(START_AHEAD_S * first.sampleRate))
        .then((ok) => {
          if (run !== this.runId) return;
          this.rendered = ok;
          if (!ok) return this.playLive(handoverAt, run, begin);
          // Handing over too, a start the clock passed is begun again: the old sound plays on meanwhile.
          onTime(Math.max(RENDERED_LEAD_S, (handoverAt ?? 0) - this.now()));
        })
        .catch(() => {
          if (run === this.runId) this.playLive(handoverAt, run, begin);
        });
      return;
    }
    this.playLive(handoverAt, run, begin);
  }

  /** Short enough passes are rendered ahead; long ones would hold too much, and play on the live node. */
  private renderable(plan: PlayPlan, practice: PracticeSettings): boolean {
    if (isUntouched(practice) || !this.renderings) return false;
    const from = Math.min(plan.from, plan.loopFrom ?? plan.from);
    return (plan.to - from) / practice.speed <= MAX_RENDERED_S;
  }

  private playLive(handoverAt: number | undefined, run: number, begin: (lead: number) => void): void {
    // The stretch node needs its own latency ahead of a start to place it exactly; a change of speed or
    // key keeps the old sound until then.
    this.host
      .stretch(this)
      .then((voice) => {
        if (run !== this.runId) return;
        this.stretchVoice = voice;
        voice.onError = (e) => this.fail(e);
        const wanted = handoverAt === undefined ? 0 : handoverAt - this.now();
        begin(Math.max(voice.latency + LEAD_S, wanted));
      })
      .catch((e: unknown) => {
        if (run === this.runId) this.fail(e);
      });
  }

  /** The run going on keeps sounding, apart from the new one's voices, until `fadeRetiring`. */
  private retire(): void {
    if (!this.timeline) return;
    this.host.clock.clearInterval(this.aheadTimer);
    this.aheadTimer = undefined;
    for (const [s, v] of this.voices) this.retiring.set(s, v);
    this.voices.clear();
    for (const src of this.clicks.values()) src.stop();
    this.clicks.clear();
    this.retiringTimeline = this.timeline;
    this.timeline = undefined;
  }

  /** The retired run fades out as the new one fades in at `at`. */
  private fadeRetiring(at: number): void {
    for (const { src, gain } of this.retiring.values()) {
      const g = gain.gain;
      g.cancelScheduledValues(at);
      g.setValueAtTime(1, at);
      g.linearRampToValueAtTime(0, at + FADE_S);
      src.stop(at + FADE_S);
    }
    this.retiring.clear();
    this.retiringTimeline = undefined;
  }

  /** How long before a stretched start can be heard exactly. */
  private stretchLead(): number {
    return (this.stretchVoice?.latency ?? STRETCH_LATENCY_S) + LEAD_S;
  }

  onFailed(handler: (failure: EngineFailure) => void): void {
    this.failed = handler;
  }

  /** Ends the run the node could not carry, and says where it stood so another way can play on from there. */
  private fail(e: unknown): void {
    if (!this.running) return;
    const position = this.pending ? this.pending.from : this.heard().position;
    this.stop();
    const message = `the time-stretch node failed: ${e instanceof Error ? e.message : String(e)}`;
    this.failed({ error: new EngineUnavailable("undecodable", message), position });
  }

  private keepAhead(): void {
    const t = this.timeline;
    if (!t) return;
    this.scheduleNew(t.ensureAhead(this.now()));
  }

  private scheduleNew(added: { segments: Segment[]; clicks: Click[] }): void {
    const t = this.timeline;
    if (!t || !this.samples || !this.practice) return;
    const more = t.ensureAhead(this.now());
    const segments = [...added.segments, ...more.segments];
    this.scheduleClicks([...added.clicks, ...more.clicks]);
    if (isUntouched(this.practice)) for (const s of segments) this.scheduleVoice(s);
    else if (this.rendered && this.renderings) {
      for (const s of segments) {
        if (this.voices.has(s)) continue;
        const r = this.renderings.get(this.samples, s.from, s.to, { ...this.practice, speed: s.rate });
        this.voices.set(
          s,
          renderedVoice(this.host.ctx, this.host.output, s, r, () => this.voices.delete(s)),
        );
      }
    } else this.stretchVoice?.extend(t, this.practice, this.now());
  }

  private scheduleVoice(s: Segment): void {
    if (!this.samples || this.voices.has(s)) return;
    if (this.now() > s.at) this.startedLate = s;
    this.voices.set(
      s,
      samplesVoice(this.host.ctx, this.host.output, s, this.samples, () => this.voices.delete(s)),
    );
  }

  private scheduleClicks(clicks: Click[]): void {
    const { ctx, output } = this.host;
    for (const c of clicks) {
      if (c.at < this.now() || this.clicks.has(c)) continue;
      const src = ctx.createBufferSource();
      src.buffer = this.host.click(c.accent);
      src.connect(output);
      src.start(c.at);
      src.onended = () => {
        src.disconnect();
        this.clicks.delete(c);
      };
      this.clicks.set(c, src);
    }
  }

  private cancel(dropped: { segments: Segment[]; clicks: Click[] }): void {
    for (const s of dropped.segments) {
      const v = this.voices.get(s);
      if (!v) continue;
      v.src.stop();
      v.gain.disconnect();
      this.voices.delete(s);
    }
    for (const c of dropped.clicks) {
      this.clicks.get(c)?.stop();
      this.clicks.delete(c);
    }
  }

  setLoop(loopFrom: number | undefined): void {
    const t = this.timeline;
    if (!t || t.loopFrom === loopFrom) return;
    this.cancel(t.cutAfter(this.now()));
    t.loopFrom = loopFrom;
    if (this.practice && !isUntouched(this.practice)) this.stretchVoice?.cut(t, this.now());
    this.keepAhead();
  }

  setPractice(practice: PracticeSettings): void {
    const t = this.timeline;
    const before = this.practice;
    this.practice = practice;
    const pending = this.pending;
    if (!t && pending && before && (before.speed !== practice.speed || before.semitones !== practice.semitones)) {
      // A change while the last one still waits for the stretch node: that one is replaced.
      const handoverAt = this.retiringTimeline ? this.now() + this.stretchLead() : undefined;
      return this.play(pending, practice, handoverAt);
    }
    if (!t || !before) return;
    const restart = practiceRestart(before, practice, t.heardAt(this.now() + LEAD_S));
    if (restart) {
      const to = t.segments[t.segments.length - 1].to;
      // While playing, the old sound plays on until the new one starts, from where it then stands.
      const handoverAt =
        this.now() +
        (isUntouched(practice)
          ? HANDOVER_LEAD_S
          : this.renderable({ ...restart, to }, practice)
            ? RENDER_CHANGE_S
            : this.stretchLead());
      const there = t.heardAt(handoverAt);
      if (!restart.countIn && there.state === "playing") {
        this.play({ from: there.position, to, loopFrom: t.loopFrom, countIn: false }, practice, handoverAt);
      } else {
        this.play({ ...restart, to, loopFrom: t.loopFrom }, practice);
      }
      return;
    }
    this.cancel(t.cutAfter(this.now()));
    t.setPractice(practice);
    if (!isUntouched(practice)) this.stretchVoice?.cut(t, this.now());
    this.keepAhead();
  }

  heard(): Heard {
    const old = this.retiringTimeline;
    if (this.pending && old) return (this.lastHeard = old.heardAt(this.now() - this.host.latency()));
    if (this.pending) return { position: this.pending.from, state: "counting", repetition: 0 };
    const t = this.timeline;
    if (!t) return { ...this.lastHeard, state: "ended" };
    this.keepAhead();
    this.lastHeard = t.heardAt(this.now() - this.host.latency());
    return this.lastHeard;
  }

  /** Drops a run scheduled this very task, before any of it is rendered. */
  private dropRun(): void {
    this.host.clock.clearInterval(this.aheadTimer);
    this.aheadTimer = undefined;
    for (const { src, gain } of this.voices.values()) {
      src.stop();
      gain.disconnect();
    }
    this.voices.clear();
    for (const src of this.clicks.values()) src.stop();
    this.clicks.clear();
    this.timeline = undefined;
  }

  /** Fades out what sounds now and drops everything scheduled. */
  private silence(): void {
    this.host.clock.clearInterval(this.aheadTimer);
    this.aheadTimer = undefined;
    const now = this.now();
    for (const { src, gain } of this.voices.values()) {
      gain.gain.cancelScheduledValues(now);
      gain.gain.setValueAtTime(gain.gain.value, now);
      gain.gain.linearRampToValueAtTime(0, now + FADE_S);
      src.stop(now + FADE_S);
    }
    this.voices.clear();
    this.fadeRetiring(now);
    for (const src of this.clicks.values()) src.stop();
    this.clicks.clear();
    this.stretchVoice?.stop(now);
  }

  stop(): void {
    if (this.timeline) this.heard();
    else if (this.pending) this.lastHeard = { position: this.pending.from, state: "ended", repetition: 0 };
    this.runId++;
    this.silence();
    this.timeline = undefined;
    this.pending = undefined;
    this.host.runStopped(this.duration, this.lastHeard.position);
  }

  release(): void {
    this.stop();
    this.stretchVoice?.release();
    this.stretchVoice = undefined;
    this.renderings?.release();
    this.renderings = undefined;
    // Dropping the only reference lets the browser free the decoded samples.
    this.samples = undefined;
  }
}
