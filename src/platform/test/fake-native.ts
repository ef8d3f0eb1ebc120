import { appleMusicSlots } from "../../player/apple-music-plugin.ts";
import type { Clock, NativeExec } from "../ports.ts";
import { SimTrack } from "./fake-media.ts";

export interface NativeCall {
  service: string;
  action: string;
  args: unknown[];
}

/**
 * The "AppleMusic" native service over a SimTrack: answers every action after
 * `latencyMs` (or on the next microtask), records the calls, and fails the
 * actions a test names.
 */
export class FakeAppleMusic implements NativeExec {
  readonly calls: NativeCall[] = [];
  /** Store id → length in seconds; others play `defaultLength`. */
  readonly lengths = new Map<string, number>();
  defaultLength = 200;
  /** Answer of getStatus. */
  status = 3;
  latencyMs = 0;
  /** Actions that fail every time, until removed. */
  readonly failing = new Set<string>();
  /** Actions that fail the next time only. */
  readonly failingOnce = new Set<string>();
  sim: SimTrack | undefined;
  private readonly clock: Clock;

  constructor(clock: Clock) {
    this.clock = clock;
  }

  /** The names of the actions called so far, in order. */
  actions(): string[] {
    return this.calls.map((c) => c.action);
  }

  /** Seconds passed to each seek so far. */
  seeks(): number[] {
    return this.calls.filter((c) => c.action === "seek").map((c) => c.args[0] as number);
  }

  position(): number {
    return this.sim?.position() ?? 0;
  }

  exec(
    success: (value?: unknown) => void,
    failure: (error: unknown) => void,
    service: string,
    action: string,
    args: unknown[],
  ): void {
    this.calls.push({ service, action, args });
    const answer = (fn: () => void) => {
      if (this.latencyMs > 0) this.clock.setTimeout(fn, this.latencyMs);
      else void Promise.resolve().then(fn);
    };
    if (service !== "AppleMusic") return answer(() => failure(new Error(`no service ${service}`)));
    if (this.failing.has(action) || this.failingOnce.delete(action)) {
      return answer(() => failure(new Error(`${action} failed`)));
    }
    answer(() => {
      const value = this.act(action, args);
      if (value instanceof Error) failure(value);
      else success(value);
    });
  }

  private act(action: string, args: unknown[]): unknown {
    const sim = this.sim;
    switch (action) {
      case "init":
      case "requestAuthorization":
        return undefined;
      case "getStatus":
        return this.status;
      case "playTrack": {
        const id = String(args[0]);
        this.sim?.pause();
        this.sim = new SimTrack(this.clock, this.lengths.get(id) ?? this.defaultLength, () =>
          appleMusicSlots.appleMusicPluginStopped(),
        );
        this.sim.play();
        return undefined;
      }
      case "pause":
        sim?.pause();
        return undefined;
      case "resume":
        sim?.play();
        return undefined;
      case "seek":
        sim?.seek(Number(args[0]));
        return undefined;
      case "getDuration":
        return sim ? sim.length : new Error("no track");
      case "getPosition":
        return sim ? sim.position() : new Error("no track");
      case "stop":
        sim?.stop();
        this.sim = undefined;
        return undefined;
      default:
        return new Error(`unknown action ${action}`);
    }
  }
}
