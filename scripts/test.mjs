// Runs every *.test.ts of the project with Node's own test runner (TypeScript through tsx).
// With --faults it runs the fault suite instead: every *.fault.ts (the real container under injected
// faults and load; minutes rather than seconds).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const skip = new Set(['node_modules', 'dist', '.git', 'examples']);

function find(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (skip.has(entry.name)) return [];
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return find(full);
    return entry.name.endsWith(suffix) ? [path.relative(root, full)] : [];
  });
}

const args = process.argv.slice(2);
const faults = args.includes('--faults');
const suffix = faults ? '.fault.ts' : '.test.ts';
// A file or folder given on the command line narrows the run.
const only = args.filter((a) => a !== '--faults');
const files = find(root).filter((f) => !only.length || only.some((o) => f.startsWith(o)));
if (!files.length) {
  console.error('no test files found');
  process.exit(1);
}
// Fault files share the machine's browser and CPU heavily: one at a time.
const serial = faults ? ['--test-concurrency=1'] : [];
const timeout = faults ? '--test-timeout=900000' : '--test-timeout=180000';
const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', ...serial, timeout, '--test-reporter=spec', ...files], { cwd: root, stdio: 'inherit' });
process.exit(result.status ?? 1);
