import { existsSync } from "node:fs";
import { join } from "node:path";

export default function setup(): void {
  if (!existsSync(join(import.meta.dirname, "..", "dist", "index.html"))) {
    throw new Error("Build the app first: npx vite build");
  }
}
