import type { BenchRow } from "./bench-types.ts";
import { withViteModule } from "./bench-utils.ts";
import type { RehearsalMemory } from "./rehearsal/rehearsal.ts";

/** Heap after an hour-long simulated rehearsal against the heap after its first minute. */
export default async function run(): Promise<BenchRow[]> {
  if (!(globalThis as { gc?: unknown }).gc) throw new Error("run with node --expose-gc (npm run bench does)");
  // The page and player are full TypeScript: Vite loads them as the tests do.
  const m = await withViteModule<{ rehearseForAnHour(): Promise<RehearsalMemory> }, RehearsalMemory>(
    "/bench/rehearsal/rehearsal.ts",
    (mod) => mod.rehearseForAnHour(),
  );
  const mb = (n: number) => n / 1024 / 1024;
  const growth = (m.hour - m.firstMinute) / m.firstMinute;
  return [
    {
      figure: `heap after 1 h rehearsal (${m.taps} taps, repeat on) vs after 1 min`,
      value: mb(m.hour),
      baseline: mb(m.firstMinute),
      unit: "MB",
      goal: "growth < 10 %",
      met: growth < 0.1,
    },
    {
      figure: "timers pending / position handlers after the hour",
      value: m.pendingTimers,
      baseline: m.handlers,
      unit: "",
      goal: "",
      met: true,
    },
  ];
}
