/*
 * Drives WorkerAnalyzer with fake workers that record the requests they are given, while each test
 * sends the replies by hand. That fixes the moment at which a request is waiting, running or
 * settled, so queueing and calling off can be checked step by step. Ids start at 1 in each new
 * analyzer and rise in the order of the calls, which is how the tests tell requests apart.
 */
import { describe, expect, it } from "vitest";
import { fakeWorkers } from "../../platform/test/fake-analysis-worker.ts";
import { WorkerAnalyzer } from "./analysis-client.ts";
import type { JobResults } from "./analysis-protocol.ts";
import type { DecodedAudio } from "./decoded-audio.ts";

/**
 * A new array per call, one second of silence, because analyse hands the buffers over and a
 * transferred buffer cannot be sent again.
 */
const audio = (): DecodedAudio => ({ sampleRate: 8000, channels: [new Float32Array(8000)] });
const FINGERPRINT = { fingerprint: { text: "print" } } as unknown as JobResults;

describe("the analysis worker's client", () => {
  it("gives the worker one request at a time, in the order asked", async () => {
    const workers = fakeWorkers();
    const analyzer = new WorkerAnalyzer(workers.make);
    const first = analyzer.analyse(audio(), { fingerprint: {} });
    const second = analyzer.analyse(audio(), { fingerprint: {} });
    const [worker] = workers.started;
    // Nothing is awaited before this: analyse posts the first request before it returns, and the
    // second stays queued while that one runs.
    expect(worker!.given.map((r) => r.id)).toEqual([1]);
    worker!.reply({ id: 1, ok: true, results: FINGERPRINT, ms: 5 });
    await expect(first).resolves.toEqual(FINGERPRINT);
    expect(worker!.given.map((r) => r.id)).toEqual([1, 2]);
    worker!.reply({ id: 2, ok: false, error: "no" });
    await expect(second).rejects.toThrow("no");
    expect(workers.started).toHaveLength(1);
  });

  it("stops a request called off mid-job by ending its worker, and runs the next on a new one", async () => {
    const workers = fakeWorkers();
    const analyzer = new WorkerAnalyzer(workers.make);
    const leaving = new AbortController();
    const running = analyzer.analyse(audio(), { peaks: {}, beats: {} }, leaving.signal);
    const next = analyzer.analyse(audio(), { fingerprint: {} });
    // The abort listener runs inside this call, so the old worker is ended and request 2 posted to
    // a new one before the next line.
    leaving.abort(new Error("left the project"));
    await expect(running).rejects.toThrow("left the project");
    const [ended, fresh] = workers.started;
    expect(ended!.terminated).toBe(true);
    expect(fresh!.given.map((r) => r.id)).toEqual([2]);
    fresh!.reply({ id: 2, ok: true, results: FINGERPRINT, ms: 5 });
    await expect(next).resolves.toEqual(FINGERPRINT);
  });

  it("never hands the worker a request called off while it waits, nor one called off before", async () => {
    const workers = fakeWorkers();
    const analyzer = new WorkerAnalyzer(workers.make);
    const first = analyzer.analyse(audio(), { fingerprint: {} });
    const waiting = new AbortController();
    const second = analyzer.analyse(audio(), { fingerprint: {} }, waiting.signal);
    waiting.abort(new Error("gone"));
    await expect(second).rejects.toThrow("gone");
    // An already aborted signal is turned down before an id is taken or anything queued.
    await expect(analyzer.analyse(audio(), { fingerprint: {} }, waiting.signal)).rejects.toThrow("gone");
    const [worker] = workers.started;
    worker!.reply({ id: 1, ok: true, results: FINGERPRINT, ms: 5 });
    await first;
    expect(worker!.given.map((r) => r.id)).toEqual([1]);
    expect(worker!.terminated).toBe(false);
  });
});
