/*
 * Starts the server in a child process and watches it from outside while a given load runs. The
 * child reports its own event-loop delay and memory on request, and this side times `/health` in a
 * loop meanwhile. Both views cover the same span because the child's counters are reset just
 * before the probing and read just after it.
 */
import { fork, type ChildProcess } from "node:child_process";
import { Agent, request } from "node:http";
import type { ServerOptions } from "../server/settings.ts";

/** What a prober saw while something ran: the server's longest event-loop delay and the slowest /health answer. */
export interface Probe {
  maxDelayMs: number;
  worstHealthMs: number;
  healthChecks: number;
  rssMB: number;
}

export interface ProbedServer {
  url: string;
  /** Runs `attack` while /health is asked every few ms; at most `maxMs` of probing. */
  during(attack: () => Promise<unknown>, maxMs?: number): Promise<Probe>;
  stop(): Promise<void>;
}

/**
 * One kept connection serves the probes, so that connecting is not timed again with each of them.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

function health(url: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(`${url}/health`, { agent }, (res) => {
      // The body must be consumed, or `end` would never come and the probe would hang.
      res.resume();
      res.on("end", () => resolve(performance.now() - started));
    });
    req.on("error", reject);
    req.end();
  });
}

/** Starts the embedded server in a child process on 127.0.0.1. */
export async function startProbedServer(options: ServerOptions = {}): Promise<ProbedServer> {
  const child: ChildProcess = fork(new URL("./server-child.ts", import.meta.url), [JSON.stringify(options)], {
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  // Answers are matched by order alone, so questions must not overlap. The empty one waits for the
  // address the child sends once it is listening.
  const ask = <T>(message: string) =>
    new Promise<T>((resolve) => {
      child.once("message", (answer) => resolve(answer as T));
      if (message) child.send(message);
    });
  const { url } = await ask<{ url: string }>("");
  return {
    url,
    async during(attack, maxMs = 60_000) {
      await ask("reset");
      let done = false;
      let worst = 0;
      let checks = 0;
      // The limit ends only the probing; the attack is still awaited for as long as it takes.
      const deadline = performance.now() + maxMs;
      const probing = (async () => {
        while (!done && performance.now() < deadline) {
          // Probes do not overlap: a server blocked for 300 ms shows as one slow answer of about
          // that length.
          worst = Math.max(worst, await health(url));
          checks++;
          await new Promise((r) => setTimeout(r, 2));
        }
      })();
      await attack();
      done = true;
      await probing;
      const { maxDelayMs, rssMB } = await ask<{ maxDelayMs: number; rssMB: number }>("read");
      return { maxDelayMs, worstHealthMs: worst, healthChecks: checks, rssMB };
    },
    async stop() {
      // Listening before the message is sent makes sure the exit is not missed.
      const exited = new Promise((r) => child.once("exit", r));
      child.send("stop");
      await exited;
      agent.destroy();
    },
  };
}
