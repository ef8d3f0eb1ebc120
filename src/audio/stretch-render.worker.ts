/// <reference lib="webworker" />
import type { RenderReply, RenderRequest } from "./stretch-render-protocol.ts";
import { PassJob } from "./stretch-pass-job.ts";

// The time-stretch package's processor runs here as it would in an offline audio context, one render
// quantum after another, but with its code compiled once and no context or worklet made per pass: a
// stretched start then waits only for the frames it needs.

/** First pieces are small, so a start has what it needs at once; later ones fewer and larger. */
const PIECES = [2048, 4096, 16384];

interface Port {
  onmessage: ((event: { data: unknown[] }) => void) | null;
  postMessage(data: unknown[]): void;
}
interface Processor {
  port: Port;
  process(inputs: Float32Array[][], outputs: Float32Array[][], parameters: object): boolean;
}
type ProcessorClass = new (options: AudioWorkletNodeOptions) => Processor;

const scope = globalThis as unknown as Record<string, unknown>;
let processorClass: ProcessorClass | undefined;

/** What the processor's code expects of a worklet's scope: its base class, its registry and its clock. */
class ShimProcessor {
  port: Port;
  constructor() {
    const port: Port & { ready?: () => void } = {
      onmessage: null,
      postMessage(data) {
        if (data[0] === "ready") port.ready?.();
      },
    };
    this.port = port;
  }
}
scope.AudioWorkletProcessor = ShimProcessor;
scope.registerProcessor = (_name: string, cls: ProcessorClass) => {
  processorClass = cls;
};
scope.currentTime = 0;
scope.currentFrame = 0;
scope.sampleRate = 48_000;

const loaded = import("signalsmith-stretch").then(() => {
  if (!processorClass) throw new Error("the time-stretch processor did not register");
  return processorClass;
});

/** A processor whose WASM is instantiated: made ahead, so a pass need not wait for it. */
async function makeProcessor(channels: number, sampleRate: number): Promise<Processor> {
  const Cls = await loaded;
  scope.sampleRate = sampleRate;
  scope.currentTime = 0;
  const p = new Cls({ numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [channels] });
  await new Promise<void>((resolve) => ((p.port as Port & { ready?: () => void }).ready = resolve));
  return p;
}

let spare: { key: string; made: Promise<Processor> } | undefined;

function prepare(channels: number, sampleRate: number): void {
  const key = `${channels}/${sampleRate}`;
  if (spare?.key === key) return;
  const made = makeProcessor(channels, sampleRate);
  spare = { key, made };
  // One that failed is made again when it is asked for, and says why then.
  made.catch(() => {
    if (spare?.made === made) spare = undefined;
  });
}

function take(channels: number, sampleRate: number): Promise<Processor> {
  const key = `${channels}/${sampleRate}`;
  const made = spare?.key === key ? spare.made : makeProcessor(channels, sampleRate);
  // A processor carries its state from one pass into the next: each pass has one of its own. Its WASM is
  // compiled beside the rendering, so the next is made at once.
  spare = undefined;
  prepare(channels, sampleRate);
  return made;
}

function call(p: Processor, method: string, ...args: unknown[]): void {
  p.port.onmessage?.({ data: [0, method, ...args] });
}

const jobs: PassJob[] = [];
const cancelled = new Set<number>();
let running = false;

function post(reply: RenderReply, transfer: Transferable[] = []): void {
  (self as unknown as Worker).postMessage(reply, transfer);
}

/** The next job to render: the newest start first, then what is left of the others in order. */
function next(): PassJob | undefined {
  for (let i = jobs.length - 1; i >= 0; i--) if (jobs[i].request.urgent) return jobs[i];
  return jobs[0];
}

/** Renders one piece of `job`; true once the whole pass is out. */
function renderPiece(job: PassJob): boolean {
  scope.sampleRate = job.request.sampleRate;
  const parts = job.piece(PIECES[Math.min(job.pieces, PIECES.length - 1)]);
  post(
    { id: job.request.id, frame: job.sent - parts[0].length, parts },
    parts.map((p) => p.buffer),
  );
  return job.finished;
}

// A message to itself: a timer of 0 ms would wait at least 4 ms once nested.
const yields = new MessageChannel();
const waiting: Array<() => void> = [];
yields.port1.onmessage = () => waiting.shift()?.();
const yieldNow = () =>
  new Promise<void>((resolve) => {
    waiting.push(resolve);
    yields.port2.postMessage(0);
  });

async function run(): Promise<void> {
  if (running) return;
  running = true;
  try {
    for (let job = next(); job; job = next()) {
      let finished = cancelled.has(job.request.id);
      try {
        if (!finished) finished = renderPiece(job);
      } catch (e) {
        post({ id: job.request.id, error: e instanceof Error ? e.message : String(e) });
        finished = true;
      }
      if (finished) {
        jobs.splice(jobs.indexOf(job), 1);
        cancelled.delete(job.request.id);
      }
      // A newer start or a cancel is heard between two pieces.
      await yieldNow();
    }
  } finally {
    running = false;
  }
}

async function start(request: RenderRequest): Promise<void> {
  try {
    const processor = await take(request.channels, request.sampleRate);
    if (cancelled.delete(request.id)) return;
    scope.sampleRate = request.sampleRate;
    scope.currentTime = 0;
    scope.currentFrame = 0;
    call(processor, "addBuffers", request.input);
    call(processor, "schedule", {
      output: 0,
      input: request.inputAt,
      rate: request.rate,
      semitones: request.semitones,
      active: true,
    });
    const sr = request.sampleRate;
    jobs.push(
      new PassJob(request, processor, (frame) => {
        scope.currentFrame = frame;
        scope.currentTime = frame / sr;
      }),
    );
    void run();
  } catch (e) {
    post({ id: request.id, error: e instanceof Error ? e.message : String(e) });
  }
}

self.onmessage = (event: MessageEvent<RenderRequest | { cancel: number } | { prepare: [number, number] }>) => {
  const m = event.data;
  if ("cancel" in m) cancelled.add(m.cancel);
  else if ("prepare" in m) prepare(m.prepare[0], m.prepare[1]);
  else void start(m);
};
