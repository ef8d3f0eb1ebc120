import type { AnalysisReply, AnalysisRequest, JobOptions, JobResults } from "./analysis-protocol.ts";
import type { DecodedAudio } from "./decoded-audio.ts";
import { runJobs } from "./analysis-jobs.ts";

/** Runs analysis jobs on a track's decoded samples, somewhere other than the caller's turn. */
export interface Analyzer {
  /**
   * The samples are handed over: the caller must not use `audio.channels` afterwards. `signal` calls the
   * request off, rejecting with its reason: one not begun never starts, one under way stops where it is.
   */
  analyse<O extends JobOptions>(audio: DecodedAudio, jobs: O, signal?: AbortSignal): Promise<JobResults<O>>;
}

interface Request {
  id: number;
  audio: DecodedAudio;
  jobs: JobOptions;
  resolve(results: JobResults): void;
  reject(error: unknown): void;
  /** Stops listening to the request's signal. */
  settled(): void;
}

/**
 * The browser's analyzer: one worker for the app, started on first use. It is given one request at a
 * time, so a request called off while it runs is stopped by ending its worker (a job holds the
 * worker's thread from start to end, and only an ended worker lets go of it at once); the next request
 * starts a new one, and none of those waiting is lost with it.
 */
export class WorkerAnalyzer implements Analyzer {
  /** Milliseconds the worker spent on the last request it answered. */
  lastMs = 0;
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly waiting: Request[] = [];
  private running: Request | undefined;

  constructor(private readonly makeWorker: () => Worker = defaultWorker) {}

  analyse<O extends JobOptions>(audio: DecodedAudio, jobs: O, signal?: AbortSignal): Promise<JobResults<O>> {
    return new Promise<JobResults<O>>((resolve, reject) => {
      if (signal?.aborted) return reject(signal.reason);
      const onAbort = () => this.callOff(request, signal!.reason);
      const request: Request = {
        id: this.nextId++,
        audio,
        jobs,
        resolve: resolve as (r: JobResults) => void,
        reject,
        settled: () => signal?.removeEventListener("abort", onAbort),
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      this.waiting.push(request);
      this.next();
    });
  }

  private next(): void {
    if (this.running) return;
    const request = this.waiting.shift();
    if (!request) return;
    this.running = request;
    const worker = (this.worker ??= this.start());
    const message: AnalysisRequest = { id: request.id, audio: request.audio, jobs: request.jobs };
    worker.postMessage(
      message,
      request.audio.channels.map((c) => c.buffer as ArrayBuffer),
    );
  }

  private callOff(request: Request, reason: unknown): void {
    if (this.running === request) {
      this.running = undefined;
      this.stopWorker();
    } else {
      const at = this.waiting.indexOf(request);
      if (at < 0) return;
      this.waiting.splice(at, 1);
    }
    request.settled();
    request.reject(reason);
    this.next();
  }

  private stopWorker(): void {
    this.worker?.terminate();
    this.worker = undefined;
  }

  private start(): Worker {
    const worker = this.makeWorker();
    worker.onmessage = (event: MessageEvent<AnalysisReply>) => {
      const reply = event.data;
      const request = this.running;
      if (request?.id !== reply.id) return;
      this.running = undefined;
      request.settled();
      if (reply.ok) {
        this.lastMs = reply.ms;
        request.resolve(reply.results);
      } else request.reject(new Error(reply.error));
      this.next();
    };
    worker.onerror = (event) => {
      // A worker that fails to start or crashes fails every job waiting on it; the next call starts a new one.
      const error = new Error(event.message || "The analysis worker stopped");
      const failed = [...(this.running ? [this.running] : []), ...this.waiting.splice(0)];
      this.running = undefined;
      this.stopWorker();
      for (const request of failed) {
        request.settled();
        request.reject(error);
      }
    };
    return worker;
  }
}

function defaultWorker(): Worker {
  return new Worker(new URL("./analysis.worker.ts", import.meta.url), { type: "module" });
}

/** Runs the jobs on the caller's thread, a turn later: for Node tests and places without workers. */
export class InlineAnalyzer implements Analyzer {
  async analyse<O extends JobOptions>(audio: DecodedAudio, jobs: O, signal?: AbortSignal): Promise<JobResults<O>> {
    await Promise.resolve();
    signal?.throwIfAborted();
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
