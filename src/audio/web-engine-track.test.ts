import { afterEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_PRACTICE } from "./practice-settings.ts";
import { WebEngineTrack, type EngineHost } from "./web-engine-track.ts";

const RATE = 44_100;

/** An audio context whose clock jumps a render burst ahead while sources are being made. */
function burstyContext(jumps: number[]) {
  let frames = RATE;
  const started: Array<{ when: number; offset: number; stoppedAt?: number }> = [];
  const param = () => ({
    value: 0,
    setValueAtTime: () => undefined,
    linearRampToValueAtTime: () => undefined,
    cancelScheduledValues: () => undefined,
  });
  const ctx = {
    get currentTime() {
      return frames / RATE;
    },
    createGain: () => ({ gain: param(), connect: (n: unknown) => n, disconnect: () => undefined }),
    createBufferSource: () => {
      frames += jumps.shift() ?? 0;
      const entry: { when: number; offset: number; stoppedAt?: number } = { when: NaN, offset: NaN };
      return {
        buffer: null,
        onended: null,
        connect: (n: unknown) => n,
        disconnect: () => undefined,
        start(when: number, offset: number) {
          Object.assign(entry, { when, offset });
          started.push(entry);
        },
        stop(when?: number) {
          entry.stoppedAt = when ?? frames / RATE;
        },
      };
    },
  };
  return { ctx: ctx as unknown as AudioContext, started };
}

function track(ctx: AudioContext) {
  const host: EngineHost = {
    ctx,
    output: {} as AudioNode,
    latency: () => 0,
    click: () => ({}) as AudioBuffer,
    stretch: () => Promise.reject(new Error("not here")),
    runStarted: () => undefined,
    runStopped: () => undefined,
  };
  return new WebEngineTrack(host, { duration: 60 } as AudioBuffer);
}

afterEach(() => vi.useRealTimers());

describe("starting a run on a clock that moves in bursts", () => {
  it.each([
    { burst: "none", jumps: [] },
    { burst: "one buffer of 512 frames", jumps: [512] },
    { burst: "two in a row", jumps: [512, 384] },
  ])("is heard from the cue itself, never skipped into it ($burst)", ({ jumps }) => {
    vi.useFakeTimers();
    const { ctx, started } = burstyContext(jumps);
    const t = track(ctx);
    t.play({ from: 2, to: 4, countIn: false }, DEFAULT_PRACTICE);
    const playing = started.filter((s) => s.stoppedAt === undefined || s.stoppedAt > s.when);
    expect(playing).toHaveLength(1);
    expect(playing[0]!.offset).toBe(2);
    expect(playing[0]!.when).toBeGreaterThanOrEqual(ctx.currentTime);
    t.stop();
  });
});
