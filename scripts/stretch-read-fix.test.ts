import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { fixStretchClock, fixStretchRead, fixStretchWorklet } from "./stretch-read-fix.ts";

const FILE = join(import.meta.dirname, "..", "node_modules", "signalsmith-stretch", "SignalsmithStretch.mjs");
const SHIPPED = readFileSync(FILE, "utf8");
const SR = 48_000;
const BLOCK = 128;

type Port = { postMessage(message: unknown[]): void; onmessage: ((event: { data: unknown[] }) => void) | null };
type Processor = { wasmReady: boolean; port: Port; process(inputs: unknown, outputs: Float32Array[][]): boolean };

/** The package's worklet processor, on a stand-in for the audio thread's globals. */
async function processor(code: string): Promise<Processor> {
  const scope = globalThis as Record<string, unknown>;
  let Made: (new (options: object) => Processor) | undefined;
  Object.assign(scope, {
    sampleRate: SR,
    currentTime: 0,
    currentFrame: 0,
    AudioWorkletProcessor: class {
      port: Port = { postMessage: () => {}, onmessage: null };
    },
    registerProcessor: (_name: string, made: new (options: object) => Processor) => (Made = made),
  });
  new Function(code.replace(/export default _export;\s*$/, ""))();
  const p = new Made!({ numberOfOutputs: 1, outputChannelCount: [1] });
  await vi.waitFor(() => expect(p.wasmReady).toBe(true));
  return p;
}

function call(p: Processor, method: string, ...args: unknown[]): void {
  p.port.onmessage!({ data: [0, method, ...args] });
}

/** Noise over a tone: any wrong sample read shows in what comes out. */
const track = (() => {
  const out = new Float32Array(SR * 12);
  let x = 7;
  for (let i = 0; i < out.length; i++) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    out[i] = 0.4 * Math.sin((2 * Math.PI * 440 * i) / SR) + 0.2 * (x / 0x7fffffff - 0.5);
  }
  return out;
})();

/**
 * Four seconds out of the processor from input second 1 on: given the track in one buffer, or in chunks
 * handed over two seconds ahead of where it reads and let go of a second behind, as the app does.
 * `seen`: the frame the scope shows for the quantum at frame `f` (by default `f` itself).
 */
async function render(
  code: string,
  rate: number,
  semitones: number,
  chunk?: number,
  seen = (f: number) => f,
): Promise<Float32Array | Error> {
  const p = await processor(code);
  const scope = globalThis as Record<string, unknown>;
  let fed = 0;
  const feed = (upTo: number) => {
    for (; fed < Math.min(upTo, track.length); fed += Math.round(chunk! * SR)) {
      call(p, "addBuffers", [track.slice(fed, fed + Math.round(chunk! * SR))]);
    }
  };
  if (chunk) feed(3 * SR);
  else call(p, "addBuffers", [track.slice()]);
  call(p, "schedule", { output: 0, input: 1, rate, semitones, active: true });
  const out = new Float32Array(SR * 4);
  try {
    for (let f = 0; f < out.length; f += BLOCK) {
      scope.currentFrame = seen(f);
      scope.currentTime = seen(f) / SR;
      const reading = 1 + (f / SR) * rate;
      if (chunk) {
        feed((reading + 2) * SR);
        call(p, "dropBuffers", reading - 1);
      }
      const block = [new Float32Array(BLOCK)];
      p.process([[]], [block]);
      out.set(block[0], f);
    }
  } catch (e) {
    return e as Error;
  }
  return out;
}

function largestDifference(a: Float32Array | Error, b: Float32Array | Error): number {
  if (a instanceof Error || b instanceof Error) return Infinity;
  let most = 0;
  for (let i = 0; i < a.length; i++) most = Math.max(most, Math.abs(a[i] - b[i]));
  return most;
}

describe("the time-stretch worklet fed in chunks", () => {
  const fixed = fixStretchRead(SHIPPED, FILE);

  it.each([
    { rate: 0.75, semitones: 0, chunk: 1 },
    { rate: 1.5, semitones: 0, chunk: 0.37 },
    { rate: 0.5, semitones: -3, chunk: 2.5 },
  ])(
    "at $rate× and $semitones semitones, in chunks of $chunk s, renders what it does from one buffer",
    async ({ rate, semitones, chunk }) => {
      const whole = await render(fixed, rate, semitones);
      expect(largestDifference(whole, new Float32Array(SR * 4))).toBeGreaterThan(0.1);
      expect(largestDifference(await render(fixed, rate, semitones, chunk), whole)).toBe(0);
      // As shipped, its read across a join goes wrong: the fixture shows the fault the fix is for.
      expect(largestDifference(await render(SHIPPED, rate, semitones, chunk), whole)).toBeGreaterThan(0.1);
    },
    20_000,
  );

  // Chromium shows a worklet the same frame for a few quanta while the main thread holds the audio graph.
  it.each([
    { rate: 0.75, semitones: 0, stale: 2, every: 40 },
    { rate: 0.5, semitones: 3, stale: 6, every: 300 },
  ])(
    "at $rate× and $semitones semitones, renders what it does on a fresh clock when the scope's clock stands still for $stale quanta in every $every",
    async ({ rate, semitones, stale, every }) => {
      // The first quantum of each run of stale ones is seen as it is; the next `stale` are shown its frame.
      const seen = (f: number) => f - (f % (every * BLOCK) <= stale * BLOCK ? f % (every * BLOCK) : 0);
      const whole = await render(fixed, rate, semitones);
      const ownClock = fixStretchWorklet(SHIPPED, FILE);
      expect(largestDifference(await render(ownClock, rate, semitones, 1, seen), whole)).toBe(0);
      // On the scope's clock, the blocks shown a stale time read the same input again and then skip ahead.
      expect(largestDifference(await render(fixed, rate, semitones, 1, seen), whole)).toBeGreaterThan(0.05);
    },
    20_000,
  );

  it("stops the build when the package's code is not the one the fixes were written for", () => {
    expect(() => fixStretchRead(fixed, FILE)).toThrow(/input read is not the one this build corrects/);
    expect(() => fixStretchClock(fixStretchClock(SHIPPED, FILE), FILE)).toThrow(
      /clock is not the one this build corrects/,
    );
  });
});
