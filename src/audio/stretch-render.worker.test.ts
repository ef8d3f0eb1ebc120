import { beforeAll, describe, expect, it, vi } from "vitest";
import type { RenderReply, RenderRequest } from "./stretch-render-protocol.ts";

const SR = 48_000;
const replies: RenderReply[] = [];
const worker = { postMessage: (m: RenderReply) => replies.push(m), onmessage: null as ((e: object) => void) | null };
const send = (data: object) => worker.onmessage!({ data });

/** Noise: a frame carried over from one pass into the next would show anywhere in it. */
const track = (() => {
  const out = new Float32Array(SR * 40);
  let x = 7;
  for (let i = 0; i < out.length; i++) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    out[i] = 0.5 * (x / 0x7fffffff - 0.5);
  }
  return out;
})();

let nextId = 1;
/** `seconds` of output from track second 2 at 75 %, read as the app reads it. */
function request(seconds: number, urgent = true): RenderRequest {
  const start = SR;
  return {
    id: nextId++,
    channels: 1,
    sampleRate: SR,
    input: [track.slice(start, start + Math.ceil((seconds * 0.75 + 2) * SR))],
    inputAt: 2 - 1 - 0.07 * 0.75,
    rate: 0.75,
    semitones: 0,
    settle: Math.round(0.07 * SR),
    frames: seconds * SR,
    urgent,
  };
}

function pieces(id: number) {
  return replies.filter((r): r is Extract<RenderReply, { parts: Float32Array[] }> => r.id === id && "parts" in r);
}

function rendered(id: number): number {
  return pieces(id).reduce((n, p) => n + p.parts[0].length, 0);
}

/** The pass's frames in order, checking that each piece starts where the one before ended. */
function joined(id: number): Float32Array {
  const out = new Float32Array(rendered(id));
  let at = 0;
  for (const p of pieces(id)) {
    expect(p.frame).toBe(at);
    out.set(p.parts[0], at);
    at += p.parts[0].length;
  }
  return out;
}

const rms = (x: Float32Array, from: number, to: number) =>
  Math.sqrt(x.subarray(from, to).reduce((s, v) => s + v * v, 0) / (to - from));

describe("the stretch renderer's worker", () => {
  beforeAll(async () => {
    (globalThis as Record<string, unknown>).self = worker;
    // Node hands a port's messages over one after another before any timer, a browser's worker in turn with
    // the others: its yield between two pieces is made one turn of Node's loop here.
    (globalThis as Record<string, unknown>).MessageChannel = class {
      port1: { onmessage: (() => void) | null } = { onmessage: null };
      port2 = { postMessage: () => setImmediate(() => this.port1.onmessage?.()) };
    };
    await import("./stretch-render.worker.ts");
    send({ prepare: [1, SR] });
  });

  it("renders every pass whole, in order, from its first frame at full level, as a fresh processor would", async () => {
    const a = request(1);
    const b = request(1);
    send(a);
    await vi.waitFor(() => expect(rendered(a.id)).toBe(a.frames), { timeout: 10_000 });
    send(b);
    await vi.waitFor(() => expect(rendered(b.id)).toBe(b.frames), { timeout: 10_000 });
    const first = joined(a.id);
    const again = joined(b.id);
    // The first piece is small, so a start has it at once.
    expect(pieces(a.id)[0].parts[0].length).toBeLessThanOrEqual(2048);
    expect(rms(first, 0, 480)).toBeGreaterThan(0.7 * rms(first, 4800, first.length));
    // The same pass twice: nothing of the first pass's state is in the second.
    expect(again).toEqual(first);
  });

  it("renders a newer start before the rest of an older pass, and stops on a pass called off", async () => {
    // Two minutes out, longer than the app asks for, so it is still rendering whatever the machine's load.
    const long = request(120);
    const tap = request(1);
    send(long);
    await vi.waitFor(() => expect(rendered(long.id)).toBeGreaterThan(0), { timeout: 10_000 });
    send(tap);
    await vi.waitFor(() => expect(rendered(tap.id)).toBe(tap.frames), { timeout: 10_000 });
    expect(rendered(long.id)).toBeLessThan(long.frames);
    send({ cancel: long.id });
    // A pass made ahead for later goes after both.
    const later = request(1, false);
    send(later);
    await vi.waitFor(() => expect(rendered(later.id)).toBe(later.frames), { timeout: 10_000 });
    const stoppedAt = rendered(long.id);
    await new Promise((r) => setTimeout(r, 200));
    expect(rendered(long.id)).toBe(stoppedAt);
    expect(stoppedAt).toBeLessThan(long.frames);
  });
});
