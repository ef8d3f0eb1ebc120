import { execFileSync } from "node:child_process";
import { join } from "node:path";

const ROOT = join(import.meta.dirname, "..");

/** Where the test build goes: the production build in `dist/` never exposes the app's services. */
export const TEST_BUILD_DIR = join(ROOT, "dist-test");

/**
 * Builds the app as `vite build` does on the command line. A child process, because the test
 * runner's own NODE_ENV ("test") would otherwise turn the build into a development one.
 */
export function buildApp(mode: "production" | "test", outDir: string): void {
  const vite = join(ROOT, "node_modules", "vite", "bin", "vite.js");
  execFileSync(
    process.execPath,
    [vite, "build", "--mode", mode, "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn"],
    {
      cwd: ROOT,
      env: { ...process.env, NODE_ENV: "production" },
      stdio: ["ignore", "inherit", "inherit"],
    },
  );
}

/** The test build adds `window.__kadenzo`, through which the scenarios drive the app. */
export function buildTestApp(): void {
  buildApp("test", TEST_BUILD_DIR);
}
