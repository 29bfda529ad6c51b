import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { bindProcessLog, unbindProcessLog } from '../../base/log/processLog.js';
import { renameFile } from './fileOperations.js';
import { nextNumberedName, numberedName, numberedPlacement } from './numberedName.js';

/** A fresh folder holding empty files of the given names; removed after the test. */
function folderWith(t: TestContext, names: readonly string[]): string {
  bindProcessLog({ info: () => undefined, warn: () => undefined, error: () => undefined });
  t.after(unbindProcessLog);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-numbered-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  for (const name of names) fs.writeFileSync(path.join(dir, name), '');
  return dir;
}

// [case, names in the folder, the name placed, the name it gets]; rows with `rename` rename that item instead.
const CASES: Array<{ label: string; existing: string[]; name: string; expected: string; rename?: string }> = [
  { label: 'a free name stays', existing: ['b.txt'], name: 'a.txt', expected: 'a.txt' },
  { label: 'the name and its first number taken', existing: ['a.txt', 'a (1).txt'], name: 'a.txt', expected: 'a (2).txt' },
  { label: 'only numbered siblings', existing: ['a (2).txt', 'a (3).txt'], name: 'a.txt', expected: 'a (4).txt' },
  { label: 'a gap is filled', existing: ['a.txt', 'a (1).txt', 'a (3).txt'], name: 'a.txt', expected: 'a (2).txt' },
  { label: 'the numbers in a run are all passed', existing: ['a.txt', 'a (1).txt', 'a (2).txt', 'a (3).txt'], name: 'a.txt', expected: 'a (4).txt' },
  { label: 'two extensions: only the last one is the extension', existing: ['a.txt.txt'], name: 'a.txt.txt', expected: 'a.txt (1).txt' },
  { label: 'a hidden file', existing: ['.env'], name: '.env', expected: '.env (1)' },
  { label: 'a hidden file with numbered siblings', existing: ['.env', '.env (1)'], name: '.env', expected: '.env (2)' },
  { label: 'no extension', existing: ['Makefile', 'Makefile (1)'], name: 'Makefile', expected: 'Makefile (2)' },
  { label: 'two numbers in parentheses: the last one counts', existing: ['a (1) (1).txt'], name: 'a (1).txt', expected: 'a (1) (2).txt' },
  { label: 'the first of two numbers is part of the stem', existing: ['a (5) (1).txt', 'a.txt'], name: 'a.txt', expected: 'a (1).txt' },
  { label: 'the same number written twice counts once', existing: ['a (1).txt', 'a (01).txt', 'a (2).txt'], name: 'a.txt', expected: 'a (3).txt' },
  { label: 'a numbered sibling gives a number though the name is free', existing: ['a (1).txt'], name: 'a.txt', expected: 'a (2).txt' },
  { label: 'a tab counts as the white space', existing: ['a.txt', 'a\t(1).txt'], name: 'a.txt', expected: 'a (2).txt' },
  { label: 'an ideographic space counts as the white space', existing: ['报告.doc', '报告\u3000(1).doc'], name: '报告.doc', expected: '报告 (2).doc' },
  { label: 'no white space before the number: not numbered', existing: ['a.txt', 'a(1).txt'], name: 'a.txt', expected: 'a (1).txt' },
  { label: 'a different extension does not count', existing: ['a.txt', 'a (1).md'], name: 'a.txt', expected: 'a (1).txt' },
  { label: 'text after the extension is ignored', existing: ['a.txt', 'a (1).txt~'], name: 'a.txt', expected: 'a (2).txt' },
  { label: 'numbers of any length', existing: ['a (99999999999999999999).txt'], name: 'a.txt', expected: 'a (100000000000000000000).txt' },
  // The numbered form cannot show ".tx-t" as an extension; the existing item is still not replaced.
  { label: 'an extension of other characters never names an existing item', existing: ['a.tx-t', 'a (1).tx-t'], name: 'a.tx-t', expected: 'a (2).tx-t' },
  { label: 'renaming an item to its own name', existing: ['a.txt', 'a (1).txt'], name: 'a.txt', expected: 'a (2).txt', rename: 'a.txt' },
  { label: 'renaming onto a taken name', existing: ['a.txt', 'b.txt'], name: 'a.txt', expected: 'a (1).txt', rename: 'b.txt' },
];

describe('numbered names', () => {
  for (const { label, existing, name, expected, rename } of CASES) {
    test(`${label}: ${name} into {${existing.join(', ')}} gives ${expected}`, async (t) => {
      const dir = folderWith(t, existing);
      if (rename) {
        const renamed = await renameFile(path.join(dir, rename), name);
        assert.equal(renamed.data?.name, expected);
        assert.ok(fs.existsSync(path.join(dir, expected)));
      } else {
        assert.equal(await numberedName(dir, name), expected);
      }
    });
  }

  test('names are compared ignoring case where the file system does', () => {
    assert.equal(nextNumberedName('A.TXT', ['a.txt', 'a (1).txt'], { ignoreCase: true }), 'A (2).TXT');
    assert.equal(nextNumberedName('A.TXT', ['a.txt', 'a (1).txt'], { ignoreCase: false }), 'A.TXT');
  });

  test('a folder that does not exist yet holds nothing', async (t) => {
    const dir = folderWith(t, []);
    assert.equal(await numberedName(path.join(dir, 'not-yet'), 'a.txt'), 'a.txt');
  });
});

describe('numberedPlacement', () => {
  test('a file goes into the folder itself, a folder into the folder joined with its new name', async (t) => {
    const dir = folderWith(t, ['a.txt']);
    const into = path.join(dir, 'into');
    fs.mkdirSync(path.join(into, 'docs'), { recursive: true });
    fs.writeFileSync(path.join(into, 'a.txt'), '');
    fs.mkdirSync(path.join(dir, 'docs'));
    assert.deepEqual(await numberedPlacement(path.join(dir, 'a.txt'), into), { name: 'a (1).txt', isFile: true, destination: into });
    assert.deepEqual(await numberedPlacement(path.join(dir, 'docs'), into), {
      name: 'docs (1)',
      isFile: false,
      destination: path.join(into, 'docs (1)'),
    });
  });

  test('a source that cannot be read fails with its code; a volume root with EPERM', async (t) => {
    const dir = folderWith(t, []);
    await assert.rejects(numberedPlacement(path.join(dir, 'missing.txt'), dir), { name: 'FileOperationError', code: 'ENOENT' });
    await assert.rejects(numberedPlacement(path.parse(dir).root, dir), { name: 'FileOperationError', code: 'EPERM' });
  });
});
