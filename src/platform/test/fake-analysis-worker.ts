import type { AnalysisReply, AnalysisRequest } from "../../audio/analysis/analysis-protocol.ts";

/** The analysis worker as its client sees it: what it was given, whether it was ended, and a reply sent by hand. */
export class FakeAnalysisWorker {
  onmessage: ((event: MessageEvent<AnalysisReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly given: AnalysisRequest[] = [];
  terminated = false;

  postMessage(request: AnalysisRequest): void {
    if (this.terminated) throw new Error("posted to an ended worker");
    this.given.push(request);
  }
  terminate(): void {
    this.terminated = true;
  }
  /** Answers a request as the worker would, were it still running. */
  reply(reply: AnalysisReply): void {
    if (!this.terminated) this.onmessage?.({ data: reply } as MessageEvent<AnalysisReply>);
  }
}

/** A worker factory that keeps every worker it started, newest last. */
export function fakeWorkers(): { started: FakeAnalysisWorker[]; make: () => Worker } {
  const started: FakeAnalysisWorker[] = [];
  return {
    started,
    make: () => {
      const worker = new FakeAnalysisWorker();
      started.push(worker);
      return worker as unknown as Worker;
    },
  };
}
