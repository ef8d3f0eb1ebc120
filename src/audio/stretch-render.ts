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
/** Frames rendered past a pass: the capture posts its last part once a whole piece more has come. */
const TAIL_FRAMES = 4096;
/** Output seconds of a pass's start rendered before its whole rendering is begun. */
const WHOLE_AFTER_S = 0.3;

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
 * ends up in one buffer that every repetition plays exactly, as untouched samples are. Its start may come
 * from a second, shorter rendering made from the same input and schedule: that one's frames are the same.
 */
export class PassRendering {
  readonly from: number;
  readonly to: number;
  readonly speed: number;
  readonly semitones: number;
  readonly sampleRate: number;
  readonly frames: number;
  /** Pass frames rendered so far, each rendering's in order, one array per channel. */
  readonly pieces: Array<{ frame: number; parts: Float32Array[] }> = [];
  whole: AudioBuffer | undefined;
  failed = false;
  private listeners = new Set<() => void>();
  /** How far from the pass's start each rendering has come. */
  private ends = new Map<object, number>();
  private buffer: AudioBuffer | undefined;

  constructor(from: number, to: number, practice: PracticeSettings, sampleRate: number) {
    this.sampleRate = sampleRate;
    this.from = from;
    this.to = to;
    this.speed = practice.speed;
    this.semitones = practice.semitones;
    this.frames = Math.round(((to - from) / practice.speed) * sampleRate);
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
    return Math.max(0, ...this.ends.values());
  }

  /** Pass frames from `frame` on, from rendering `source`: each rendering's pieces come in order. */
  add(source: object, frame: number, parts: Float32Array[]): void {
    if (this.whole) return;
    const channels = parts.length;
    this.buffer ??= new AudioBuffer({
      numberOfChannels: channels,
      length: Math.max(1, this.frames),
      sampleRate: this.sampleRate,
    });
    const buffer = this.buffer;
    parts.forEach((p, c) => buffer.copyToChannel(p as Float32Array<ArrayBuffer>, c, frame));
    this.pieces.push({ frame, parts });
    const end = frame + parts[0].length;
    this.ends.set(source, end);
    if (end >= this.frames) this.whole = buffer;
    this.tell();
    // Played from the whole from here on: its pieces need not be held twice.
    if (this.whole) this.pieces.length = 0;
  }

  /** The rendering that was to make the whole pass could not: what plays it is told. */
  fail(): void {
    if (this.whole) return;
    this.failed = true;
    this.tell();
  }

  private tell(): void {
    for (const fn of [...this.listeners]) fn();
  }
}

/** An offline context with its time-stretch and capture nodes made, waiting to render a pass. */
export interface Renderer {
  ctx: OfflineAudioContext;
  node: StretchNode;
  capture: AudioWorkletNode;
  /** Pass frames it can render. */
  frames: number;
}

/**
 * An offline context for up to `frames` of a pass. Making its nodes (both worklets loaded into a new
 * context) takes most of a rendered start's wait, so a track makes a short one before it is needed.
 */
export async function prepareRenderer(
  factory: StretchFactory,
  channels: number,
  sr: number,
  frames: number,
): Promise<Renderer> {
  // Sized to the pass: an offline context renders to its end, and each of its frames costs the same.
  // The capture's output is all the destination needs: one channel, so the context holds little of its own.
  const ctx = new OfflineAudioContext(1, Math.round(SETTLE_S * sr) + frames + TAIL_FRAMES, sr);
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
  node.connect(capture).connect(ctx.destination);
  return { ctx, node, capture, frames };
}

/** Renders the first `renderer.frames` of pass `r` of `samples` into it. */
async function renderOn(renderer: Renderer, r: PassRendering, samples: AudioBuffer): Promise<void> {
  const { ctx, node, capture } = renderer;
  const { numberOfChannels: channels, sampleRate: sr } = samples;
  const frames = Math.min(renderer.frames, r.frames);
  const rate = r.speed;
  const settle = Math.round(SETTLE_S * sr);
  capture.port.onmessage = (event: MessageEvent<{ frame: number; parts: Float32Array[] }>) => {
    const frame = event.data.frame - settle;
    let parts = event.data.parts;
    if (frame + parts[0].length <= 0 || frame >= frames) return;
    // Only the pass itself: not what the node rendered while settling, nor past what this one makes.
    const skip = Math.max(0, -frame);
    const keep = Math.min(parts[0].length, frames - frame);
    if (skip > 0 || keep < parts[0].length) parts = parts.map((p) => p.subarray(skip, keep));
    r.add(renderer, frame + skip, parts);
  };
  // Every rendering of a pass reads the same input from the same start, so their frames are the same.
  const start = Math.max(0, Math.floor((r.from - SETTLE_S * rate - EDGE_S) * sr));
  const reach = r.from + (frames / sr) * rate;
  const end = Math.min(samples.length, Math.ceil((Math.min(r.to, reach) + EDGE_S) * sr));
  const input: Float32Array[] = [];
  for (let c = 0; c < channels; c++) input.push(samples.getChannelData(c).slice(start, end));
  await node.addBuffers(
    input,
    input.map((p) => p.buffer as ArrayBuffer),
  );
  await node.schedule({
    output: 0,
    input: r.from - start / sr - SETTLE_S * rate,
    rate,
    semitones: r.semitones,
    active: true,
  });
  await ctx.startRendering();
}

/**
 * Renders pass `from`…`to` of `samples` at a practice speed and key: its start on `ready` (a short
 * renderer made before), and the whole of it on a renderer made once that start is under way.
 */
export function renderPass(
  ready: Promise<Renderer> | undefined,
  make: (frames: number) => Promise<Renderer>,
  samples: AudioBuffer,
  from: number,
  to: number,
  practice: PracticeSettings,
): PassRendering {
  const r = new PassRendering(from, to, practice, samples.sampleRate);
  let whole = false;
  const all = () => {
    whole = true;
    make(r.frames)
      .then((renderer) => renderOn(renderer, r, samples))
      .catch(() => r.fail());
  };
  if (!ready) {
    all();
    return r;
  }
  ready
    .then((first) => {
      const started = renderOn(first, r, samples);
      // Made once a good part of the start is there: making it beside the start would delay the start's pieces.
      if (first.frames < r.frames) void r.started(Math.round(WHOLE_AFTER_S * r.sampleRate)).then(() => whole || all());
      return started;
    })
    .catch(() => {
      if (!whole) all();
    });
  return r;
}
