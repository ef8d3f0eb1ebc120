/** One line of the benchmark table. */
export interface BenchRow {
  figure: string;
  value: number;
  baseline: number;
  unit: string;
  goal: string;
  met: boolean;
}
