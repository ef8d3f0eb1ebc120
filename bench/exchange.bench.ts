import type { BenchRow } from "./bench-types.ts";
import { median, withViteModule } from "./bench-utils.ts";
import type { ImportTimes } from "./exchange/import-timing.ts";

const CUES = 5_000;
const ROUNDS = 7;

/** Importing a record of 5,000 cues through the import page, against its bare statements on the same store. */
export default async function run(): Promise<BenchRow[]> {
  // The page's modules are full TypeScript: Vite loads them as the tests do.
  const times = await withViteModule<{ timeImports(cues: number, rounds: number): Promise<ImportTimes> }, ImportTimes>(
    "/bench/exchange/import-timing.ts",
    (mod) => mod.timeImports(CUES, ROUNDS),
  );
  const page = median(times.page);
  const check = median(times.check);
  return [
    {
      figure: `import: ${CUES.toLocaleString("en")} cues, page vs bare statements`,
      value: page,
      baseline: median(times.bare),
      unit: "ms",
      goal: "≤ 1.5× bare",
      met: page <= 1.5 * median(times.bare),
    },
    {
      figure: `import: checking the ${CUES.toLocaleString("en")}-cue record, vs the whole import`,
      value: check,
      baseline: page,
      unit: "ms",
      goal: "≤ 0.1× import",
      met: check <= 0.1 * page,
    },
  ];
}
