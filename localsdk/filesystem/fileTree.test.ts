import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, describe, test, type TestContext } from 'node:test';
import { Worker } from 'node:worker_threads';
import { bindProcessLog, unbindProcessLog } from '../../base/log/processLog.js';
import type { FileItem } from './fileItem.js';
import { createFileTree, type FileTree } from './fileTree.js';
import { asyncFolderReader, startTreeWorker, TreeWorkerPool, type FolderReader } from './treeWorkers.js';

/** Binds the process log to a sink that keeps what was logged. */
function recordLog(t: TestContext): Array<{ level: string; args: unknown[] }> {
  const lines: Array<{ level: string; args: unknown[] }> = [];
  const keep = (level: string) => (...args: unknown[]) => void lines.push({ level, args });
  bindProcessLog({ info: keep('info'), warn: keep('warn'), error: keep('error') });
  t.after(unbindProcessLog);
  return lines;
}

function tempFolder(t: TestContext): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-tree-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Files (text content) and folders (objects); a `link:` text makes a symbolic link to that target. */
interface Layout {
  [name: string]: string | Layout;
}

function build(at: string, layout: Layout): void {
  for (const [name, entry] of Object.entries(layout)) {
    const target = path.join(at, name);
    if (typeof entry === 'object') {
      fs.mkdirSync(target);
      build(target, entry);
    } else if (entry.startsWith('link:')) {
      fs.symlinkSync(entry.slice('link:'.length), target);
    } else {
      fs.writeFileSync(target, entry);
    }
  }
}

const LAYOUT: Layout = {
  'a.txt': 'abc',
  '.hidden.txt': 'abcd',
  empty: {},
  sub: {
    'b.md': 'abcde',
    noext: 'ab',
    '.git': { config: 'abcdef' },
    deep: { 'c.txt': 'abcdefg' },
    // Its status cannot be read: one node of no size.
    dangling: 'link:/nonexistent/pelmos-target',
  },
};

const byName = (files: FileItem[]) => Object.fromEntries(files.map((file) => [file.name, file]));
const sizeAndCount = (files: FileItem[]) => Object.fromEntries(files.map((file) => [file.name, [file.type, file.size, file.count]]));

const pool = new TreeWorkerPool({ size: 2 });
after(() => pool.close());

// Both ways of reading folders must give the same answers.
const READERS: Array<[string, FolderReader]> = [
  ['tree workers', pool],
  ['main thread', asyncFolderReader],
];

for (const [readerName, reader] of READERS) {
  describe(`getFileList (${readerName})`, () => {
    const tree: FileTree = createFileTree(reader);

    test('one level: files with their size and type, folders with size 0 and count 1, hidden names left out', async (t) => {
      recordLog(t);
      const root = tempFolder(t);
      build(root, LAYOUT);
      const answer = await tree.getFileList(root);
      assert.equal(answer.code, 200);
      const files = answer.data!.files;
      assert.deepEqual(sizeAndCount(files), { 'a.txt': ['txt', 3, 1], empty: ['folder', 0, 1], sub: ['folder', 0, 1] });
      // In the order the file system gives the names.
      assert.deepEqual(files.map((file) => file.name), fs.readdirSync(root).filter((name) => !name.startsWith('.')));
      const stats = fs.statSync(path.join(root, 'a.txt'));
      assert.deepEqual(byName(files)['a.txt'], {
        size: 3,
        type: 'txt',
        name: 'a.txt',
        path: path.join(root, 'a.txt'),
        date: Math.trunc(stats.mtimeMs),
        count: 1,
      });
    });

    test('recursive: a folder sums what is below it; a child that cannot be read counts 1 and size 0', async (t) => {
      const log = recordLog(t);
      const root = tempFolder(t);
      build(root, LAYOUT);
      const plain = await tree.getFileList(root, { isRecursive: true });
      // sub: b.md 5 + noext 2 + deep (1 + c.txt 7) + dangling (1, 0), plus itself.
      assert.deepEqual(sizeAndCount(plain.data!.files), { 'a.txt': ['txt', 3, 1], empty: ['folder', 0, 1], sub: ['folder', 14, 6] });
      const hidden = await tree.getFileList(root, { isRecursive: true, showHidden: true });
      assert.deepEqual(sizeAndCount(hidden.data!.files), {
        'a.txt': ['txt', 3, 1],
        '.hidden.txt': ['txt', 4, 1],
        empty: ['folder', 0, 1],
        sub: ['folder', 20, 8],
      });
      const inSub = await tree.getFileList(path.join(root, 'sub'), { showHidden: true });
      assert.deepEqual(sizeAndCount(inSub.data!.files), {
        'b.md': ['md', 5, 1],
        noext: ['unknown', 2, 1],
        '.git': ['folder', 0, 1],
        deep: ['folder', 0, 1],
      });
      const logged = log.filter((line) => line.level === 'error').map((line) => [line.args[0], (line.args[1] as NodeJS.ErrnoException).code]);
      assert.ok(logged.length >= 1);
      assert.ok(logged.every(([text, code]) => text === 'getFileTree error: ' && code === 'ENOENT'));
    });

    test('a link back to a folder above is listed but not walked into again', async (t) => {
      recordLog(t);
      const root = tempFolder(t);
      build(root, { top: { 'x.bin': '1234', up: `link:${root}`, self: 'link:.' } });
      const answer = await tree.getFileList(root, { isRecursive: true });
      // top: itself, x.bin, and each link as one node of no size.
      assert.deepEqual(sizeAndCount(answer.data!.files), { top: ['folder', 4, 4] });
    });

    for (const [label, target] of [
      ['a file', (root: string) => path.join(root, 'a.txt')],
      ['a path that does not exist', (root: string) => path.join(root, 'missing')],
      ['an empty path', () => ''],
    ] as const) {
      test(`${label} answers 200 and an empty list`, async (t) => {
        const log = recordLog(t);
        const root = tempFolder(t);
        build(root, LAYOUT);
        assert.deepEqual(await tree.getFileList(target(root), { isRecursive: true }), { code: 200, data: { files: [] } });
        if (label !== 'a file') assert.equal(log.find((line) => line.level === 'error')?.args[0], 'getFileTree error: ');
      });
    }
  });

  describe(`searchFiles (${readerName})`, () => {
    const tree: FileTree = createFileTree(reader);

    test('depth first, each folder before its contents, exact substring, hidden names always left out', async (t) => {
      recordLog(t);
      const root = tempFolder(t);
      build(root, {
        'KEY.txt': 'k',
        'key-lower.txt': 'x',
        keyFolder: {},
        'a-KEY': { 'b-KEY.md': 'bb', inner: { 'c KEY': 'ccc' }, '.KEY-hidden': 'h' },
        '.hidden': { 'KEY-inside.txt': 'h' },
        linked: 'link:a-KEY',
      });
      const answer = await tree.searchFiles(root, 'KEY');
      const files = answer.data!.files;
      const paths = files.map((file) => path.relative(root, file.path));
      assert.deepEqual(new Set(paths), new Set(['KEY.txt', 'a-KEY', 'a-KEY/b-KEY.md', 'a-KEY/inner/c KEY', 'linked/b-KEY.md', 'linked/inner/c KEY']));
      // Each folder's entry comes before what lies below it.
      assert.ok(paths.indexOf('a-KEY') < paths.indexOf('a-KEY/b-KEY.md'));
      assert.deepEqual(byName(files)['KEY.txt'], {
        size: 1,
        type: 'txt',
        name: 'KEY.txt',
        path: path.join(root, 'KEY.txt'),
        date: Math.trunc(fs.statSync(path.join(root, 'KEY.txt')).mtimeMs),
        count: 1,
      });
      const folder = byName(files)['a-KEY'];
      assert.deepEqual([folder.type, folder.size, folder.count], ['folder', fs.statSync(path.join(root, 'a-KEY')).size, 1]);
    });

    test('a keyword whose only match lies in a hidden folder finds nothing', async (t) => {
      recordLog(t);
      const root = tempFolder(t);
      build(root, { '.cache': { 'report-2024.pdf': 'p' }, docs: { 'notes.txt': 'n' } });
      assert.deepEqual(await tree.searchFiles(root, 'report'), { code: 200, data: { files: [] } });
    });

    test('a link back to a folder above is not followed', async (t) => {
      recordLog(t);
      const root = tempFolder(t);
      build(root, { top: { 'KEY.bin': '1', up: `link:${root}` } });
      const answer = await tree.searchFiles(root, 'KEY');
      assert.deepEqual(answer.data!.files.map((file) => path.relative(root, file.path)), ['top/KEY.bin']);
    });

    for (const [label, target] of [
      ['a root that does not exist', (root: string) => path.join(root, 'missing')],
      ['a file as the root', (root: string) => path.join(root, 'KEY.txt')],
    ] as const) {
      test(`${label} fails with EUNKNOWN`, async (t) => {
        const log = recordLog(t);
        const root = tempFolder(t);
        build(root, { 'KEY.txt': 'k' });
        await assert.rejects(tree.searchFiles(target(root), 'KEY'), (err) => {
          assert.deepEqual(err, { code: 'EUNKNOWN' });
          return true;
        });
        assert.equal(log.find((line) => line.level === 'error')?.args[0], 'searchFiles error: ');
      });
    }
  });
}

describe('folders that cannot be read', () => {
  type Call = ['getFileList', string, object] | ['searchFiles', string, string];

  // chmod 000 stops everyone but the superuser: as root the calls run in a child process as nobody.
  const asRoot = process.getuid?.() === 0;
  const setpriv = ['/usr/bin/setpriv', '/bin/setpriv'].find((file) => fs.existsSync(file));
  const skip = process.platform === 'win32' ? 'POSIX permissions only' : asRoot && !setpriv ? 'running as root without setpriv' : false;

  /** The answers to `calls`, each its value or `{ rejected }`; made by a process that permissions apply to. */
  async function answers(calls: Call[]): Promise<unknown[]> {
    if (!asRoot) {
      const tree = createFileTree(new TreeWorkerPool({ size: 1 }));
      return Promise.all(calls.map(([fn, ...args]) => (tree[fn] as (...a: unknown[]) => Promise<unknown>)(...args).catch((rejected) => ({ rejected }))));
    }
    const script = `
      (async () => {
        const load = async (file) => { const m = await import(file); return m.default ?? m; };
        (await load(${JSON.stringify(path.join(__dirname, '../../base/log/processLog.ts'))})).bindProcessLog({ info() {}, warn() {}, error() {} });
        const { createFileTree } = await load(${JSON.stringify(path.join(__dirname, 'fileTree.ts'))});
        const { closeTreeWorkers } = await load(${JSON.stringify(path.join(__dirname, 'treeWorkers.ts'))});
        const tree = createFileTree();
        const out = [];
        for (const [fn, ...args] of JSON.parse(process.argv[1])) out.push(await tree[fn](...args).catch((rejected) => ({ rejected })));
        await closeTreeWorkers();
        process.stdout.write(JSON.stringify(out));
      })();`;
    const output = execFileSync(
      setpriv!,
      ['--reuid=65534', '--regid=65534', '--clear-groups', '--', process.execPath, '--import', 'tsx', '-e', script, JSON.stringify(calls)],
      { cwd: path.join(__dirname, '../..'), encoding: 'utf8' },
    );
    return JSON.parse(output);
  }

  test('are counted as one node of no size and listed as empty', { skip }, async (t) => {
    recordLog(t);
    const root = tempFolder(t);
    fs.chmodSync(root, 0o755);
    build(root, { sub: { 'b.txt': 'abcde', locked: { 'secret-KEY.txt': 'xxxxxxxx' }, 'KEY-open.txt': '1' } });
    const locked = path.join(root, 'sub', 'locked');
    fs.chmodSync(locked, 0o000);
    let results: unknown[];
    try {
      results = await answers([
        ['getFileList', root, { isRecursive: true }],
        ['getFileList', path.join(root, 'sub'), { isRecursive: true }],
        ['getFileList', locked, {}],
        ['searchFiles', root, 'KEY'],
      ]);
    } finally {
      // Else the folder could not be removed by an unprivileged test run.
      fs.chmodSync(locked, 0o755);
    }
    const [recursive, inSub, lockedList, search] = results as Array<{ code: number; data: { files: FileItem[] } }>;

    // sub: itself, b.txt, KEY-open.txt, and locked as one node of no size.
    assert.deepEqual(sizeAndCount(recursive.data.files), { sub: ['folder', 6, 4] });
    // Walked into, the locked folder has no entry; not walked into, it would be listed with its status.
    assert.deepEqual(sizeAndCount(inSub.data.files), { 'b.txt': ['txt', 5, 1], 'KEY-open.txt': ['txt', 1, 1] });
    assert.deepEqual(lockedList, { code: 200, data: { files: [] } });
    assert.deepEqual(search.data.files.map((file) => path.relative(root, file.path)), ['sub/KEY-open.txt']);
  });
});

test('tree workers that cannot start: folders are read on the main thread, and that is logged once', async (t) => {
  const log = recordLog(t);
  const root = tempFolder(t);
  build(root, LAYOUT);
  const broken = new TreeWorkerPool({ start: () => new Worker('throw new Error("no worker here")', { eval: true }) });
  t.after(() => broken.close());
  const tree = createFileTree(broken);
  const answer = await tree.getFileList(root, { isRecursive: true });
  assert.deepEqual(sizeAndCount(answer.data!.files), { 'a.txt': ['txt', 3, 1], empty: ['folder', 0, 1], sub: ['folder', 14, 6] });
  await tree.getFileList(root, { isRecursive: true });
  const notices = log.filter((line) => String(line.args[0]).startsWith('[filesystem]'));
  assert.deepEqual(notices.map((line) => [line.level, line.args[0]]), [['error', '[filesystem] the tree workers did not start; folders are read on the main thread: ']]);
});

test('idle tree workers end, and the next walk starts them again', async (t) => {
  recordLog(t);
  const root = tempFolder(t);
  build(root, LAYOUT);
  let started = 0;
  let ended = 0;
  const pool = new TreeWorkerPool({
    size: 2,
    idleMs: 20,
    start: () => {
      started++;
      return startTreeWorker().on('exit', () => void ended++);
    },
  });
  t.after(() => pool.close());
  const tree = createFileTree(pool);
  await tree.getFileList(root, { isRecursive: true });
  const first = started;
  assert.ok(first >= 1 && first <= 2);
  for (const deadline = Date.now() + 5000; ended < first; ) {
    assert.ok(Date.now() < deadline, 'the idle workers did not end');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  assert.deepEqual(sizeAndCount((await tree.getFileList(root, { isRecursive: true })).data!.files), {
    'a.txt': ['txt', 3, 1],
    empty: ['folder', 0, 1],
    sub: ['folder', 14, 6],
  });
  assert.ok(started > first);
});
