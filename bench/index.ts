// Runs every benchmark and writes one table to bench/results.md. Names on the command line
// (`node --import tsx bench/index.ts benchAppOpening`) run only those and print their rows.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Benchmark, BenchReport, BenchRow } from './benchRow.js';
import { benchFileCopy } from './fileCopy.js';
import { benchFileTree } from './fileTree.js';
import { benchUdiRequest } from './udiRequest.js';
import { benchChannelRoundTrip } from './channelRoundTrip.js';
import { benchAppStartup } from './appStartup.js';
import { benchWindowMemory } from './windowMemory.js';
import { benchDiscoveryScale } from './discoveryScale.js';
import { benchBusRoundTrip } from './busRoundTrip.js';
import { benchAppOpening } from './appOpening.js';
import { benchNodeStat } from './nodeStat.js';

// One line per benchmark module, in report order.
const BENCHMARKS: Benchmark[] = [
  benchChannelRoundTrip,
  benchBusRoundTrip,
  benchNodeStat,
  benchUdiRequest,
  benchAppStartup,
  benchAppOpening,
  benchWindowMemory,
  benchDiscoveryScale,
  benchFileCopy,
  benchFileTree,
];

/**
 * Values of 100 or more lose their decimals and smaller ones keep three, so 1234.5678 prints as
 * 1235 and 0.04567 as 0.046.
 */
function fmt(n: number): string {
  return n >= 100 ? n.toFixed(0) : n.toFixed(3);
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  // Arguments are matched against each function's own `name`, so renaming a benchmark function
  // changes what must be typed. The check comes before the loop so that a misspelt name fails at
  // once, not after minutes of measuring.
  const unknown = wanted.filter((name) => !BENCHMARKS.some((b) => b.name === name));
  if (unknown.length) throw new Error(`no benchmark ${unknown.join(', ')}; there are ${BENCHMARKS.map((b) => b.name).join(', ')}`);
  const rows: BenchRow[] = [];
  const sections: string[] = [];
  // Benchmarks are awaited one after another so that they don't compete for the machine. The order
  // is that of the list, whatever order the names were typed in, and a name given twice still runs
  // once.
  for (const bench of BENCHMARKS) {
    if (wanted.length && !wanted.includes(bench.name)) continue;
    const got = await bench();
    // A bare array of rows is wrapped into a report without sections, so the code below handles
    // one shape.
    const report: BenchReport = Array.isArray(got) ? { rows: got, sections: [] } : got;
    rows.push(...report.rows);
    sections.push(...report.sections);
  }
  // The ratio is ours divided by peer: 3 ms against 2 ms gives 1.50. The last column comes from
  // the benchmark's own `pass`; the goal text is only printed.
  const lines = [
    '# Benchmarks',
    '',
    `${new Date().toISOString().slice(0, 10)}, ${os.cpus().length} cores, ${os.cpus()[0]?.model ?? 'unknown CPU'}, Node ${process.version}`,
    '',
    '| benchmark | ours | peer | ratio | goal | met |',
    '|---|---|---|---|---|---|',
    ...rows.map((r) => `| ${r.name} | ${fmt(r.ours)} ${r.unit} | ${fmt(r.peer)} ${r.unit} | ${(r.ours / r.peer).toFixed(2)} | ${r.goal} | ${r.pass ? 'yes' : 'no'} |`),
    '',
    ...sections.flatMap((s) => [s, '']),
  ];
  const out = lines.join('\n');
  // A partial run leaves the report of the last full one in place.
  if (!wanted.length) fs.writeFileSync(path.join(__dirname, 'results.md'), out);
  console.log(out);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
