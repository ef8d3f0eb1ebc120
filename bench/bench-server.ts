import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer, type RunningServer } from "../server/app.ts";
import type { ServerOptions } from "../server/settings.ts";

/** The embedded server on 127.0.0.1 with a fresh data folder and no rate limits, so a bench measures the service, not its limits. */
export async function startBenchServer(
  prefix: string,
  options: ServerOptions = {},
): Promise<{ server: RunningServer; dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), prefix));
  const unlimited = { burst: 1e9, perMinute: 1e9 };
  const server = await startServer({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    staticDir: dataDir,
    quiet: true,
    rateLimits: { signUp: unlimited, writes: unlimited },
    ...options,
  });
  return { server, dataDir };
}
