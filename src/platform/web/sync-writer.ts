export type WriterRequest =
  | { id: number; op: "probe" }
  | { id: number; op: "write"; folder: string; name: string; bytes: Uint8Array }
  /** A file written in pieces: opened, appended to piece by piece, then moved into place or dropped. */
  | { id: number; op: "open"; folder: string; name: string }
  | { id: number; op: "append"; file: number; bytes: Uint8Array }
  | { id: number; op: "close"; file: number; keep: boolean };

export type WriterReply = { id: number; ok: true } | { id: number; ok: false; name: string; message: string };

type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;

/** A half-written file the writer moves into place once whole; a killed page may leave one behind. */
export function isPartialFile(name: string): boolean {
  return name.startsWith(".") && name.endsWith(".part");
}

/** The file-writing worker, started on the first write that needs it. */
export class SyncWriter {
  private worker?: Worker;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(): void; reject(e: Error): void }>();

  constructor(private readonly start: () => Worker = defaultWorker) {}

  private post(request: DistributiveOmit<WriterRequest, "id">): Promise<void> {
    if (!this.worker) {
      this.worker = this.start();
      this.worker.onmessage = (event: MessageEvent<WriterReply>) => {
        const reply = event.data;
        const waiter = this.waiting.get(reply.id);
        if (!waiter) return;
        this.waiting.delete(reply.id);
        if (reply.ok) waiter.resolve();
        else waiter.reject(Object.assign(new Error(reply.message), { name: reply.name }));
      };
      this.worker.onerror = (event) => {
        event.preventDefault?.();
        for (const waiter of this.waiting.values()) waiter.reject(new Error("the file writer stopped"));
        this.waiting.clear();
      };
    }
    const id = this.nextId++;
    return new Promise<void>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker!.postMessage({ ...request, id });
    });
  }

  /** Resolves when sync access handles can write here; rejects when they cannot. */
  probe(): Promise<void> {
    return this.post({ op: "probe" });
  }

  write(folder: string, name: string, bytes: Uint8Array): Promise<void> {
    return this.post({ op: "write", folder, name, bytes });
  }

  /** Writes the stream's pieces one at a time, never holding the file whole; a failing stream leaves nothing. */
  async writeStream(folder: string, name: string, chunks: ReadableStream<Uint8Array>): Promise<void> {
    const file = this.nextId;
    await this.post({ op: "open", folder, name });
    let keep = false;
    try {
      const reader = chunks.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await this.post({ op: "append", file, bytes: value });
      }
      keep = true;
    } finally {
      await this.post({ op: "close", file, keep });
    }
  }
}

function defaultWorker(): Worker {
  return new Worker(new URL("./file-writer.worker.ts", import.meta.url), { type: "module" });
}
