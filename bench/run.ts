/*
 * Imports the chosen bench files one after another, awaits the rows each default export returns,
 * and prints them all in one aligned table at the end. Running them in turn keeps one bench's load
 * out of another's figures. A bench that throws becomes a row of its own, and the exit code tells
 * whether any failed.
 */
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
/**
 * NaN makes the value and baseline print as dashes, so the reason is carried in the figure's text.
 */
const failedRow = (file: string, why: string): BenchRow => ({
  figure: `${file} failed: ${why.slice(0, 80)}`,
  value: NaN,
  baseline: NaN,
  unit: "",
  goal: "",
  met: false,
});

/**
 * Large numbers lose their decimals and small ones keep three digits: 1234.6 gives 1235, 0.04567
 * gives 0.0457.
 */
const fmt = (n: number) => (Number.isFinite(n) ? (Math.abs(n) >= 100 ? n.toFixed(0) : n.toPrecision(3)) : "–");
function printTable(): void {
  const table = [["figure", "value", "baseline", "ratio", "goal", "met"]].concat(
    rows.map((r) => [
      r.figure,
      `${fmt(r.value)} ${r.unit}`.trim(),
      `${fmt(r.baseline)} ${r.unit}`.trim(),
      r.baseline ? `${fmt(r.value / r.baseline)}×` : "–",
      r.goal || "–",
      r.failed ? "FAILED" : r.goal ? (r.met ? "yes" : "NO") : "–",
    ]),
  );
  const widths = table[0].map((_, i) => Math.max(...table.map((line) => line[i].length)));
  for (const [i, line] of table.entries()) {
    console.log(line.map((cell, c) => cell.padEnd(widths[c])).join("  "));
    if (i === 0) console.log(widths.map((w) => "-".repeat(w)).join("  "));
  }
  const failed = rows.filter((r) => r.failed);
  if (failed.length) console.log(`\n${failed.map((r) => `FAILED ${r.figure}: ${r.failed}`).join("\n")}`);
}

let running: string | undefined;
// A bench awaiting what nothing is left to settle would end the run silently, with no table.
process.on("beforeExit", () => {
  if (!running) return;
  rows.push(failedRow(running, "it waited on a promise nothing was left to settle"));
  printTable();
  process.exit(1);
});

for (const file of files) {
  process.stderr.write(`running ${file}...\n`);
  running = file;
  try {
    const mod = (await import(join(import.meta.dirname, file))) as { default: () => Promise<BenchRow[]> };
    const got = await mod.default();
    rows.push(...got);
    // Only rows marked `failed` count here. A missed goal prints NO but leaves the exit code at 0.
    if (got.some((r) => r.failed)) failures++;
  } catch (error) {
    failures++;
    rows.push(failedRow(file, String(error)));
  }
  // `beforeExit` also fires after a normal end; clearing the name is what tells that from a stuck
  // bench.
  running = undefined;
}

printTable();
process.exitCode = failures ? 1 : 0;
