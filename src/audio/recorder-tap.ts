import workletUrl from "./recorder-worklet.js?url";

/** What the engine rendered, mono, from context frame `startFrame`; `reference` is the tap's second input. */
export interface Recording {
  sampleRate: number;
  startFrame: number;
  samples: Float32Array;
  reference: Float32Array;
}

/** `processed`: frames the tap had processed before the chunk's first one. */
type Chunk = { processed: number; samples: Float32Array; reference: Float32Array };

/**
 * An AudioWorklet in front of the destination that copies what is rendered, so what is heard can be
 * placed back on the track. Its second input takes a reference sound (a plain click) recorded apart.
 */
export class RecorderTap {
  readonly node: AudioWorkletNode;
  private readonly ctx: AudioContext;
  private chunks: Chunk[] = [];
  private done: ((offset: number) => void) | undefined;

  private constructor(ctx: AudioContext, node: AudioWorkletNode) {
    this.ctx = ctx;
    this.node = node;
    node.port.onmessage = (event: MessageEvent<Partial<Chunk> & { done?: boolean; offset?: number }>) => {
      const { processed, samples, reference, done, offset } = event.data;
      if (samples && reference && processed !== undefined) this.chunks.push({ processed, samples, reference });
      if (done) this.done?.(offset ?? 0);
    };
  }

  static async create(ctx: AudioContext): Promise<RecorderTap> {
    await ctx.audioWorklet.addModule(workletUrl);
    const node = new AudioWorkletNode(ctx, "kadenzo-recorder-tap", {
      numberOfInputs: 2,
      numberOfOutputs: 1,
      outputChannelCount: [2],
    });
    return new RecorderTap(ctx, node);
  }

  /** Where a reference sound goes: recorded, never heard. */
  connectReference(source: AudioNode): void {
    source.connect(this.node, 0, 1);
  }

  /** Plays a plain Web Audio click now into the reference input: what a tap should sound like. */
  clickReference(): void {
    const buffer = this.ctx.createBuffer(1, 256, this.ctx.sampleRate);
    buffer.getChannelData(0).fill(0.5);
    const src = this.ctx.createBufferSource();
    src.buffer = buffer;
    this.connectReference(src);
    src.start();
  }

  start(): void {
    this.chunks = [];
    this.node.port.postMessage("start");
  }

  stop(): Promise<Recording> {
    return new Promise((resolve) => {
      this.done = (offset) => {
        const chunks = this.chunks;
        // Placed by the tap's own count of frames, which every render quantum moves on: the context's
        // frame as the tap's thread sees it can lag by a few quanta.
        const first = chunks[0]?.processed ?? 0;
        const last = chunks[chunks.length - 1];
        const length = last ? last.processed + last.samples.length - first : 0;
        const samples = new Float32Array(length);
        const reference = new Float32Array(length);
        for (const c of chunks) {
          samples.set(c.samples, c.processed - first);
          reference.set(c.reference, c.processed - first);
        }
        resolve({ sampleRate: this.ctx.sampleRate, startFrame: first + offset, samples, reference });
      };
      this.node.port.postMessage("stop");
    });
  }
}
