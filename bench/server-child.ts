import { rmSync } from "node:fs";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { startBenchServer } from "./bench-server.ts";
import type { ServerOptions } from "../server/settings.ts";

// The embedded server in a process of its own, so the prober measures its event loop and nothing of the attacker's.
const options = JSON.parse(process.argv[2] ?? "{}") as ServerOptions;
const { server, dataDir } = await startBenchServer("kadenzo-probe-", { ...options, quiet: true });
const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();
const send = (message: unknown) => process.send?.(message);
process.on("message", (message: string) => {
  if (message === "reset") {
    delay.reset();
    send({ reset: true });
  } else if (message === "read") {
    send({ maxDelayMs: delay.max / 1e6, rssMB: process.memoryUsage().rss / 2 ** 20 });
  } else if (message === "stop") {
    void server.close().then(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  }
});
send({ url: server.url });
