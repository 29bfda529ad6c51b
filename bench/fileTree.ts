// Listing and search over a tree of 100,000 entries: `searchFiles` against `find -name`, and the
// recursive `getFileList` against `du -s --apparent-size`, on the same tree in the same run. Ours runs
// from dist/ as the container does.
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import type { BenchRow } from './benchRow.js';

const run = promisify(execFile);

const ENTRIES = 100_000;
const KEY = 'KEY';
const ROUNDS = 5;

const root = path.join(__dirname, '..');
const built = (file: string) => path.join(root, 'dist', file);

type FileTreeModule = typeof import('../localsdk/filesystem/fileTree.js');
type TreeWorkersModule = typeof import('../localsdk/filesystem/treeWorkers.js');
type ProcessLogModule = typeof import('../base/log/processLog.js');

/**
 * 10 folders of 10 folders of 10 folders, files spread over the lower two levels; one folder in 13
 * and one file in 97 has KEY in its name. Gives the number of names with KEY.
 */
async function writeTree(dir: string): Promise<number> {
  const folders: string[] = [];
  let keyed = 0;
  const name = (prefix: string, i: number, every: number) => {
    const withKey = i % every === every - 1;
    if (withKey) keyed++;
    return withKey ? `${prefix}${i}-${KEY}` : `${prefix}${i}`;
  };
  let n = 0;
  for (let a = 0; a < 10; a++) {
    const top = path.join(dir, name('a', n++, 13));
    folders.push(top);
    for (let b = 0; b < 10; b++) {
      const mid = path.join(top, name('b', n++, 13));
      folders.push(mid);
      for (let c = 0; c < 10; c++) folders.push(path.join(mid, name('c', n++, 13)));
    }
  }
  for (const folder of folders) fs.mkdirSync(folder, { recursive: true });
  const holders = folders.filter((folder) => path.relative(dir, folder).split(path.sep).length > 1);
  const files: string[] = [];
  for (let i = 0; folders.length + files.length < ENTRIES; i++) {
    files.push(path.join(holders[i % holders.length], name('f', i, 97) + (i % 3 === 0 ? '.txt' : '.dat')));
  }
  const batch = 256;
  for (let i = 0; i < files.length; i += batch) {
    await Promise.all(files.slice(i, i + batch).map((file, j) => fs.promises.writeFile(file, 'x'.repeat((i + j) % 200))));
  }
  return keyed;
}

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await work();
  return { ms: performance.now() - started, value };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function benchFileTree(): Promise<BenchRow[]> {
  if (process.platform === 'win32') {
    console.log('fileTree: skipped, it compares with find and du');
    return [];
  }
  if (!fs.existsSync(built('localsdk/filesystem/fileTree.js'))) throw new Error('fileTree: run npm run build first (the walks run from dist/)');
  const log = require(built('base/log/processLog.js')) as ProcessLogModule;
  const { createFileTree } = require(built('localsdk/filesystem/fileTree.js')) as FileTreeModule;
  const { closeTreeWorkers } = require(built('localsdk/filesystem/treeWorkers.js')) as TreeWorkersModule;
  log.bindProcessLog({ info: () => undefined, warn: () => undefined, error: (...args) => console.error(...args) });
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-bench-tree-'));
  try {
    const tree = path.join(base, 'tree');
    const keyed = await writeTree(tree);
    const walks = createFileTree();

    const search = { ours: [] as number[], peer: [] as number[] };
    const listing = { ours: [] as number[], peer: [] as number[] };
    // The first round starts the tree workers and is not counted.
    for (let round = 0; round <= ROUNDS; round++) {
      const ours = await timed(() => walks.searchFiles(tree, KEY));
      const peer = await timed(() => run('find', [tree, '-name', `*${KEY}*`], { maxBuffer: 64 * 1024 ** 2 }));
      const found = ours.value.data?.files.length ?? 0;
      const listed = peer.value.stdout.split('\n').filter(Boolean).length;
      if (found !== keyed || listed !== keyed) throw new Error(`fileTree: searchFiles found ${found}, find ${listed}, ${keyed} expected`);
      const oursList = await timed(() => walks.getFileList(tree, { isRecursive: true }));
      const peerList = await timed(() => run('du', ['-s', '--apparent-size', tree]));
      const nodes = (oursList.value.data?.files ?? []).reduce((sum, file) => sum + file.count, 0);
      if (nodes !== ENTRIES) throw new Error(`fileTree: getFileList counted ${nodes} entries, ${ENTRIES} expected`);
      if (round === 0) {
        console.log(`fileTree: first round (tree workers starting) searchFiles ${ours.ms.toFixed(0)} ms, getFileList ${oursList.ms.toFixed(0)} ms`);
        continue;
      }
      search.ours.push(ours.ms);
      search.peer.push(peer.ms);
      listing.ours.push(oursList.ms);
      listing.peer.push(peerList.ms);
    }
    const show = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
    console.log(`fileTree: searchFiles ${show(search.ours)} ms; find ${show(search.peer)} ms`);
    console.log(`fileTree: getFileList ${show(listing.ours)} ms; du ${show(listing.peer)} ms`);
    const row = (name: string, times: { ours: number[]; peer: number[] }, goal: string, factor: number): BenchRow => {
      const ours = median(times.ours);
      const peer = median(times.peer);
      return { name, ours, peer, unit: 'ms', goal, pass: ours <= factor * peer };
    };
    return [
      row(`search, ${ENTRIES.toLocaleString('en')} entries: searchFiles vs find -name`, search, '≤ 1.5 × find', 1.5),
      row(`recursive listing, ${ENTRIES.toLocaleString('en')} entries: getFileList vs du -s`, listing, '≤ 1.5 × du', 1.5),
    ];
  } finally {
    await closeTreeWorkers();
    fs.rmSync(base, { recursive: true, force: true });
  }
}
