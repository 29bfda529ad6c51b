/** One line of the benchmark report: our figure, the peer's on the same work, and the goal. */
export interface BenchRow {
  name: string;
  ours: number;
  peer: number;
  unit: string;
  goal: string;
  pass: boolean;
}

/** What a benchmark gives beyond its rows: sections of the report (markdown) after the table. */
export interface BenchReport {
  rows: BenchRow[];
  sections: string[];
}

/** A benchmark module's entry: it runs its work and gives its rows, with report sections where it has them. */
export type Benchmark = () => Promise<BenchRow[] | BenchReport>;
