import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer } from "../../server/app.ts";

// The embedded server in a process of its own, so its memory is measured apart from the clients'.
// Prints its address once it listens; stops on SIGTERM.
const dataDir = mkdtempSync(join(tmpdir(), "kadenzo-bench-streams-"));
const unlimited = { burst: 1e9, perMinute: 1e9 };
const server = await startServer({
  port: 0,
  host: "127.0.0.1",
  dataDir,
  staticDir: dataDir,
  quiet: true,
  rateLimits: { signUp: unlimited, writes: unlimited },
  streams: { perClient: 2000, total: 2000 },
});
process.stdout.write(server.url + "\n");
process.on("SIGTERM", () => void server.close().then(() => process.exit(0)));
