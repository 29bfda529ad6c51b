// Runs every benchmark and writes one table to bench/results.md.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Benchmark, BenchRow } from './benchRow.js';
import { benchFileCopy } from './fileCopy.js';
import { benchFileTree } from './fileTree.js';
import { benchUdiRequest } from './udiRequest.js';
import { benchChannelRoundTrip } from './channelRoundTrip.js';
import { benchAppStartup } from './appStartup.js';
import { benchWindowMemory } from './windowMemory.js';
import { benchDiscoveryScale } from './discoveryScale.js';
import { benchBusRoundTrip } from './busRoundTrip.js';

// One line per benchmark module, in report order.
const BENCHMARKS: Benchmark[] = [
  benchChannelRoundTrip,
  benchBusRoundTrip,
  benchUdiRequest,
  benchAppStartup,
  benchWindowMemory,
  benchDiscoveryScale,
  benchFileCopy,
  benchFileTree,
];

function fmt(n: number): string {
  return n >= 100 ? n.toFixed(0) : n.toFixed(3);
}

async function main(): Promise<void> {
  const rows: BenchRow[] = [];
  for (const bench of BENCHMARKS) rows.push(...(await bench()));
  const lines = [
    '# Benchmarks',
    '',
    `${new Date().toISOString().slice(0, 10)}, ${os.cpus().length} cores, ${os.cpus()[0]?.model ?? 'unknown CPU'}, Node ${process.version}`,
    '',
    '| benchmark | ours | peer | ratio | goal | met |',
    '|---|---|---|---|---|---|',
    ...rows.map((r) => `| ${r.name} | ${fmt(r.ours)} ${r.unit} | ${fmt(r.peer)} ${r.unit} | ${(r.ours / r.peer).toFixed(2)} | ${r.goal} | ${r.pass ? 'yes' : 'no'} |`),
    '',
  ];
  const out = lines.join('\n');
  fs.writeFileSync(path.join(__dirname, 'results.md'), out);
  console.log(out);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
