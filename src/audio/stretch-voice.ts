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
/** The node holds the part of the track a run can reach, from ten seconds (offset mode) before its start. */
const MARGIN_S = 11;

/**
 * Speed and key on the audio clock: one time-stretch node per track, fed the decoded samples once.
 * The node keeps one pending change at a time, so each repetition is scheduled only after the one
 * before it has begun; the gain in front of the output does every fade.
 */
export class StretchVoice {
  readonly latency: number;
  private readonly node: StretchNode;
  private readonly gain: GainNode;
  private readonly samples: AudioBuffer;
  private scheduled = new Set<Segment>();
  private idleScheduled = false;
  /** Track frame at the node's input time 0, and the frames it holds. */
  private origin = 0;
  private heldFrom = 0;
  private heldTo = 0;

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
    // Served from the app's own origin: a worklet from a blob: address is not allowed here.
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

  private frame(seconds: number): number {
    return Math.max(0, Math.min(this.samples.length, Math.round(seconds * this.samples.sampleRate)));
  }

  /**
   * Readies the node for a run from `start` (the earlier of its start and its loop start) to the end
   * cue `to`: it is handed that part of the track (from ten seconds earlier, for offset mode) in one
   * piece, moved rather than copied; a part it already holds is kept. One piece, because the node
   * mishandles reading across the seam of two.
   */
  async hold(start: number, to: number): Promise<void> {
    const from = this.frame(start - MARGIN_S);
    const upTo = this.frame(to + 1);
    if (from >= this.heldFrom && upTo <= this.heldTo && this.heldTo > this.heldFrom) return;
    const parts: Float32Array[] = [];
    for (let c = 0; c < this.samples.numberOfChannels; c++) {
      parts.push(this.samples.getChannelData(c).slice(from, upTo));
    }
    await this.node.dropBuffers();
    await this.node.addBuffers(
      parts,
      parts.map((p) => p.buffer as ArrayBuffer),
    );
    [this.origin, this.heldFrom, this.heldTo] = [from, from, upTo];
  }

  /** A new run: nothing of the last one is kept. */
  begin(timeline: Timeline, practice: PracticeSettings, now: number): void {
    this.scheduled.clear();
    this.idleScheduled = false;
    this.gain.gain.cancelScheduledValues(now);
    this.gain.gain.setValueAtTime(0, now);
    this.extend(timeline, practice, now);
  }

  /** Schedules the next segment once the one before it has begun, and the node's rest after the last. */
  extend(timeline: Timeline, practice: PracticeSettings, now: number): void {
    for (const [i, s] of timeline.segments.entries()) {
      if (this.scheduled.has(s)) continue;
      const before = timeline.segments[i - 1];
      if (before && before.at > now) return;
      this.scheduled.add(s);
      this.idleScheduled = false;
      void this.node.schedule({
        output: s.at,
        // The node's input time 0 is the first sample it holds.
        input: s.from - this.origin / this.samples.sampleRate,
        rate: s.rate,
        semitones: practice.semitones,
        active: true,
      });
      const end = segmentEnd(s);
      const fade = Math.min(FADE_S, (end - s.at) / 2);
      const g = this.gain.gain;
      g.setValueAtTime(0, s.at);
      g.linearRampToValueAtTime(1, s.at + fade);
      g.setValueAtTime(1, end - fade);
      g.linearRampToValueAtTime(0, end);
    }
    const last = timeline.segments[timeline.segments.length - 1];
    if (timeline.endsAt() !== undefined && !this.idleScheduled && last.at <= now) {
      this.idleScheduled = true;
      void this.node.schedule({ output: segmentEnd(last) + IDLE_AFTER_S, active: false });
    }
  }

  /** Repetitions not yet begun were dropped from the timeline: forget them here too. */
  cut(timeline: Timeline, now: number): void {
    const kept = new Set(timeline.segments);
    for (const s of [...this.scheduled]) if (!kept.has(s)) this.scheduled.delete(s);
    const last = timeline.segments[timeline.segments.length - 1];
    this.gain.gain.cancelScheduledValues(Math.max(now, segmentEnd(last) + 1e-4));
    this.idleScheduled = false;
  }

  stop(now: number): void {
    const g = this.gain.gain;
    g.cancelScheduledValues(now);
    g.setValueAtTime(g.value, now);
    g.linearRampToValueAtTime(0, now + FADE_S);
    void this.node.schedule({ output: now + FADE_S, active: false });
    this.scheduled.clear();
  }

  release(): void {
    void this.node.dropBuffers();
    this.node.disconnect();
    this.gain.disconnect();
  }
}
