import type { PracticeSettings } from "./practice-settings.ts";
import type { RenderReply, RenderRequest } from "./stretch-render-protocol.ts";

/**
 * Seconds the node renders before the pass: its output latency (60 ms) and a little more, so the pass's
 * first frame is at full level. Every frame of it is on the way to a stretched start.
 */
const SETTLE_S = 0.07;
/** Track read either side of the pass: the node reads a window around where it plays. */
const EDGE_S = 0.5;
/** Passes longer than this (output seconds) are played by the live node: their rendering would hold too much. */
export const MAX_RENDERED_S = 30;

/**
 * One stretched pass rendered off the audio thread (a worker renders many times faster than real time):
 * its pieces come in order as they are rendered, so the pass can start at once, and the whole of it
 * ends up in one buffer that every repetition plays exactly, as untouched samples are.
 */
export class PassRendering {
  readonly id: number;
  readonly from: number;
  readonly to: number;
  readonly speed: number;
  readonly semitones: number;
  readonly sampleRate: number;
  readonly frames: number;
  /** Pass frames rendered so far, from the pass's start, one array per channel. */
  readonly pieces: Array<{ frame: number; parts: Float32Array[] }> = [];
  whole: AudioBuffer | undefined;
  failed = false;
  private listeners = new Set<() => void>();
  private buffer: AudioBuffer | undefined;

  constructor(id: number, from: number, to: number, practice: PracticeSettings, sampleRate: number) {
    this.id = id;
    this.sampleRate = sampleRate;
    this.frames = Math.max(1, Math.round(((to - from) / practice.speed) * sampleRate));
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

  /** Pass frames from `frame` on, in order. */
  add(frame: number, parts: Float32Array[]): void {
    if (this.whole || this.failed) return;
    const buffer = (this.buffer ??= new AudioBuffer({
      numberOfChannels: parts.length,
      length: this.frames,
      sampleRate: this.sampleRate,
    }));
    parts.forEach((p, c) => buffer.copyToChannel(p as Float32Array<ArrayBuffer>, c, frame));
    this.pieces.push({ frame, parts });
    if (frame + parts[0].length >= this.frames) this.whole = buffer;
    this.tell();
    // Played from the whole from here on: its pieces need not be held twice.
    if (this.whole) this.pieces.length = 0;
  }

  fail(): void {
    if (this.whole || this.failed) return;
    this.failed = true;
    this.tell();
  }

  private tell(): void {
    for (const fn of [...this.listeners]) fn();
  }
}

/**
 * The worker that renders a track's stretched passes, made with the track: its processor is compiled and
 * one is kept ready, so a stretched start waits only for the frames it needs. Ends with the track.
 */
export class StretchRenderer {
  private worker: Worker | undefined;
  private next = 1;
  private passes = new Map<number, PassRendering>();

  static available(): boolean {
    return typeof Worker !== "undefined";
  }

  constructor(channels: number, sampleRate: number) {
    let worker: Worker;
    try {
      worker = new Worker(new URL("./stretch-render.worker.ts", import.meta.url), { type: "module" });
    } catch {
      // Every pass then fails at once, and plays on the live node.
      return;
    }
    this.worker = worker;
    worker.onmessage = (event: MessageEvent<RenderReply>) => this.reply(event.data);
    // A worker that would not load or broke down renders nothing more: its passes go to the live node.
    worker.onerror = () => this.release();
    worker.postMessage({ prepare: [channels, sampleRate] });
  }

  /** Renders pass `from`…`to` of `samples` at a practice speed and key; `urgent` when a start waits on it. */
  render(samples: AudioBuffer, from: number, to: number, practice: PracticeSettings, urgent: boolean): PassRendering {
    const r = new PassRendering(this.next++, from, to, practice, samples.sampleRate);
    if (!this.worker) {
      r.fail();
      return r;
    }
    const { numberOfChannels: channels, sampleRate: sr } = samples;
    const rate = practice.speed;
    const start = Math.max(0, Math.floor((from - SETTLE_S * rate - EDGE_S) * sr));
    const end = Math.min(samples.length, Math.ceil((to + EDGE_S) * sr));
    const input: Float32Array[] = [];
    for (let c = 0; c < channels; c++) input.push(samples.getChannelData(c).slice(start, end));
    const request: RenderRequest = {
      id: r.id,
      channels,
      sampleRate: sr,
      input,
      inputAt: from - start / sr - SETTLE_S * rate,
      rate,
      semitones: practice.semitones,
      settle: Math.round(SETTLE_S * sr),
      frames: r.frames,
      urgent,
    };
    this.passes.set(r.id, r);
    this.worker.postMessage(
      request,
      input.map((p) => p.buffer),
    );
    return r;
  }

  /** A pass no longer wanted is not rendered on. */
  drop(r: PassRendering): void {
    if (this.passes.delete(r.id)) this.worker?.postMessage({ cancel: r.id });
  }

  private reply(m: RenderReply): void {
    const r = this.passes.get(m.id);
    if (!r) return;
    if ("error" in m) {
      this.passes.delete(m.id);
      return r.fail();
    }
    r.add(m.frame, m.parts);
    if (r.whole) this.passes.delete(m.id);
  }

  release(): void {
    this.worker?.terminate();
    this.worker = undefined;
    for (const r of this.passes.values()) r.fail();
    this.passes.clear();
  }
}

/** The last few renderings of one track's passes: the pass playing, its repetitions' pass, one more. */
export class PassCache {
  private kept: PassRendering[] = [];
  private readonly renderer: StretchRenderer;

  constructor(renderer: StretchRenderer) {
    this.renderer = renderer;
  }

  /** The rendering of pass `from`…`to` at `practice`, made once; `urgent` when a start waits on it. */
  get(samples: AudioBuffer, from: number, to: number, practice: PracticeSettings, urgent = false): PassRendering {
    const found = this.kept.find((r) => r.matches(from, to, practice) && !r.failed);
    if (found) return found;
    const r = this.renderer.render(samples, from, to, practice, urgent);
    const kept = [r, ...this.kept];
    for (const old of kept.slice(3)) this.renderer.drop(old);
    this.kept = kept.slice(0, 3);
    return r;
  }

  release(): void {
    this.kept = [];
    this.renderer.release();
  }
}
