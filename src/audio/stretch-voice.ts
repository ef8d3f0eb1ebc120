import type { PracticeSettings } from "./practice-settings.ts";
import { FADE_S, segmentEnd, type Segment, type Timeline } from "./timeline.ts";

/** The time-stretch worklet node's own methods (it ships without type declarations). */
export interface StretchNode extends AudioWorkletNode {
  schedule(change: Record<string, number | boolean>): Promise<unknown>;
  addBuffers(channels: Float32Array[], transfer?: ArrayBuffer[]): Promise<number>;
  dropBuffers(toSeconds?: number): Promise<unknown>;
  latency(): Promise<number>;
}

type StretchFactory = ((ctx: BaseAudioContext, options?: AudioWorkletNodeOptions) => Promise<StretchNode>) & {
  moduleUrl?: string;
};

/** How long after the end cue a run with no repetition switches the node off. */
const IDLE_AFTER_S = 0.05;
/** The node's output takes several of its blocks to reach full level after a change: it starts this much
 * before it is heard, behind the shut gain, wherever nothing of the pass before would be cut short. */
const PREROLL_S = 0.05;
/** Track laid before and after each passage: the node reads a window around where it plays. */
const EDGE_S = 1;
/** The node gets a passage in pieces this long (track seconds)… */
const CHUNK_S = 5;
/** …each before it is needed by this much (audio seconds): a main thread held up that long, or timers
 * slowed on a locked phone, never leave it short… */
const AHEAD_S = 10;
/** …and lets go of what lies this far behind where it reads (input seconds). */
const BEHIND_S = 1;

/**
 * A passage on the node's input: from input frame `at`, the track from frame `from` on (zeros where the
 * track has none, as the node reads past its ends), `length` frames, `fed` of them handed over.
 */
interface Lay {
  segment: Segment;
  at: number;
  from: number;
  length: number;
  fed: number;
}

/**
 * Speed and key on the audio clock: one time-stretch node per track. Its input is an endless tape: each
 * segment of a run (each repetition too) is laid on it afresh, handed over a few seconds ahead of where
 * the node reads and let go of once played, so it holds seconds of the track, not the whole run.
 * The node keeps one pending change at a time, so each repetition is scheduled only after the one
 * before it has begun; the gain in front of the output does every fade.
 */
export class StretchVoice {
  readonly latency: number;
  /** Told when the node refuses a change or a buffer: what it plays is then no longer what was scheduled. */
  onError: (error: unknown) => void = () => {};
  private readonly node: StretchNode;
  private readonly gain: GainNode;
  private readonly samples: AudioBuffer;
  private scheduled = new Set<Segment>();
  private idleScheduled = false;
  /** The first segment of a run the node changes over to while sounding. */
  private continuing: Segment | undefined;
  /** A segment read from a lay made for the run before it. */
  private reused: Segment | undefined;
  /** Every lay of this run, handed over or not. */
  private lays = new Set<Lay>();
  /** Node input seconds at which each scheduled segment's `from` lies. */
  private inputs = new Map<Segment, number>();
  /** Lays not yet handed over in full, in input order, end to end. */
  private queue: Lay[] = [];
  /** Input frames laid, and handed over; where each buffer handed over and still held ends. */
  private laidTo = 0;
  private fedTo = 0;
  private heldEnds: number[] = [];

  private constructor(node: StretchNode, gain: GainNode, latency: number, samples: AudioBuffer) {
    this.node = node;
    this.gain = gain;
    this.latency = latency;
    this.samples = samples;
  }

  static async create(ctx: AudioContext, output: AudioNode, samples: AudioBuffer): Promise<StretchVoice> {
    const [{ default: factory }, { default: moduleUrl }] = await Promise.all([
      import("signalsmith-stretch") as Promise<{ default: unknown }> as Promise<{ default: StretchFactory }>,
      import("signalsmith-stretch?url") as Promise<{ default: string }>,
    ]);
    // Served from the app's own origin: a worklet from a blob: address is not allowed here. The build
    // corrects how it reads across the join of two input buffers, and has it place its blocks by its own
    // count of frames rather than a clock that can lag (scripts/stretch-read-fix.ts).
    factory.moduleUrl = moduleUrl;
    // One input, left unconnected: the node reads the samples it was given (with none it fails).
    const node = await factory(ctx, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [samples.numberOfChannels],
    });
    const gain = ctx.createGain();
    gain.gain.value = 0;
    node.connect(gain).connect(output);
    return new StretchVoice(node, gain, await node.latency(), samples);
  }

  /** A new run: nothing of the last one is kept, but its samples stay until the new run is heard (its fade). */
  begin(timeline: Timeline, practice: PracticeSettings, now: number, handover = false): void {
    const g = this.gain.gain;
    // A change of speed or key while the node sounds: it plays on and changes over at the new start itself,
    // reading on where it reads now when that passage is laid already, so its output does not start over.
    const first = timeline.segments[0];
    this.continuing = handover && g.value > 0.5 ? first : undefined;
    const sr = this.samples.sampleRate;
    const kept = this.continuing
      ? [...this.lays].find(
          (l) => l.from <= first.from * sr && l.from + l.length >= first.to * sr && this.inputs.has(l.segment),
        )
      : undefined;
    this.scheduled.clear();
    this.inputs.clear();
    this.lays.clear();
    this.stopLaying((seg) => seg !== kept?.segment);
    if (kept) {
      this.lays.add(kept);
      this.inputs.set(first, (kept.at + first.from * sr - kept.from) / sr);
      this.reused = first;
    }
    this.idleScheduled = false;
    g.cancelScheduledValues(now);
    g.setValueAtTime(this.continuing ? g.value : 0, now);
    this.extend(timeline, practice, now);
  }

  /** Schedules the next segment once the one before it has begun, and the node's rest after the last. */
  extend(timeline: Timeline, practice: PracticeSettings, now: number): void {
    let waiting = false;
    for (const [i, s] of timeline.segments.entries()) {
      if (this.scheduled.has(s)) continue;
      const before = timeline.segments[i - 1];
      if (before && before.at > now) {
        waiting = true;
        break;
      }
      this.scheduled.add(s);
      this.idleScheduled = false;
      const input = s === this.reused ? this.inputs.get(s)! : this.lay(s);
      // Handed over before the change that reads it: the port keeps the order.
      this.feed(timeline, now);
      // Not at a seam: the node is one voice, and starting early would cut the end of the pass before.
      const silence = before ? s.at - segmentEnd(before) : Infinity;
      const early = s === this.continuing ? 0 : Math.max(0, Math.min(PREROLL_S, silence, s.at - now));
      this.guard(
        this.node.schedule({
          output: s.at - early,
          input: input - early * s.rate,
          rate: s.rate,
          semitones: practice.semitones,
          active: true,
        }),
      );
      const end = segmentEnd(s);
      const fade = Math.min(FADE_S, (end - s.at) / 2);
      const g = this.gain.gain;
      if (s !== this.continuing) {
        g.setValueAtTime(0, s.at);
        g.linearRampToValueAtTime(1, s.at + fade);
      }
      g.setValueAtTime(1, end - fade);
      g.linearRampToValueAtTime(0, end);
    }
    this.feed(timeline, now);
    this.letGo(timeline, now);
    if (waiting) return;
    const last = timeline.segments[timeline.segments.length - 1];
    if (timeline.endsAt() !== undefined && !this.idleScheduled && last.at <= now) {
      this.idleScheduled = true;
      this.guard(this.node.schedule({ output: segmentEnd(last) + IDLE_AFTER_S, active: false }));
    }
  }

  /** Repetitions not yet begun were dropped from the timeline: forget them here too. */
  cut(timeline: Timeline, now: number): void {
    const kept = new Set(timeline.segments);
    for (const s of [...this.scheduled]) {
      if (kept.has(s)) continue;
      this.scheduled.delete(s);
      this.inputs.delete(s);
    }
    this.stopLaying((s) => !kept.has(s));
    const last = timeline.segments[timeline.segments.length - 1];
    this.gain.gain.cancelScheduledValues(Math.max(now, segmentEnd(last) + 1e-4));
    this.idleScheduled = false;
  }

  stop(now: number): void {
    const g = this.gain.gain;
    g.cancelScheduledValues(now);
    g.setValueAtTime(g.value, now);
    g.linearRampToValueAtTime(0, now + FADE_S);
    this.guard(this.node.schedule({ output: now + FADE_S, active: false }));
    this.scheduled.clear();
  }

  release(): void {
    // Released on purpose: a refusal now changes nothing heard.
    this.node.dropBuffers().catch(() => {});
    this.queue = [];
    this.heldEnds = [];
    this.laidTo = this.fedTo = 0;
    this.node.disconnect();
    this.gain.disconnect();
  }

  private guard(answer: Promise<unknown>): void {
    answer.catch((e: unknown) => this.onError(e));
  }

  /** Lays segment `s` at the end of the tape; returns the input seconds of its `from`. */
  private lay(s: Segment): number {
    const sr = this.samples.sampleRate;
    const edge = Math.round(EDGE_S * sr);
    // Back to back: in a pause the node reads on into the next lay, but what it plays after a change does
    // not depend on what it read before, and the gain is shut until then.
    const from = Math.round(s.from * sr) - edge;
    const lay = { segment: s, at: this.laidTo, from, length: Math.round(s.to * sr) + edge - from, fed: 0 };
    this.queue.push(lay);
    this.lays.add(lay);
    this.laidTo += lay.length;
    const input = (lay.at + s.from * sr - from) / sr;
    this.inputs.set(s, input);
    return input;
  }

  /** Stops handing over the lays of `dropped` segments: what is handed over stays, the rest is never laid. */
  private stopLaying(dropped: (s: Segment) => boolean): void {
    // Dropped segments are the last laid, so the queue stays end to end.
    this.queue = this.queue.filter((lay) => !dropped(lay.segment));
    this.laidTo = this.queue.length
      ? this.queue[this.queue.length - 1].at + this.queue[this.queue.length - 1].length
      : this.fedTo;
  }

  /** Hands over whole chunks until the node has what it reads by `AHEAD_S` from now. */
  private feed(timeline: Timeline, now: number): void {
    const sr = this.samples.sampleRate;
    const chunk = Math.round(CHUNK_S * sr);
    let need = -Infinity;
    for (const [i, s] of timeline.segments.entries()) {
      const input = this.inputs.get(s);
      // A run's first segment gets its start at once, however long its count-in.
      const t = i === 0 ? Math.max(now + AHEAD_S, s.at) : now + AHEAD_S;
      if (input === undefined || s.at > t) continue;
      need = Math.max(need, (input + (t - s.at) * s.rate) * sr + Math.round(EDGE_S * sr));
    }
    while (this.queue.length && this.fedTo < need) {
      const lay = this.queue[0];
      const n = Math.min(chunk, lay.length - lay.fed);
      const start = lay.from + lay.fed;
      const copyFrom = Math.max(start, 0);
      const copyTo = Math.min(start + n, this.samples.length);
      const parts: Float32Array[] = [];
      for (let c = 0; c < this.samples.numberOfChannels; c++) {
        const part = new Float32Array(n);
        if (copyTo > copyFrom) part.set(this.samples.getChannelData(c).subarray(copyFrom, copyTo), copyFrom - start);
        parts.push(part);
      }
      // Moved, not copied: the node's thread owns them from here.
      this.guard(
        this.node.addBuffers(
          parts,
          parts.map((p) => p.buffer as ArrayBuffer),
        ),
      );
      lay.fed += n;
      this.fedTo += n;
      this.heldEnds.push(this.fedTo);
      if (lay.fed === lay.length) this.queue.shift();
    }
  }

  /** Lets the node drop what it has played, once this run is heard: until then the last run may still fade out. */
  private letGo(timeline: Timeline, now: number): void {
    let reading: number | undefined;
    for (const s of timeline.segments) {
      const input = this.inputs.get(s);
      if (input !== undefined && s.at <= now) reading = input + (now - s.at) * s.rate;
    }
    if (reading === undefined) return;
    const to = reading - BEHIND_S;
    const sr = this.samples.sampleRate;
    // The node drops whole buffers that end by `to`, as counted here.
    let dropped = 0;
    while (dropped < this.heldEnds.length && this.heldEnds[dropped] / sr <= to) dropped++;
    if (!dropped) return;
    this.heldEnds.splice(0, dropped);
    this.guard(this.node.dropBuffers(to));
  }
}
