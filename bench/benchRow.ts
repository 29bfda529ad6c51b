/** One line of the benchmark report: our figure, the peer's on the same work, and the goal. */
export interface BenchRow {
  name: string;
  ours: number;
  peer: number;
  unit: string;
  goal: string;
  pass: boolean;
}

/** A benchmark module's entry: it runs its work and gives its rows. */
export type Benchmark = () => Promise<BenchRow[]>;
