/** One line of the benchmark table. */
export interface BenchRow {
  figure: string;
  value: number;
  baseline: number;
  unit: string;
  goal: string;
  met: boolean;
  /** Why the figure could not be measured; the run then fails. */
  failed?: string;
}
