import { Worker } from "node:worker_threads";
import { writeBody, type WriteBody, type WriteRefusal, type WriteShape } from "./write-forms.ts";

/** Bodies up to this size are parsed at once: a thread's round trip would cost them more than it saves. */
export const ON_THREAD_BYTES = 256 * 1024;

interface Waiting {
  resolve(value: WriteBody | WriteRefusal): void;
  reject(error: Error): void;
}

/** Takes write bodies in their stored form; a large one on a thread of its own, so the event loop goes on meanwhile. */
export class WriteParser {
  private worker: Worker | undefined;
  private readonly waiting = new Map<number, Waiting>();
  private next = 0;

  private readonly onThreadBytes: number;

  constructor(onThreadBytes = ON_THREAD_BYTES) {
    this.onThreadBytes = onThreadBytes;
  }

  take(body: Uint8Array, shape: WriteShape): Promise<WriteBody | WriteRefusal> {
    if (body.length <= this.onThreadBytes) return Promise.resolve(writeBody(body, shape));
    const worker = this.thread();
    const id = this.next++;
    worker.ref();
    // Handed over, not copied: the body is not read here again.
    const whole = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength;
    const bytes = (whole ? body.buffer : body.slice().buffer) as ArrayBuffer;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, bytes, shape }, [bytes]);
    });
  }

  /** Stops the thread once nothing waits on it; the next large body starts another. */
  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    await worker?.terminate();
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL("./write-parser-worker.ts", import.meta.url));
    worker.unref();
    worker.on("message", ({ id, result, error }: { id: number; result?: WriteBody | WriteRefusal; error?: string }) => {
      const waiting = this.waiting.get(id);
      this.waiting.delete(id);
      if (!this.waiting.size) worker.unref();
      if (error !== undefined) waiting?.reject(new Error(error));
      else waiting?.resolve(result!);
    });
    // A thread that stopped fails what waited on it; the next body starts a new one.
    const fail = (error: Error) => {
      if (this.worker === worker) this.worker = undefined;
      for (const waiting of this.waiting.values()) waiting.reject(error);
      this.waiting.clear();
    };
    worker.on("error", fail);
    worker.on("exit", () => fail(new Error("The body parser has stopped")));
    this.worker = worker;
    return worker;
  }
}
