import type { AnalysisReply, AnalysisRequest, JobOptions, JobResults } from "./analysis-protocol.ts";
import type { DecodedAudio } from "./decoded-audio.ts";
import { runJobs } from "./analysis-jobs.ts";

/** Runs analysis jobs on a track's decoded samples, somewhere other than the caller's turn. */
export interface Analyzer {
  /** The samples are handed over: the caller must not use `audio.channels` afterwards. */
  analyse<O extends JobOptions>(audio: DecodedAudio, jobs: O): Promise<JobResults<O>>;
}

/** The browser's analyzer: one worker for the app, started on first use. */
export class WorkerAnalyzer implements Analyzer {
  /** Milliseconds the worker spent on the last request it answered. */
  lastMs = 0;
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(r: JobResults): void; reject(e: Error): void }>();

  constructor(private readonly makeWorker: () => Worker = defaultWorker) {}

  analyse<O extends JobOptions>(audio: DecodedAudio, jobs: O): Promise<JobResults<O>> {
    const worker = (this.worker ??= this.start());
    const id = this.nextId++;
    const request: AnalysisRequest = { id, audio, jobs };
    return new Promise<JobResults<O>>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (r: JobResults) => void, reject });
      worker.postMessage(
        request,
        audio.channels.map((c) => c.buffer as ArrayBuffer),
      );
    });
  }

  private start(): Worker {
    const worker = this.makeWorker();
    worker.onmessage = (event: MessageEvent<AnalysisReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.ok) {
        this.lastMs = reply.ms;
        waiting.resolve(reply.results);
      } else waiting.reject(new Error(reply.error));
    };
    worker.onerror = (event) => {
      // A worker that fails to start or crashes fails every job waiting on it; the next call starts a new one.
      const error = new Error(event.message || "The analysis worker stopped");
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
      this.worker?.terminate();
      this.worker = undefined;
    };
    return worker;
  }
}

function defaultWorker(): Worker {
  return new Worker(new URL("./analysis.worker.ts", import.meta.url), { type: "module" });
}

/** Runs the jobs on the caller's thread, a turn later: for Node tests and places without workers. */
export class InlineAnalyzer implements Analyzer {
  async analyse<O extends JobOptions>(audio: DecodedAudio, jobs: O): Promise<JobResults<O>> {
    await Promise.resolve();
    return runJobs(audio, jobs);
  }
}

/** Frames mixed per task: about 12 s of a 44.1 kHz track, a few milliseconds of work. */
const MIX_SLICE = 1 << 19;

/**
 * An AudioBuffer's channels mixed into one array of our own, a slice per task, so it can be
 * handed to the worker while the buffer keeps playing. One channel at the track's rate is all
 * the analysis needs, and half the memory of a stereo copy made at once, which a phone feels.
 */
export async function mixedSamples(buffer: {
  sampleRate: number;
  numberOfChannels: number;
  length: number;
  copyFromChannel(destination: Float32Array<ArrayBuffer>, channel: number, startInChannel?: number): void;
}): Promise<DecodedAudio> {
  const { length, numberOfChannels: count } = buffer;
  const mixed = new Float32Array(length);
  const scratch = new Float32Array(Math.min(length, MIX_SLICE));
  for (let start = 0; start < length; start += MIX_SLICE) {
    if (start > 0) await new Promise((resolve) => setTimeout(resolve, 0));
    const slice = mixed.subarray(start, Math.min(length, start + MIX_SLICE));
    buffer.copyFromChannel(slice, 0, start);
    for (let c = 1; c < count; c++) {
      const other = scratch.subarray(0, slice.length);
      buffer.copyFromChannel(other, c, start);
      for (let i = 0; i < slice.length; i++) slice[i]! += other[i]!;
    }
    if (count > 1) for (let i = 0; i < slice.length; i++) slice[i]! /= count;
  }
  return { sampleRate: buffer.sampleRate, channels: [mixed] };
}
