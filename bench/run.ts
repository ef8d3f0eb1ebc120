import { readdirSync } from "node:fs";
import { join } from "node:path";
import type { BenchRow } from "./bench-types.ts";

// Runs every bench/*.bench.ts (or those named on the command line) and prints one table.
const only = process.argv.slice(2);
const files = readdirSync(import.meta.dirname)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => !only.length || only.some((o) => f.includes(o)))
  .sort();

const rows: BenchRow[] = [];
let failures = 0;
for (const file of files) {
  process.stderr.write(`running ${file}...\n`);
  try {
    const mod = (await import(join(import.meta.dirname, file))) as { default: () => Promise<BenchRow[]> };
    rows.push(...(await mod.default()));
  } catch (error) {
    failures++;
    rows.push({
      figure: `${file} failed: ${String(error).slice(0, 80)}`,
      value: NaN,
      baseline: NaN,
      unit: "",
      goal: "",
      met: false,
    });
  }
}

const fmt = (n: number) => (Number.isFinite(n) ? (Math.abs(n) >= 100 ? n.toFixed(0) : n.toPrecision(3)) : "–");
const table = [["figure", "value", "baseline", "ratio", "goal", "met"]].concat(
  rows.map((r) => [
    r.figure,
    `${fmt(r.value)} ${r.unit}`.trim(),
    `${fmt(r.baseline)} ${r.unit}`.trim(),
    r.baseline ? `${fmt(r.value / r.baseline)}×` : "–",
    r.goal || "–",
    r.goal ? (r.met ? "yes" : "NO") : "–",
  ]),
);
const widths = table[0].map((_, i) => Math.max(...table.map((line) => line[i].length)));
for (const [i, line] of table.entries()) {
  console.log(line.map((cell, c) => cell.padEnd(widths[c])).join("  "));
  if (i === 0) console.log(widths.map((w) => "-".repeat(w)).join("  "));
}
process.exitCode = failures ? 1 : 0;
