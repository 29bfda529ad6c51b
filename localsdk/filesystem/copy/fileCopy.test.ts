import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Readable } from 'node:stream';
import { describe, test, type TestContext } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { bindProcessLog, unbindProcessLog } from '../../../base/log/processLog.js';
import { numberedName } from '../numberedName.js';
import { cancelCopy, copyFile, cpFile, createFileCopy, type CopyFileOptions, type CopyProgress, type FileCopyOptions } from './index.js';

/** A fresh folder with the given files (path → content), removed after the test. */
function tree(t: TestContext, files: Record<string, string | Buffer> = {}): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-copy-'));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), content);
  }
  return root;
}

/** Binds the process log to a sink and gives what was logged as errors. */
function logSink(t: TestContext): unknown[][] {
  const errors: unknown[][] = [];
  bindProcessLog({ info: () => undefined, warn: () => undefined, error: (...args) => errors.push(args) });
  t.after(unbindProcessLog);
  return errors;
}

/** Every file below `root`, as sorted relative paths with forward slashes. */
function filesBelow(root: string): string[] {
  if (!fs.existsSync(root)) return [];
  return (fs.readdirSync(root, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((d) => d.isFile())
    .map((d) => path.relative(root, path.join(d.parentPath, d.name)).split(path.sep).join('/'))
    .sort();
}

const bytes = (n: number, seed = 7) => Buffer.alloc(n, `pelmos-${seed}-`);

/** Fails unless `promise` rejects with exactly the record `expected`. */
async function rejectsWith(promise: Promise<unknown>, expected: object): Promise<void> {
  await assert.rejects(promise, (err) => (assert.deepEqual(err, expected), true));
}

let taskIds = 0;
const newTaskId = () => `copy-test-${process.pid}-${++taskIds}`;

describe('copyFile', () => {
  test('a file gets the next free numbered name, and its progress follows its bytes up to 1', async (t) => {
    logSink(t);
    const content = bytes(2_500_000);
    const source = tree(t, { 'a.txt': content });
    const dest = tree(t, { 'a.txt': 'old', 'a (1).txt': 'older' });
    const seen: CopyProgress[] = [];
    const result = await copyFile(path.join(source, 'a.txt'), dest, { cb: (p) => seen.push(p) });
    assert.deepEqual(result, { code: 200, data: [path.join(dest, 'a (2).txt')] });
    assert.deepEqual(fs.readFileSync(path.join(dest, 'a (2).txt')), content);
    assert.equal(fs.readFileSync(path.join(dest, 'a.txt'), 'utf8'), 'old');
    assert.ok(seen.length > 1, 'progress arrives per chunk');
    assert.deepEqual(seen.at(-1), { totalFiles: 1, completedFiles: 1, completedSize: content.length, percent: 1 });
    for (const p of seen) assert.equal(p.percent, p.completedSize / content.length);
    // The copy keeps the source's modification time.
    const mtimes = [path.join(dest, 'a (2).txt'), path.join(source, 'a.txt')].map((f) => fs.statSync(f).mtimeMs);
    assert.ok(Math.abs(mtimes[0] - mtimes[1]) < 0.01, `${mtimes[0]} vs ${mtimes[1]}`);
  });

  test('an empty file reports percent 1', async (t) => {
    logSink(t);
    const source = tree(t, { 'empty.bin': '' });
    const dest = tree(t);
    const seen: CopyProgress[] = [];
    const result = await copyFile(path.join(source, 'empty.bin'), dest, { cb: (p) => seen.push(p) });
    assert.deepEqual(result, { code: 200, data: [path.join(dest, 'empty.bin')] });
    assert.deepEqual(seen, [{ totalFiles: 1, completedFiles: 1, completedSize: 0, percent: 1 }]);
  });

  test('a hidden file copied into a folder that holds it gets a numbered name', async (t) => {
    logSink(t);
    const source = tree(t, { '.env': 'new' });
    const dest = tree(t, { '.env': 'kept' });
    const copied = path.join(dest, '.env (1)');
    assert.deepEqual(await copyFile(path.join(source, '.env'), dest, {}), { code: 200, data: [copied] });
    assert.equal(fs.readFileSync(copied, 'utf8'), 'new');
    assert.equal(fs.readFileSync(path.join(dest, '.env'), 'utf8'), 'kept');
  });

  test('a folder by pattern leaves its dot names out; progress adds up to the bytes copied', async (t) => {
    logSink(t);
    const files = { 'top.txt': bytes(70_000), 'sub/deep/a.bin': bytes(1_500_000, 3), 'sub/b.bin': bytes(5), 'sub/.hidden': 'x', '.git/config': 'y' };
    const source = tree(t, { 'album/x': '' });
    for (const [name, content] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(source, 'album', name)), { recursive: true });
      fs.writeFileSync(path.join(source, 'album', name), content);
    }
    const dest = tree(t, { 'album/old.txt': 'there before' });
    const seen: CopyProgress[] = [];
    const result = await copyFile(path.join(source, 'album'), dest, { enablePattern: true, cb: (p) => seen.push(p) });
    const target = path.join(dest, 'album (1)');
    const visible = ['sub/b.bin', 'sub/deep/a.bin', 'top.txt', 'x'];
    assert.equal(result.code, 200);
    assert.deepEqual([...(result as { data: string[] }).data].sort(), visible.map((f) => path.join(target, f)).sort());
    assert.deepEqual(filesBelow(target), visible);
    assert.deepEqual(fs.readFileSync(path.join(target, 'sub/deep/a.bin')), files['sub/deep/a.bin']);
    const total = 70_000 + 1_500_000 + 5;
    assert.deepEqual(seen.at(-1), { totalFiles: 4, completedFiles: 4, completedSize: total, percent: 1 });
    for (let i = 1; i < seen.length; i++) {
      assert.ok(seen[i].completedSize >= seen[i - 1].completedSize && seen[i].completedFiles >= seen[i - 1].completedFiles);
      assert.equal(seen[i].percent, seen[i].completedFiles / 4);
    }
  });

  test('a folder holding only dot names is copied whole', async (t) => {
    logSink(t);
    const source = tree(t, { 'cfg/.a': 'a', 'cfg/.deep/b': 'b' });
    const dest = tree(t);
    const result = await copyFile(path.join(source, 'cfg'), dest, { enablePattern: true });
    assert.deepEqual(result, { code: 200 });
    assert.deepEqual(filesBelow(path.join(dest, 'cfg')), ['.a', '.deep/b']);
  });

  const failures: Array<{ name: string; setup: (source: string, dest: string) => [string, string, CopyFileOptions]; code: string }> = [
    { name: 'a folder without enablePattern', setup: (s, d) => [path.join(s, 'dir'), d, {}], code: 'EISDIR' },
    { name: 'a destination that is a file', setup: (s) => [path.join(s, 'f.txt'), path.join(s, 'f.txt'), {}], code: 'ENOTDIR' },
    { name: 'a folder into a destination that is a file', setup: (s) => [path.join(s, 'dir'), path.join(s, 'f.txt'), { enablePattern: true }], code: 'ENOTDIR' },
    { name: 'a source that does not exist', setup: (s, d) => [path.join(s, 'missing'), d, { enablePattern: true }], code: 'ENOENT' },
  ];
  for (const { name, setup, code } of failures) {
    test(`${name} fails with ${code} and leaves nothing behind`, async (t) => {
      const errors = logSink(t);
      const source = tree(t, { 'dir/in.txt': 'in', 'f.txt': 'file' });
      const dest = tree(t);
      const [from, to, options] = setup(source, dest);
      await rejectsWith(copyFile(from, to, options), { code });
      assert.deepEqual(fs.readdirSync(dest), []);
      assert.equal(fs.readFileSync(path.join(source, 'f.txt'), 'utf8'), 'file');
      assert.equal(errors.length, 1, 'the failure is logged');
    });
  }
});

describe('write failures', () => {
  test('a full disk fails the copy with ENOSPC and removes the partial file', async (t) => {
    const errors = logSink(t);
    const noSpace = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28, syscall: 'write' });
    let writes = 0;
    const fullDisk: FileCopyOptions['streams'] = {
      // The first chunk lands, the next one finds the disk full.
      createWriteStream: (file, options) =>
        fs.createWriteStream(file, {
          ...options,
          fs: {
            open: fs.open,
            close: fs.close,
            write: (fd: number, buffer: Buffer, offset: number, length: number, position: number | null, cb: (err: Error | null, n?: number) => void) =>
              writes++ === 0 ? fs.write(fd, buffer, offset, length, position, cb) : cb(noSpace()),
            writev: (_fd: number, _buffers: Buffer[], _position: number | null, cb: (err: Error) => void) => cb(noSpace()),
          },
        }),
    };
    const copier = createFileCopy({ numberedName, streams: fullDisk, chunkSize: 64 * 1024 });
    const source = tree(t, { 'big.bin': bytes(500_000) });
    const dest = tree(t);
    await rejectsWith(copier.copyFile(path.join(source, 'big.bin'), dest, {}), { code: 'ENOSPC' });
    assert.deepEqual(fs.readdirSync(dest), []);
    const logged = errors.flat().find((e): e is Error => e instanceof Error);
    assert.match(logged?.message ?? '', /^Cannot copy from `.*big\.bin` to `.*big\.bin`: Cannot write to `.*big\.bin`: ENOSPC/);
  });

  // One chunk goes in one call, more as streams: both keep the file.
  for (const size of [3, 2_500_000]) {
    test(`with overwrite false an existing destination file is kept and counts as done (${size} bytes)`, async (t) => {
      logSink(t);
      const dir = tree(t, { 'new.bin': bytes(size), 'old.txt': 'old' });
      const destination = path.join(dir, 'old.txt');
      const before = fs.statSync(destination).mtimeMs;
      assert.equal(await cpFile(path.join(dir, 'new.bin'), destination, { overwrite: false }), destination);
      assert.equal(fs.readFileSync(destination, 'utf8'), 'old');
      assert.equal(fs.statSync(destination).mtimeMs, before);
    });
  }
});

describe('cancelCopy', () => {
  test('fails with ECOPIED without an id or after the copy, with ENOENT for an unknown id', async (t) => {
    logSink(t);
    const source = tree(t, { 'a.txt': 'a' });
    const dest = tree(t);
    const taskId = newTaskId();
    assert.equal((await copyFile(path.join(source, 'a.txt'), dest, { taskId })).code, 200);
    const cases: Array<[unknown, object]> = [
      [undefined, { code: 'ECOPIED', message: '复制已完成，无法取消' }],
      [newTaskId(), { code: 'ENOENT', message: '文件或目录不存在' }],
      [taskId, { code: 'ECOPIED', message: '复制已完成，无法取消' }],
    ];
    for (const [id, failure] of cases) await rejectsWith(cancelCopy(id as string | undefined), failure);
  });

  /** Reads the .bin files in small chunks with a pause after each. */
  const slowSources: FileCopyOptions['streams'] = {
    createReadStream: (file, options) =>
      file.endsWith('.bin')
        ? Readable.from(
            (async function* () {
              for await (const chunk of fs.createReadStream(file, { highWaterMark: 8192 })) {
                await delay(5);
                yield chunk;
              }
            })(),
            { objectMode: false },
          )
        : fs.createReadStream(file, options),
  };

  /** Starts a copy and waits until `ready` holds for its progress. */
  async function startCopy(t: TestContext, options: Partial<FileCopyOptions>, files: Record<string, Buffer>, ready: (p: CopyProgress, copier: ReturnType<typeof createFileCopy>, taskId: string) => boolean) {
    // Small chunks: the .bin files move as streams, the tiny ones in one call each.
    const copier = createFileCopy({ numberedName, chunkSize: 64 * 1024, ...options, streams: { ...slowSources, ...options.streams } });
    const source = tree(t);
    for (const [name, content] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(source, 'src', name)), { recursive: true });
      fs.writeFileSync(path.join(source, 'src', name), content);
    }
    const dest = tree(t);
    const taskId = newTaskId();
    let reached!: () => void;
    const readyNow = new Promise<void>((resolve) => (reached = resolve));
    const copying = copier.copyFile(path.join(source, 'src'), dest, {
      taskId,
      enablePattern: true,
      cb: (p) => {
        if (ready(p, copier, taskId)) reached();
      },
    });
    await Promise.race([readyNow, copying]);
    return { copier, source: path.join(source, 'src'), target: path.join(dest, 'src'), taskId, copying };
  }

  test('removes the transfers under way and the folders they made, and keeps the finished ones', async (t) => {
    logSink(t);
    const slow = bytes(400_000);
    // "shared" gets a finished file and a stopped one; "gone" only stopped ones.
    const files = { 'done/one.txt': bytes(10), 'shared/two.txt': bytes(20), 'shared/big.bin': slow, 'gone/deep/a.bin': slow, 'gone/b.bin': slow };
    const { copier, source, target, taskId, copying } = await startCopy(t, {}, files, (p, copier, id) => p.completedFiles === 2 && copier.streamMap.get(id)?.size === 3);
    await copier.cancelCopy(taskId);
    await rejectsWith(copying, { code: 'ECANCEL' });
    assert.deepEqual(filesBelow(target), ['done/one.txt', 'shared/two.txt']);
    assert.deepEqual(fs.readdirSync(target).sort(), ['done', 'shared'], 'the folders of the stopped transfers are gone');
    assert.deepEqual(fs.readFileSync(path.join(target, 'shared/two.txt')), files['shared/two.txt']);
    assert.equal(copier.streamMap.get(taskId)?.size, 0);
    assert.deepEqual(filesBelow(source), Object.keys(files).sort(), 'the source is untouched');
    await assert.rejects(copier.cancelCopy(taskId), { code: 'ECOPIED' });
  });

  test('a file copied in one call when the cancellation comes is removed once the call is over', async (t) => {
    logSink(t);
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const held: FileCopyOptions['streams'] = {
      copyWholeFile: async (source, destination, mode) => {
        await fs.promises.copyFile(source, destination, mode);
        await gate;
      },
    };
    const { copier, target, taskId, copying } = await startCopy(t, { streams: held }, { 'a/tiny.txt': bytes(10), 'slow.bin': bytes(300_000) }, (p, copier, id) => p.completedSize > 0 && copier.streamMap.get(id)?.size === 2);
    assert.ok(fs.existsSync(path.join(target, 'a/tiny.txt')), 'the call has written the file');
    const cancelling = copier.cancelCopy(taskId);
    open();
    await cancelling;
    await rejectsWith(copying, { code: 'ECANCEL' });
    assert.equal(fs.existsSync(target), false);
  });

  test('stops the transfers not yet started and removes the folder the copy made', async (t) => {
    logSink(t);
    const files = Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`part/f${i}.bin`, bytes(200_000, i + 1)]));
    const { copier, target, taskId, copying } = await startCopy(t, { maxOpenTransfers: 2 }, files, (p, copier, id) => p.completedSize > 0 && copier.streamMap.get(id)?.size === 2);
    await copier.cancelCopy(taskId);
    await rejectsWith(copying, { code: 'ECANCEL' });
    assert.deepEqual(fs.readdirSync(path.dirname(target)), []);
    // Nothing further arrives once the cancellation has finished.
    await delay(100);
    assert.deepEqual(fs.readdirSync(path.dirname(target)), []);
  });
});

describe('links in a folder copied by pattern', () => {
  test('go over as links, so the copy neither loops nor leaves the source tree', async (t) => {
    logSink(t);
    const outside = tree(t, { 'secret.txt': 'not in the source' });
    const source = tree(t, { 'album/a.txt': 'a', 'album/sub/b.txt': 'b' });
    const album = path.join(source, 'album');
    const links: Record<string, string> = { up: '..', out: outside, 'file-link': 'a.txt', 'sub/dangling': 'nowhere' };
    for (const [name, target] of Object.entries(links)) fs.symlinkSync(target, path.join(album, name));
    const dest = tree(t);
    const seen: CopyProgress[] = [];
    const result = await copyFile(album, dest, { enablePattern: true, cb: (p) => seen.push(p) });
    const target = path.join(dest, 'album');
    const expected = ['a.txt', 'sub/b.txt', ...Object.keys(links)].map((f) => path.join(target, f)).sort();
    assert.deepEqual([...((result as { data?: string[] }).data ?? [])].sort(), expected);
    assert.deepEqual(filesBelow(target), ['a.txt', 'sub/b.txt'], 'only the files themselves are copied as files');
    for (const [name, linkTarget] of Object.entries(links)) assert.equal(fs.readlinkSync(path.join(target, name)), linkTarget, name);
    assert.deepEqual(seen.at(-1), { totalFiles: 6, completedFiles: 6, completedSize: 2, percent: 1 });
  });
});

describe('a copy with a failing file', () => {
  /** Resolves once `ready` holds, or after `ms`. */
  function until(ready: () => boolean, ms: number): { check(): void; reached: Promise<boolean> } {
    let done!: (value: boolean) => void;
    const reached = new Promise<boolean>((resolve) => (done = resolve));
    const timer = setTimeout(() => done(false), ms);
    return {
      check: () => {
        if (ready()) {
          clearTimeout(timer);
          done(true);
        }
      },
      reached,
    };
  }

  const names = Array.from({ length: 40 }, (_, i) => `f${String(i).padStart(2, '0')}.txt`);
  /** A file of the source whose copy has not begun: with one transfer at a time, any file not yet in the destination. */
  const notYetCopied = (target: string) => names.find((name) => !fs.existsSync(path.join(target, name)))!;
  const rows: Array<{ name: string; code: string; skip?: string | false; prepare?: (source: string) => string; during?: (source: string, target: string) => string }> = [
    {
      name: 'without read permission',
      code: 'EACCES',
      prepare: (source) => (fs.chmodSync(path.join(source, 'f17.txt'), 0), 'f17.txt'),
      skip: process.platform === 'win32' || process.getuid?.() === 0 ? 'root reads every file' : false,
    },
    {
      name: 'removed once the copy has begun',
      code: 'ENOENT',
      during: (source, target) => {
        const victim = notYetCopied(target);
        fs.rmSync(path.join(source, victim));
        return victim;
      },
    },
    {
      name: 'turned into a folder once the copy has begun',
      code: 'EISDIR',
      during: (source, target) => {
        const victim = notYetCopied(target);
        fs.rmSync(path.join(source, victim));
        fs.mkdirSync(path.join(source, victim));
        return victim;
      },
    },
  ];
  for (const { name, code, skip, prepare, during } of rows) {
    test(`a file ${name} fails the copy with ${code}, and every other file is still copied`, { skip }, async (t) => {
      logSink(t);
      const source = tree(t, Object.fromEntries(names.map((n) => [`many/${n}`, n])));
      const from = path.join(source, 'many');
      const dest = tree(t);
      const target = path.join(dest, 'many');
      let victim = prepare?.(from);
      // One transfer at a time when the failure is made during the copy: the file chosen has not begun.
      const copier = createFileCopy({ numberedName, ...(during ? { maxOpenTransfers: 1 } : {}) });
      let completed = 0;
      const allOthers = until(() => completed === names.length - 1, 5000);
      const copying = copier.copyFile(from, dest, {
        enablePattern: true,
        cb: (p) => {
          if (during && victim === undefined) victim = during(from, target);
          completed = p.completedFiles;
          allOthers.check();
        },
      });
      await rejectsWith(copying, { code });
      assert.ok(await allOthers.reached, `only ${completed} of ${names.length - 1} files were completed`);
      assert.deepEqual(filesBelow(target), names.filter((n) => n !== victim));
    });
  }
});

describe('sources that are neither file nor folder', { skip: process.platform === 'win32' ? 'POSIX pipes and devices' : false }, () => {
  const sources: Array<[string, (t: TestContext) => string]> = [
    [
      'a named pipe',
      (t) => {
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-pipe-'));
        const fifo = path.join(dir, 'pipe');
        execFileSync('mkfifo', [fifo]);
        t.after(() => {
          // Releases a reader that an open of the pipe would keep waiting for a writer.
          try {
            fs.closeSync(fs.openSync(fifo, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK));
          } catch {
            // No reader waits.
          }
          fs.rmSync(dir, { recursive: true, force: true });
        });
        return fifo;
      },
    ],
    ['a device', () => '/dev/null'],
  ];
  for (const [name, make] of sources) {
    for (const enablePattern of [false, true]) {
      test(`${name} is refused with EPERM (enablePattern ${enablePattern}), and nothing is written`, async (t) => {
        const errors = logSink(t);
        const source = make(t);
        const dest = tree(t);
        const settled = copyFile(source, dest, { enablePattern });
        const late = delay(2000, 'unsettled', { ref: false });
        const outcome = await Promise.race([settled.then(() => 'copied', (err: unknown) => err), late]);
        assert.deepEqual(outcome, { code: 'EPERM' });
        assert.deepEqual(fs.readdirSync(dest), []);
        const logged = errors.flat().find((e): e is Error => e instanceof Error);
        assert.match(logged?.message ?? '', /: neither a file nor a folder$/);
      });
    }
  }
});

describe('times of the copies', () => {
  // Microseconds at which a time in seconds as a double lands a microsecond early.
  const SECONDS = 1_700_000_000n;
  const MICROS = [1994n, 2991n, 5982n, 6979n, 8973n];
  const ns = (us: bigint) => SECONDS * 1_000_000_000n + us * 1000n;

  /** Sets a file's times to the microsecond, checking that the fixture holds them exactly. */
  function setTimes(file: string, us: bigint): void {
    const seconds = (Number(SECONDS * 1_000_000n + us) + 0.5) / 1e6;
    fs.utimesSync(file, seconds, seconds);
    assert.equal(fs.statSync(file, { bigint: true }).mtimeNs, ns(us), 'the fixture sets the time');
  }

  const ways: Array<{ name: string; files: string[]; options: CopyFileOptions; chunkSize?: number }> = [
    { name: 'a file in one call', files: ['one.txt'], options: {} },
    { name: 'a file as streams', files: ['one.txt'], options: {}, chunkSize: 4 },
    { name: 'a folder by pattern', files: MICROS.map((_, i) => `f${i}.txt`), options: { enablePattern: true } },
    { name: 'a folder of dot names, whole', files: MICROS.map((_, i) => `.f${i}`), options: { enablePattern: true } },
  ];
  for (const { name, files, options, chunkSize } of ways) {
    test(`${name} keeps the modification times to the microsecond`, async (t) => {
      logSink(t);
      const source = tree(t, Object.fromEntries(files.map((f) => [`src/${f}`, 'some bytes'])));
      const written = new Map(files.map((f, i) => [f, MICROS[i % MICROS.length]]));
      for (const [f, us] of written) setTimes(path.join(source, 'src', f), us);
      const dest = tree(t);
      const copier = createFileCopy({ numberedName, ...(chunkSize ? { chunkSize } : {}) });
      const single = files.length === 1;
      await copier.copyFile(single ? path.join(source, 'src', files[0]) : path.join(source, 'src'), dest, options);
      for (const [f, us] of written) {
        const copy = single ? path.join(dest, f) : path.join(dest, 'src', f);
        assert.equal(fs.statSync(copy, { bigint: true }).mtimeNs, ns(us), f);
      }
    });
  }

  test('a time the file system gives in nanoseconds is kept to its microsecond', async (t) => {
    logSink(t);
    const source = tree(t, Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`fresh/${i}.txt`, `file ${i}`])));
    const dest = tree(t);
    await copyFile(path.join(source, 'fresh'), dest, { enablePattern: true });
    for (const name of fs.readdirSync(path.join(source, 'fresh'))) {
      const [from, to] = [path.join(source, 'fresh', name), path.join(dest, 'fresh', name)].map((f) => fs.statSync(f, { bigint: true }).mtimeNs / 1000n);
      assert.equal(to, from, name);
    }
  });
});

describe('cancelCopy once nothing is left to stop', () => {
  const moments = ['in the last progress report', 'right after the answer'] as const;
  const sources: Array<[string, Record<string, string>, boolean]> = [
    ['a file', { 'one.txt': 'one' }, false],
    ['a folder by pattern', { 'dir/a.txt': 'a', 'dir/b.txt': 'b' }, true],
  ];
  for (const moment of moments) {
    for (const [name, files, enablePattern] of sources) {
      test(`${moment}, for ${name}, fails with ECOPIED and the copy stands`, async (t) => {
        logSink(t);
        const source = tree(t, files);
        const dest = tree(t);
        const copier = createFileCopy({ numberedName });
        const taskId = newTaskId();
        // Its outcome, taken at once: the answer of the copy comes later.
        let cancelling: Promise<unknown> | undefined;
        const cancel = () => copier.cancelCopy(taskId).then(() => 'resolved', (err: unknown) => err);
        const from = path.join(source, enablePattern ? 'dir' : 'one.txt');
        const result = await copier.copyFile(from, dest, {
          taskId,
          enablePattern,
          cb: (p) => {
            if (moment === 'in the last progress report' && p.completedFiles === p.totalFiles) cancelling ??= cancel();
          },
        });
        cancelling ??= cancel();
        assert.deepEqual(await cancelling, { code: 'ECOPIED', message: '复制已完成，无法取消' });
        assert.equal(result.code, 200);
        assert.deepEqual(filesBelow(dest), Object.keys(files).sort());
      });
    }
  }
});
