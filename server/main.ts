import { startServer } from "./app.ts";
import { optionsFromEnv } from "./settings.ts";

// Settings come from the environment; see the README's "Server" section.
let options;
try {
  options = optionsFromEnv(process.env);
} catch (error) {
  console.error((error as Error).message);
  process.exit(2);
}

const server = await startServer(options).catch((error: NodeJS.ErrnoException) => {
  console.error(
    error.code === "EADDRINUSE" ? `Port ${options.port} is in use; set PORT to another one.` : error.message,
  );
  process.exit(1);
});

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    // A second signal means the user does not want to wait.
    if (stopping) process.exit(1);
    stopping = true;
    console.log("Stopping Kadenzo...");
    void server.close().then(() => process.exit(0));
  });
}
