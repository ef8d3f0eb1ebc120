/*
 * Runs WebEngineTrack against a fake audio context whose clock moves only when a test advances it
 * or when a source is made. The fake records the sources that are started, with their start time,
 * offset and stop, and the tests judge from that record what would be heard. The other cases
 * replace the host's stretch call or its clock, to steer when a stretch node fails and when the
 * look-ahead ticks.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Clock } from "../platform/ports.ts";
import { systemClock } from "../platform/system-clock.ts";
import type { EngineFailure } from "./engine-port.ts";
import { DEFAULT_PRACTICE } from "./practice-settings.ts";
import type { StretchVoice } from "./stretch-voice.ts";
import { WebEngineTrack, type EngineHost } from "./web-engine-track.ts";

const RATE = 44_100;

/** An audio context whose clock jumps a render burst ahead while sources are being made. */
function burstyContext(jumps: number[]) {
  // Time is kept in whole frames, as an audio clock does, and starts at 1 s.
  let frames = RATE;
  const started: Array<{ when: number; offset: number; clockAt: number; stoppedAt?: number; cut?: boolean }> = [];
  const param = () => ({
    value: 0,
    setValueAtTime: () => undefined,
    linearRampToValueAtTime: () => undefined,
    cancelScheduledValues: () => undefined,
  });
  const ctx = {
    sampleRate: RATE,
    get currentTime() {
      return frames / RATE;
    },
    advance(seconds: number) {
      frames += Math.round(seconds * RATE);
    },
    createGain: () => ({ gain: param(), connect: (n: unknown) => n, disconnect: () => undefined }),
    createBufferSource: () => {
      // Making a source uses up one jump, so the clock moves between the choice of a start time
      // and the source's own start. A retried run meets the next jump in the list, and once the
      // list is empty the clock stands still.
      frames += jumps.shift() ?? 0;
      const entry: { when: number; offset: number; clockAt: number; stoppedAt?: number; cut?: boolean } = {
        when: NaN,
        offset: NaN,
        clockAt: NaN,
      };
      return {
        buffer: null,
        onended: null,
        connect: (n: unknown) => n,
        disconnect: () => undefined,
        start(when: number, offset: number) {
          // A click is started without an offset, so this overwrites its NaN with undefined; the
          // count-in test tells clicks from track voices by that.
          Object.assign(entry, { when, offset, clockAt: frames / RATE });
          started.push(entry);
        },
        stop(when?: number) {
          entry.stoppedAt = when ?? frames / RATE;
          // A stop without a time marks a source dropped at once, while a scheduled stop, such as
          // the end of a fade, does not count as cut.
          entry.cut = when === undefined;
        },
      };
    },
  };
  return { ctx: ctx as unknown as AudioContext, started };
}

/**
 * Builds a track on a host that does nothing by itself; a test passes in just the parts it wants
 * to watch or replace.
 */
function track(ctx: AudioContext, more: Partial<EngineHost> = {}) {
  const host: EngineHost = {
    ctx,
    output: {} as AudioNode,
    clock: systemClock,
    latency: () => 0,
    click: () => ({}) as AudioBuffer,
    // A run at 100 % does not ask for the stretch node, so this refusal matters only to stretched
    // runs.
    stretch: () => Promise.reject(new Error("not here")),
    runStarted: () => undefined,
    runStopped: () => undefined,
    ...more,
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
    // An untouched run is scheduled synchronously, retries included, so the record is complete
    // when play returns. The lead of 0.003 s is about 132 frames, so a jump of 512 or 384 passes
    // the start and makes the run begin again.
    t.play({ from: 2, to: 4, countIn: false }, DEFAULT_PRACTICE);
    // A source stopped no later than its start renders nothing, which leaves out the abandoned
    // tries.
    const playing = started.filter((s) => s.stoppedAt === undefined || s.stoppedAt > s.when);
    expect(playing).toHaveLength(1);
    // A voice that started late and skipped into the cue would have an offset above 2.
    expect(playing[0]!.offset).toBe(2);
    expect(playing[0]!.when).toBeGreaterThanOrEqual(ctx.currentTime);
    t.stop();
  });

  // Clicks are made before the track's voice, so the first two jumps fall on the first two clicks.
  // In the last case the first click was started in time, but the clock passes it while the second
  // is made, and the whole run must still begin again.
  it.each([
    { burst: "none", jumps: [] },
    { burst: "as the first click is made", jumps: [512] },
    { burst: "just after the first click is started", jumps: [0, 512] },
  ])("counts in with every click on its beat, none skipped or late ($burst)", ({ jumps }) => {
    vi.useFakeTimers();
    const { ctx, started } = burstyContext(jumps);
    const t = track(ctx);
    t.play({ from: 2, to: 4, countIn: true }, { ...DEFAULT_PRACTICE, countIn: 4, tempoBpm: 120 });
    // The run is made in one task, and a source stopped in the task that started it renders nothing.
    const playing = started.filter((s) => !s.cut);
    const clicks = playing.filter((s) => s.offset === undefined).map((s) => s.when);
    const cue = playing.find((s) => s.offset === 2);
    expect(clicks).toHaveLength(4);
    for (const s of playing) expect(s.when).toBeGreaterThanOrEqual(s.clockAt);
    // At 120 BPM a beat is 0.5 s, so the clicks lie 2, 1.5, 1 and 0.5 s before the cue.
    clicks.forEach((at, k) => expect(cue!.when - at).toBeCloseTo((4 - k) * 0.5, 6));
    t.stop();
  });
});

describe("a stretched run whose time-stretch node will not load", () => {
  it("ends, says where it was to start, and is no longer heard as counting in", async () => {
    const { ctx } = burstyContext([]);
    const stopped: number[] = [];
    const t = track(ctx, {
      stretch: () => Promise.reject(new Error("no module")),
      runStopped: (_d, position) => stopped.push(position),
    });
    const failures: EngineFailure[] = [];
    t.onFailed((f) => failures.push(f));
    t.play({ from: 12, to: 20, countIn: false }, { ...DEFAULT_PRACTICE, speed: 0.75 });
    // A run still waiting for its stretch node is reported as counting.
    expect(t.heard().state).toBe("counting");
    // The rejection takes one microtask to pass through the then handler and a second to reach the
    // catch that ends the run.
    await Promise.resolve();
    await Promise.resolve();
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatchObject({ position: 12, error: { reason: "undecodable" } });
    expect(failures[0].error.message).toMatch(/no module/);
    expect(t.running).toBe(false);
    expect(t.heard().state).toBe("ended");
    // The run never got a timeline, so the position reported is the start that was asked for.
    expect(stopped).toEqual([12]);
  });

  it("that was replaced meanwhile by a run at 100 % reports nothing and leaves that run playing", async () => {
    const { ctx } = burstyContext([]);
    let refuse: (e: Error) => void = () => undefined;
    // The promise's executor runs inside the stretch call, so refuse is already the real reject
    // function when the first play returns.
    const t = track(ctx, { stretch: () => new Promise<StretchVoice>((_ok, no) => (refuse = no)) });
    const failures: EngineFailure[] = [];
    t.onFailed((f) => failures.push(f));
    t.play({ from: 12, to: 20, countIn: false }, { ...DEFAULT_PRACTICE, speed: 0.5 });
    // This play raises the run id, and the late rejection is ignored because it belongs to the
    // earlier one.
    t.play({ from: 3, to: 20, countIn: false }, DEFAULT_PRACTICE);
    refuse(new Error("late"));
    await Promise.resolve();
    await Promise.resolve();
    expect(failures).toEqual([]);
    // The start lies about 0.003 s ahead of the clock; without this step the run would still be
    // counting.
    (ctx as unknown as { advance(s: number): void }).advance(0.1);
    expect(t.heard()).toMatchObject({ state: "playing" });
    t.stop();
  });
});

describe("the look-ahead", () => {
  it("schedules the repetitions on the clock it is given, not the host's own timers", () => {
    const pending: Array<() => void> = [];
    const clock: Clock = {
      ...systemClock,
      // The callback is kept and the period ignored, so a tick happens only when the test calls
      // it.
      setInterval: (fn) => {
        pending.push(fn);
        return { id: pending.length };
      },
      clearInterval: () => undefined,
    };
    const { ctx, started } = burstyContext([]);
    const t = track(ctx, { clock });
    // Passes of 0.5 s without a gap start at about 1.003, 1.503 and 2.003; the last is beyond the
    // horizon at 2, so play stops there.
    t.play({ from: 2, to: 2.5, loopFrom: 2, countIn: false }, DEFAULT_PRACTICE);
    const before = started.length;
    expect(pending).toHaveLength(1);
    // The audio clock moves on 3 s; one tick of the look-ahead schedules what now lies within its horizon.
    (ctx as unknown as { advance(s: number): void }).advance(3);
    pending[0]();
    // With the clock at 4 the horizon is 5, which adds the six starts from about 2.503 to 5.003.
    expect(started.length - before).toBeGreaterThanOrEqual(6);
    t.stop();
  });
});
