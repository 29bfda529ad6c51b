import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { bindProcessLog, unbindProcessLog } from '../../base/log/processLog.js';
import { removeFile, renameFile } from './fileOperations.js';

function setup(t: TestContext): { dir: string; errors: unknown[][] } {
  const errors: unknown[][] = [];
  bindProcessLog({ info: () => undefined, warn: () => undefined, error: (...args) => void errors.push(args) });
  t.after(unbindProcessLog);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-fileops-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return { dir, errors };
}

/** Passes when the promise rejects with exactly this record. */
async function rejectsWith(promise: Promise<unknown>, record: object): Promise<void> {
  await assert.rejects(promise, (err) => {
    assert.deepEqual(err, record);
    return true;
  });
}

describe('renameFile', () => {
  test('gives the item under its new name', async (t) => {
    const { dir } = setup(t);
    fs.writeFileSync(path.join(dir, 'draft.txt'), 'hello');
    const answer = await renameFile(path.join(dir, 'draft.txt'), 'final.md');
    const target = path.join(dir, 'final.md');
    assert.deepEqual(answer, {
      code: 200,
      data: { size: 5, type: 'md', name: 'final.md', path: target, date: Math.trunc(fs.statSync(target).mtimeMs) },
    });
    assert.deepEqual(fs.readdirSync(dir), ['final.md']);
  });

  test('a folder keeps its contents and has type "folder"', async (t) => {
    const { dir } = setup(t);
    fs.mkdirSync(path.join(dir, 'old', 'inner'), { recursive: true });
    fs.mkdirSync(path.join(dir, 'new'));
    const answer = await renameFile(path.join(dir, 'old'), 'new');
    assert.deepEqual([answer.data?.name, answer.data?.type], ['new (1)', 'folder']);
    assert.deepEqual(fs.readdirSync(path.join(dir, 'new (1)')), ['inner']);
    assert.deepEqual(fs.readdirSync(path.join(dir, 'new')), [], 'the existing folder is left alone');
  });

  for (const [label, from, to] of [
    ['a path that does not exist', 'missing.txt', 'b.txt'],
    ['a new name with a separator', 'a.txt', '../escaped.txt'],
    ['the new name ".."', 'a.txt', '..'],
    ['an empty new name', 'a.txt', ''],
  ] as const) {
    test(`${label} fails with ENOENT, logged, and changes nothing`, async (t) => {
      const { dir, errors } = setup(t);
      fs.writeFileSync(path.join(dir, 'a.txt'), 'a');
      await rejectsWith(renameFile(path.join(dir, from), to), { code: 'ENOENT' });
      assert.deepEqual(fs.readdirSync(dir), ['a.txt']);
      assert.equal(errors[0]?.[0], 'renameFile error: ');
    });
  }
});

describe('removeFile', () => {
  test('after a rename, the item under its new name is removed: code 200 and no data', async (t) => {
    const { dir } = setup(t);
    fs.writeFileSync(path.join(dir, 'a.txt'), 'a');
    const renamed = await renameFile(path.join(dir, 'a.txt'), 'a.txt');
    assert.equal(renamed.data?.name, 'a (1).txt');
    assert.deepEqual(await removeFile(renamed.data!.path), { code: 200 });
    assert.deepEqual(fs.readdirSync(dir), []);
  });

  test('a folder goes with everything in it; a link goes, its target stays', async (t) => {
    const { dir } = setup(t);
    fs.mkdirSync(path.join(dir, 'tree', 'deep'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'tree', 'deep', 'f.txt'), 'f');
    fs.mkdirSync(path.join(dir, 'kept'));
    fs.writeFileSync(path.join(dir, 'kept', 'k.txt'), 'k');
    fs.symlinkSync(path.join(dir, 'kept'), path.join(dir, 'link'));
    fs.symlinkSync('/nonexistent/pelmos-target', path.join(dir, 'dangling'));
    for (const name of ['tree', 'link', 'dangling']) assert.deepEqual(await removeFile(path.join(dir, name)), { code: 200 });
    assert.deepEqual(fs.readdirSync(dir), ['kept']);
    assert.deepEqual(fs.readdirSync(path.join(dir, 'kept')), ['k.txt']);
  });

  test('a link to a folder named with a trailing separator goes itself; its folder stays', { skip: process.platform === 'win32' ? 'POSIX links' : false }, async (t) => {
    const { dir } = setup(t);
    fs.mkdirSync(path.join(dir, 'kept'));
    fs.writeFileSync(path.join(dir, 'kept', 'k.txt'), 'k');
    fs.symlinkSync('kept', path.join(dir, 'dir-link'));
    assert.deepEqual(await removeFile(path.join(dir, 'dir-link') + '/'), { code: 200 });
    assert.deepEqual(fs.readdirSync(dir), ['kept']);
    assert.deepEqual(fs.readdirSync(path.join(dir, 'kept')), ['k.txt']);
  });

  test('a path that does not exist, or none, fails with ENOENT; a volume root with EPERM', async (t) => {
    const { dir } = setup(t);
    await rejectsWith(removeFile(path.join(dir, 'missing')), { code: 'ENOENT' });
    await rejectsWith(removeFile(''), { code: 'ENOENT' });
    await rejectsWith(removeFile(path.parse(dir).root), { code: 'EPERM' });
  });

  test('a removal that fails rejects with the system error', { skip: process.platform === 'win32' || process.getuid?.() === 0 ? 'needs POSIX permissions that bind (not root)' : false }, async (t) => {
    const { dir } = setup(t);
    fs.mkdirSync(path.join(dir, 'ro'));
    fs.writeFileSync(path.join(dir, 'ro', 'f.txt'), 'f');
    fs.chmodSync(path.join(dir, 'ro'), 0o555);
    try {
      await assert.rejects(removeFile(path.join(dir, 'ro', 'f.txt')), { code: 'EACCES', syscall: 'unlink' });
    } finally {
      fs.chmodSync(path.join(dir, 'ro'), 0o755);
    }
  });
});
