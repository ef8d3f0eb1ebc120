import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FileSystem } from "../platform/ports.ts";
import { WebAudioEngine } from "./web-engine.ts";

/** What happened to the phone's audio, in order. */
let told: string[] = [];
let made: FakeContext[] = [];
const audioSession = { type: "auto" };

/** The browser's audio context: it starts held, and runs only once `resume` has been answered. */
class FakeContext extends EventTarget {
  state: AudioContextState | "interrupted" = "suspended";
  readonly sampleRate = 48_000;
  readonly destination = {};
  outputLatency = 0;
  baseLatency = 0;

  constructor() {
    super();
    // The session type is noted at the moment of construction, so an engine that set it afterwards
    // would leave "auto" in this entry.
    told.push(`context made (session ${audioSession.type})`);
    made.push(this);
  }

  createGain() {
    return { connect: () => undefined, disconnect: () => undefined };
  }

  resume(): Promise<void> {
    told.push("resume");
    // The state changes a microtask later, so code in the same task as `resume` still sees
    // "suspended".
    return Promise.resolve().then(() => this.become("running"));
  }

  become(state: FakeContext["state"]): void {
    // Set before the event goes out, since the engine's listener reads `ctx.state` rather than the
    // event.
    this.state = state;
    this.dispatchEvent(new Event("statechange"));
  }
}

class FakeAudio {
  loop = false;
  play(): Promise<void> {
    told.push("holder plays");
    return Promise.resolve();
  }
  pause(): void {
    told.push("holder pauses");
  }
}

beforeEach(() => {
  told = [];
  made = [];
  audioSession.type = "auto";
  vi.stubGlobal("AudioContext", FakeContext);
  vi.stubGlobal("Audio", FakeAudio);
  vi.stubGlobal("navigator", { audioSession });
});
afterEach(() => vi.unstubAllGlobals());

function engine() {
  const states: string[] = [];
  const e = new WebAudioEngine({} as FileSystem, { setPlaybackState: (s) => states.push(s) });
  // `ctx` is a function because `made` is still empty until the engine is first used.
  return { e, states, ctx: () => made[0] };
}

/**
 * A zero timeout fires after the pending microtasks, so by then an answered `resume` has set the
 * state.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the audio clock and the phone's audio session", () => {
  it.each([
    { first: "a user's unlock", use: (e: WebAudioEngine) => e.unlock() },
    { first: "reading the latency", use: (e: WebAudioEngine) => e.latency() },
    { first: "a voice asking for the output", use: (e: WebAudioEngine) => e.output },
  ])("is set for playback before the context exists, whatever makes it first ($first)", ({ use }) => {
    const { e } = engine();
    use(e);
    expect(told[0]).toBe("context made (session playback)");
    expect(made).toHaveLength(1);
  });

  it("is asked to run by the user's action alone: a run starting asks nothing more of it", async () => {
    const { e, states, ctx } = engine();
    e.unlock();
    // The run starts in the same task as the tap, before the context has answered.
    e.runStarted(200, 30);
    expect(told.filter((t) => t === "resume")).toHaveLength(1);
    await settle();
    expect(ctx().state).toBe("running");
    e.runStopped(200, 31);
    e.runStarted(200, 31);
    e.unlock();
    // Still one: the second `unlock` finds the context running.
    expect(told.filter((t) => t === "resume")).toHaveLength(1);
    expect(states).toEqual(["playing", "paused", "playing"]);
  });

  it("tells of an interruption once per run, and runs again on the next user action", async () => {
    const { e, ctx } = engine();
    const interrupted = vi.fn();
    e.onInterrupted(interrupted);
    e.unlock();
    await settle();
    // Held while nothing plays: nothing to stop.
    ctx().become("suspended");
    expect(interrupted).not.toHaveBeenCalled();
    e.unlock();
    await settle();
    e.runStarted(200, 10);
    ctx().become("interrupted");
    expect(interrupted).toHaveBeenCalledTimes(1);
    // The player pauses on it, which stops the run.
    e.runStopped(200, 12);
    // The handler stays at one call because `runStopped` has put the run count back to zero.
    ctx().become("suspended");
    expect(interrupted).toHaveBeenCalledTimes(1);
    expect(told.filter((t) => t === "resume")).toHaveLength(2);
    e.unlock();
    expect(told.filter((t) => t === "resume")).toHaveLength(3);
    await settle();
    expect(ctx().state).toBe("running");
    expect(audioSession.type).toBe("playback");
  });
});
