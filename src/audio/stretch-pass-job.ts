import type { RenderRequest } from "./stretch-render-protocol.ts";

const QUANTUM = 128;

/** What the worker needs of the time-stretch processor: one render quantum at a time, as a worklet runs it. */
export interface QuantumProcessor {
  process(inputs: Float32Array[][], outputs: Float32Array[][], parameters: object): boolean;
}

/**
 * One pass rendered quantum by quantum, handed out in pieces of any size: a quantum a piece ends inside is
 * kept for the next, so the pieces join as the processor's output does.
 */
export class PassJob {
  readonly request: RenderRequest;
  private readonly processor: QuantumProcessor;
  /** Frames out so far, and how many pieces. */
  sent = 0;
  pieces = 0;
  /** Frames the processor has rendered, the settling included. */
  private done = 0;
  private readonly out: Float32Array[];
  /** Frames of the last quantum already handed out. */
  private used = QUANTUM;
  private readonly clock: (frame: number) => void;

  /** `clock` sets the processor's idea of the audio clock before each quantum. */
  constructor(request: RenderRequest, processor: QuantumProcessor, clock: (frame: number) => void) {
    this.request = request;
    this.processor = processor;
    this.clock = clock;
    this.out = Array.from({ length: request.channels }, () => new Float32Array(QUANTUM));
  }

  get finished(): boolean {
    return this.sent >= this.request.frames;
  }

  /** The pass's next `size` frames (fewer at its end), one array per channel. */
  piece(size: number): Float32Array[] {
    const { channels, settle, frames } = this.request;
    const want = Math.min(frames - this.sent, size);
    const parts = Array.from({ length: channels }, () => new Float32Array(want));
    const inputs: Float32Array[][] = [[]];
    let filled = 0;
    while (filled < want) {
      if (this.used === QUANTUM) {
        this.clock(this.done);
        this.processor.process(inputs, [this.out], {});
        // What the node rendered while settling is not the pass.
        this.used = Math.min(QUANTUM, Math.max(0, settle - this.done));
        this.done += QUANTUM;
        continue;
      }
      const n = Math.min(QUANTUM - this.used, want - filled);
      for (let c = 0; c < channels; c++) parts[c].set(this.out[c].subarray(this.used, this.used + n), filled);
      this.used += n;
      filled += n;
    }
    this.sent += want;
    this.pieces++;
    return parts;
  }
}
