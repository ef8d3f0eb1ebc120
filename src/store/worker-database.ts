import { copyStatements, type Database, type DatabaseOpener, type ResultSet } from "./database.ts";
import { answerForLibrary, type Channel } from "./library-lock.ts";
import { OpenElsewhereError, storeFailure, type StorageFullListener } from "./store-errors.ts";
import type { StoreKept } from "./store-choice.ts";
import type { StoreReply, StoreRequest } from "./store-protocol.ts";

export interface StoreStatus {
  persistent: boolean;
  /** Where the library is kept: the private file system, IndexedDB, or only this tab's memory. */
  kept?: StoreKept;
  detail?: string;
}

/**
 * The browser's database: one worker holds the file, every handle posts to it,
 * so statements from all pages run in the order they were issued.
 */
export class WorkerDatabaseOpener implements DatabaseOpener {
  private readonly worker: Worker;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(r: ResultSet | ResultSet[]): void; reject(e: Error): void }>();
  /** Resolves once the file is open; rejects when it cannot be. */
  readonly opened: Promise<StoreStatus>;
  onStorageFull: StorageFullListener | undefined;

  /** `channel`: where other tabs ask who has the library; absent, nobody is answered. */
  constructor(worker?: Worker, channel?: Channel) {
    this.worker = worker ?? new Worker(new URL("./store.worker.ts", import.meta.url), { type: "module" });
    let settle!: { resolve(s: StoreStatus): void; reject(e: Error): void };
    this.opened = new Promise<StoreStatus>((resolve, reject) => (settle = { resolve, reject }));
    this.opened.catch(() => undefined);
    this.worker.onmessage = (event: MessageEvent<StoreReply>) => {
      const message = event.data;
      if ("ready" in message) {
        if (message.ready) {
          settle.resolve({ persistent: message.persistent, kept: message.kept, detail: message.detail });
          if (channel) answerForLibrary(channel);
        } else settle.reject(message.elsewhere ? new OpenElsewhereError() : new Error(message.error));
        return;
      }
      const waiter = this.waiting.get(message.id);
      if (!waiter) return;
      this.waiting.delete(message.id);
      if (message.ok) {
        waiter.resolve("results" in message ? message.results : message.result);
        return;
      }
      waiter.reject(storeFailure(message.error, message.full === true, this.onStorageFull));
    };
  }

  /** Lets the file go: the worker ends, and what was still waiting fails as on a closed tab. */
  release(): void {
    this.worker.terminate();
    for (const waiter of this.waiting.values()) waiter.reject(new Error("The library was let go"));
    this.waiting.clear();
  }

  async persistent(): Promise<boolean> {
    return (await this.opened).persistent;
  }

  async open(): Promise<Database> {
    await this.opened;
    return {
      executeSql: (sql, params) => this.post<ResultSet>({ id: 0, sql, params: [...(params ?? [])] }),
      transaction: (statements) => this.post<ResultSet[]>({ id: 0, transaction: copyStatements(statements) }),
    };
  }

  private post<T extends ResultSet | ResultSet[]>(request: StoreRequest): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (r: ResultSet | ResultSet[]) => void, reject });
      this.worker.postMessage({ ...request, id });
    });
  }
}
