import { Worker } from "node:worker_threads";
import type { JsonText } from "./http-utils.ts";

type Records = ReadonlyArray<readonly [key: string, json: JsonText]>;
interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
}
interface Answer {
  id: number;
  result?: unknown;
  error?: { message: string; errcode?: unknown; code?: unknown };
}

/** The writes of shared projects, made one at a time on a thread of their own; each resolves once on disk. */
export class StoreWriter {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, Waiting>();
  private next = 0;
  private gone: Error | undefined;
  // The thread takes writes in order, so the last one settled means all are.
  private last: Promise<unknown> = Promise.resolve();

  // The store makes the table; start this after it.
  constructor(dataDir: string, maxBytes?: number) {
    this.worker = new Worker(new URL("./store-writer-worker.ts", import.meta.url), {
      workerData: { dataDir, maxBytes },
    });
    this.worker.unref();
    this.worker.on("message", ({ id, result, error }: Answer) => {
      const waiting = this.waiting.get(id);
      this.waiting.delete(id);
      if (!this.waiting.size) this.worker.unref();
      // The error keeps SQLite's code, so that a full disk is told apart.
      if (error) waiting?.reject(Object.assign(new Error(error.message), { errcode: error.errcode, code: error.code }));
      else waiting?.resolve(result);
    });
    const fail = (error: Error) => {
      this.gone = error;
      for (const waiting of this.waiting.values()) waiting.reject(error);
      this.waiting.clear();
    };
    this.worker.on("error", fail);
    this.worker.on("exit", () => fail(new Error("The store's writer has stopped")));
  }

  /** Stores a record, given as JSON, under a new key, and gives the key. */
  add(json: JsonText, uid: string, now: number): Promise<string> {
    return this.call("add", { json, uid, now });
  }

  /** Stores records (as JSON) under keys the writer chose, all or none: false when any key is taken. */
  create(records: Records, uid: string, now: number): Promise<boolean> {
    return this.call("create", { records, uid, now });
  }

  /** Stores a new live record; false when the key is taken. */
  createLive(key: string, json: JsonText, owner: string, now: number): Promise<boolean> {
    return this.call("createLive", { key, json, owner, now });
  }

  /** Replaces a live record if it is still the owner's at the version before; false when it is not. */
  updateLive(key: string, json: JsonText, owner: string, version: number): Promise<boolean> {
    return this.call("updateLive", { key, json, owner, version });
  }

  /** Lets the writes under way finish, then stops the thread. */
  async close(): Promise<void> {
    await this.last;
    if (this.gone) return;
    const exited = new Promise((r) => this.worker.once("exit", r));
    // An unref'd thread would let a program with nothing else to do end before this settles.
    this.worker.ref();
    this.worker.postMessage({ op: "close" });
    await exited;
  }

  private call<T>(op: string, args: unknown): Promise<T> {
    if (this.gone) return Promise.reject(this.gone);
    const id = this.next++;
    this.worker.ref();
    const answer = new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ id, op, args });
    });
    this.last = answer.catch(() => undefined);
    return answer;
  }
}
