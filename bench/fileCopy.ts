// Folder copy with progress: `copyFile` by pattern against `cp -r` on the same tree of 2,000 files
// (1 GiB, mixed sizes) on the same disk, and the copy's peak memory at 500, 1,000 and 2,000 files.
// The copy runs in a child process started as the container is, with its worker pool of 64.
import { execFile, execFileSync } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import type { BenchRow } from './benchRow.js';

const run = promisify(execFile);

const FILES = 2000;
const TOTAL_BYTES = 1024 ** 3;
const ROUNDS = 5;
/** Tree, one copy, and room to spare. */
const NEEDED_BYTES = 4 * 1024 ** 3;

const root = path.join(__dirname, '..');
const built = path.join(root, 'dist', 'localsdk', 'filesystem', 'copy', 'index.js');

// The child: binds a silent log, copies argv[1] into argv[2], prints its time and peak memory.
const CHILD = `
const [copyModule, logModule, source, dest] = process.argv.slice(1);
require(logModule).bindProcessLog({ info() {}, warn() {}, error() {} });
const { copyFile } = require(copyModule);
const started = performance.now();
copyFile(source, dest, { enablePattern: true, cb() {} }).then((result) => {
  const ms = performance.now() - started;
  if (result.code !== 200) { console.error('copy failed: ' + result.code); process.exit(1); }
  console.log(JSON.stringify({ ms, files: result.data.length, maxRssKiB: process.resourceUsage().maxRSS }));
});
`;

interface ChildCopy {
  ms: number;
  files: number;
  maxRssKiB: number;
}

/** Mixed sizes, a few KiB up to several MiB, scaled so that they add up to `total` exactly. */
function fileSizes(count: number, total: number): number[] {
  let seed = 12345;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  const raw = Array.from({ length: count }, () => Math.exp(Math.log(2048) + random() * (Math.log(16 * 1024 ** 2) - Math.log(2048))));
  const scale = total / raw.reduce((a, b) => a + b, 0);
  const sizes = raw.map((r) => Math.max(1, Math.floor(r * scale)));
  sizes[0] += total - sizes.reduce((a, b) => a + b, 0);
  return sizes;
}

/** The tree: 20 folders of 5 subfolders of 20 files. Gives the files in the order written. */
function writeTree(dir: string, sizes: number[]): string[] {
  const block = crypto.randomBytes(4 * 1024 ** 2);
  const files: string[] = [];
  sizes.forEach((size, i) => {
    const file = path.join(dir, `d${String(Math.floor(i / 100)).padStart(2, '0')}`, `e${Math.floor(i / 20) % 5}`, `f${i}.bin`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const fd = fs.openSync(file, 'w');
    for (let done = 0; done < size; ) {
      const n = Math.min(block.length, size - done);
      fs.writeSync(fd, block, (i * 4099) % (block.length - n + 1), n);
      done += n;
    }
    fs.closeSync(fd);
    files.push(file);
  });
  return files;
}

/** A tree of the first `count` files of the big one, as hard links (no further disk space). */
function linkTree(dir: string, from: string, files: string[], count: number): void {
  for (const file of files.slice(0, count)) {
    const link = path.join(dir, path.relative(from, file));
    fs.mkdirSync(path.dirname(link), { recursive: true });
    fs.linkSync(file, link);
  }
}

async function copyInChild(source: string, dest: string): Promise<ChildCopy> {
  const args = ['-e', CHILD, built, path.join(root, 'dist', 'base', 'log', 'processLog.js'), source, dest];
  const { stdout } = await run(process.execPath, args, { env: { ...process.env, UV_THREADPOOL_SIZE: '64' }, maxBuffer: 1024 ** 2 });
  return JSON.parse(stdout.trim()) as ChildCopy;
}

async function timeCp(source: string, dest: string): Promise<number> {
  const started = performance.now();
  await run('cp', ['-r', source, dest]);
  return performance.now() - started;
}

/** Drops a copy and lets the disk write back, so that the next run starts clean. */
function drop(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
  execFileSync('sync');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function freeBytes(dir: string): number {
  const out = execFileSync('df', ['-Pk', dir], { encoding: 'utf8' }).trim().split('\n').at(-1) ?? '';
  return Number(out.split(/\s+/)[3]) * 1024;
}

export async function benchFileCopy(): Promise<BenchRow[]> {
  if (process.platform === 'win32') {
    console.log('fileCopy: skipped, it compares with cp -r');
    return [];
  }
  if (!fs.existsSync(built)) throw new Error('fileCopy: run npm run build first (the copy runs from dist/)');
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-bench-copy-'));
  try {
    const free = freeBytes(base);
    if (free < NEEDED_BYTES) {
      console.log(`fileCopy: skipped, ${(free / 1024 ** 3).toFixed(1)} GiB free on the disk of ${base}, 4 GiB needed`);
      return [];
    }
    const source = path.join(base, 'tree');
    const files = writeTree(source, fileSizes(FILES, TOTAL_BYTES));
    execFileSync('sync');

    const ours: number[] = [];
    const peer: number[] = [];
    const peaks = new Map<number, number[]>([[FILES, []]]);
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate who goes first, so that neither always meets a disk busy with the other's writes.
      const order = round % 2 === 0 ? ['ours', 'peer'] : ['peer', 'ours'];
      for (const who of order) {
        const dest = path.join(base, `copy-${who}`);
        if (who === 'ours') {
          fs.mkdirSync(dest);
          const child = await copyInChild(source, dest);
          if (child.files !== FILES) throw new Error(`fileCopy: ${child.files} files copied, ${FILES} expected`);
          ours.push(child.ms);
          peaks.get(FILES)?.push(child.maxRssKiB);
        } else {
          peer.push(await timeCp(source, dest));
        }
        drop(dest);
      }
    }

    // Smaller trees of the same files; as many runs as the big one had, since a peak varies with
    // when the collector happens to run.
    for (const count of [500, 1000]) {
      const subset = path.join(base, `tree-${count}`);
      linkTree(subset, source, files, count);
      const runs: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const dest = path.join(base, `copy-${count}`);
        fs.mkdirSync(dest);
        runs.push((await copyInChild(subset, dest)).maxRssKiB);
        drop(dest);
      }
      peaks.set(count, runs);
    }

    const oursMs = median(ours);
    const peerMs = median(peer);
    const peakMiB = (count: number) => median(peaks.get(count) ?? [0]) / 1024;
    const at500 = peakMiB(500);
    console.log(`fileCopy: copyFile ${ours.map((v) => v.toFixed(0)).join(', ')} ms; cp -r ${peer.map((v) => v.toFixed(0)).join(', ')} ms`);
    console.log(`fileCopy: peak RSS (MiB) ${[500, 1000, FILES].map((n) => `${n} files ${(peaks.get(n) ?? []).map((kib) => (kib / 1024).toFixed(1)).join('/')}`).join('; ')}`);
    return [
      { name: 'folder copy, 2,000 files / 1 GiB: copyFile vs cp -r', ours: oursMs, peer: peerMs, unit: 'ms', goal: '≤ 1.25 × cp -r', pass: oursMs <= 1.25 * peerMs },
      ...[1000, FILES].map((count) => {
        const peak = peakMiB(count);
        return { name: `copy peak RSS, ${count.toLocaleString('en')} files vs 500 files`, ours: peak, peer: at500, unit: 'MiB', goal: 'flat: ≤ 1.25 × at 500 files', pass: peak <= 1.25 * at500 };
      }),
    ];
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}
