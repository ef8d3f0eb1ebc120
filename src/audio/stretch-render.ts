import captureUrl from "./render-capture-worklet.js?url";
import type { PracticeSettings } from "./practice-settings.ts";
import type { StretchNode } from "./stretch-voice.ts";

export type StretchFactory = ((ctx: BaseAudioContext, options?: AudioWorkletNodeOptions) => Promise<StretchNode>) & {
  moduleUrl?: string;
};

/** Offline seconds the node renders before the pass: its latency and the blocks it takes to reach full level. */
const SETTLE_S = 0.18;
/** Track read either side of the pass: the node reads a window around where it plays. */
const EDGE_S = 0.5;
/** Passes longer than this (output seconds) are played by the live node: their rendering would hold too much. */
export const MAX_RENDERED_S = 30;

/** Loads the time-stretch package once; its worklet is served from the app's own origin. */
export async function stretchFactory(): Promise<StretchFactory> {
  const [{ default: factory }, { default: moduleUrl }] = await Promise.all([
    import("signalsmith-stretch") as Promise<{ default: unknown }> as Promise<{ default: StretchFactory }>,
    import("signalsmith-stretch?url") as Promise<{ default: string }>,
  ]);
  // A worklet from a blob: address is not allowed here. The build corrects how it reads across the join of
  // two input buffers (scripts/stretch-read-fix.ts).
  factory.moduleUrl = moduleUrl;
  return factory;
}

/**
 * One stretched pass rendered off the audio thread (an offline context renders many times faster than real
 * time): its pieces come in order as they are rendered, so the pass can start at once, and the whole of it
 * ends up in one buffer that every repetition plays exactly, as untouched samples are.
 */
export class PassRendering {
  readonly from: number;
  readonly to: number;
  readonly speed: number;
  readonly semitones: number;
  readonly sampleRate: number;
  /** Pass frames rendered so far, from the pass's start, one array per channel. */
  readonly pieces: Array<{ frame: number; parts: Float32Array[] }> = [];
  whole: AudioBuffer | undefined;
  failed = false;
  private listeners = new Set<() => void>();

  constructor(from: number, to: number, practice: PracticeSettings, sampleRate: number) {
    this.sampleRate = sampleRate;
    this.from = from;
    this.to = to;
    this.speed = practice.speed;
    this.semitones = practice.semitones;
  }

  matches(from: number, to: number, practice: PracticeSettings): boolean {
    return (
      this.from === from && this.to === to && this.speed === practice.speed && this.semitones === practice.semitones
    );
  }

  /** Called on every new piece, on the whole, and on failure, until it returns false. */
  listen(fn: () => boolean): void {
    const wrapped = () => {
      if (!fn()) this.listeners.delete(wrapped);
    };
    this.listeners.add(wrapped);
  }

  /**
   * Resolves once the first `frames` of the pass (or all of it) are there (true), or the rendering has
   * failed (false): enough to start on while the rest comes, however slowly the main thread takes it in.
   */
  started(frames: number): Promise<boolean> {
    const ready = () => this.failed || this.whole !== undefined || this.renderedFrames() >= frames;
    if (ready()) return Promise.resolve(!this.failed);
    return new Promise((resolve) =>
      this.listen(() => {
        if (!ready()) return true;
        resolve(!this.failed);
        return false;
      }),
    );
  }

  private renderedFrames(): number {
    const last = this.pieces[this.pieces.length - 1];
    return last ? last.frame + last.parts[0].length : 0;
  }

  tell(): void {
    for (const fn of [...this.listeners]) fn();
  }
}

/** Renders pass `from`…`to` of `samples` at a practice speed and key. */
export function renderPass(
  factory: StretchFactory,
  samples: AudioBuffer,
  from: number,
  to: number,
  practice: PracticeSettings,
): PassRendering {
  const r = new PassRendering(from, to, practice, samples.sampleRate);
  const { numberOfChannels: channels, sampleRate: sr } = samples;
  const rate = practice.speed;
  const passFrames = Math.round(((to - from) / rate) * sr);
  const settle = Math.round(SETTLE_S * sr);
  void (async () => {
    // The capture's output is all the destination needs: one channel, so the context holds little of its own.
    const ctx = new OfflineAudioContext(1, settle + passFrames + 4096, sr);
    const [node] = await Promise.all([
      factory(ctx, { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [channels] }),
      ctx.audioWorklet.addModule(captureUrl),
    ]);
    const capture = new AudioWorkletNode(ctx, "kadenzo-render-capture", {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      channelCount: channels,
      channelCountMode: "explicit",
      processorOptions: { channels },
    });
    const whole = new AudioBuffer({ numberOfChannels: channels, length: Math.max(1, passFrames), sampleRate: sr });
    capture.port.onmessage = (event: MessageEvent<{ frame: number; parts: Float32Array[] }>) => {
      const frame = event.data.frame - settle;
      let parts = event.data.parts;
      if (frame + parts[0].length <= 0 || frame >= passFrames) return;
      // Only the pass itself: not what the node rendered while settling, nor past the end cue.
      const skip = Math.max(0, -frame);
      const keep = Math.min(parts[0].length, passFrames - frame);
      if (skip > 0 || keep < parts[0].length) parts = parts.map((p) => p.subarray(skip, keep));
      const at = frame + skip;
      parts.forEach((p, c) => whole.copyToChannel(p as Float32Array<ArrayBuffer>, c, at));
      r.pieces.push({ frame: at, parts });
      if (at + parts[0].length >= passFrames) r.whole = whole;
      r.tell();
      // Played from the whole from here on: its pieces need not be held twice.
      if (r.whole) r.pieces.length = 0;
    };
    const start = Math.max(0, Math.floor((from - SETTLE_S * rate - EDGE_S) * sr));
    const end = Math.min(samples.length, Math.ceil((to + EDGE_S) * sr));
    const input: Float32Array[] = [];
    for (let c = 0; c < channels; c++) input.push(samples.getChannelData(c).slice(start, end));
    await node.addBuffers(
      input,
      input.map((p) => p.buffer as ArrayBuffer),
    );
    await node.schedule({
      output: 0,
      input: from - start / sr - SETTLE_S * rate,
      rate,
      semitones: practice.semitones,
      active: true,
    });
    node.connect(capture).connect(ctx.destination);
    await ctx.startRendering();
  })().catch(() => {
    r.failed = true;
    r.tell();
  });
  return r;
}

/** The last few renderings of one track's passes: the pass playing, its repetitions' pass, one more. */
export class PassCache {
  private kept: PassRendering[] = [];

  /** The rendering of pass `from`…`to` at `practice`, made once. */
  get(
    factory: StretchFactory,
    samples: AudioBuffer,
    from: number,
    to: number,
    practice: PracticeSettings,
  ): PassRendering {
    const found = this.kept.find((r) => r.matches(from, to, practice) && !r.failed);
    if (found) return found;
    const r = renderPass(factory, samples, from, to, practice);
    this.kept = [r, ...this.kept].slice(0, 3);
    return r;
  }

  clear(): void {
    this.kept = [];
  }
}
