import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { defineConfig, type Plugin } from "vite";
import { stretchReadFix } from "./scripts/stretch-read-fix.ts";

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Writes the service worker with the list of every built file, so the app starts offline after one visit. */
function offlineShell(): Plugin {
  let outDir = "dist";
  return {
    name: "kadenzo-offline-shell",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      const files = filesUnder(outDir)
        .map((f) => "/" + relative(outDir, f).split(sep).join("/"))
        // The PDF's fonts are megabytes that only a PDF with such letters needs: fetched then, not on install.
        .filter((f) => f !== "/sw.js" && !f.startsWith("/img/") && !f.endsWith(".ttf"))
        .sort();
      const hash = createHash("sha256");
      for (const f of files) hash.update(f).update(readFileSync(join(outDir, f)));
      const version = hash.digest("hex").slice(0, 12);
      const template = readFileSync(join(import.meta.dirname, "src/sw/service-worker.js"), "utf8");
      const precache = files.map((f) => (f === "/index.html" ? "/index.html" : f));
      writeFileSync(
        join(outDir, "sw.js"),
        `self.__KADENZO_VERSION__ = ${JSON.stringify(version)};\nself.__KADENZO_PRECACHE__ = ${JSON.stringify(["/", ...precache])};\n${template}`,
      );
    },
  };
}

export default defineConfig({
  root: ".",
  publicDir: "public",
  build: {
    outDir: "dist",
    target: "es2022",
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
    // Worklet modules must come from the app's own origin: the policy allows no data: scripts.
    assetsInlineLimit: (file) => (file.endsWith(".js") || file.endsWith(".mjs") ? false : undefined),
  },
  // The stretch renderer's worker imports the time-stretch module too, and needs its read fix as the page does.
  worker: { format: "es", plugins: () => [stretchReadFix({ worker: true })] },
  // The time-stretch module is served as it is on disk, so the dev server passes it through its read fix too.
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm", "signalsmith-stretch"] },
  server: { port: 5173 },
  plugins: [stretchReadFix(), offlineShell()],
});
