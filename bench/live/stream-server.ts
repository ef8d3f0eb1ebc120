import { startBenchServer } from "../bench-server.ts";

// The embedded server in a process of its own, so its memory is measured apart from the clients'.
// Prints its address once it listens; stops on SIGTERM.
const { server } = await startBenchServer("kadenzo-bench-streams-", { streams: { perClient: 2000, total: 2000 } });
process.stdout.write(server.url + "\n");
process.on("SIGTERM", () => void server.close().then(() => process.exit(0)));
