/// <reference lib="webworker" />
import type { AnalysisReply, AnalysisRequest } from "./analysis-protocol.ts";
import { runJobs, transferablesOf } from "./analysis-jobs.ts";

// Requests run one at a time in the order they arrive.
self.onmessage = (event: MessageEvent<AnalysisRequest>) => {
  const { id, audio, jobs } = event.data;
  const started = performance.now();
  let reply: AnalysisReply;
  try {
    const results = runJobs(audio, jobs);
    reply = { id, ok: true, results, ms: performance.now() - started };
    // Posting stays inside the try, so a result that cannot be cloned or transferred is still
    // answered, as an error. Without an answer the client would keep this request as running and
    // send no other.
    (self as unknown as Worker).postMessage(reply, transferablesOf(results));
  } catch (error) {
    reply = { id, ok: false, error: error instanceof Error ? error.message : String(error) };
    (self as unknown as Worker).postMessage(reply);
  }
};
