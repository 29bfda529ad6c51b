import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { DailyFile, dailyFileName } from './dailyFile.js';
import { tempDir } from './logTesting.js';

const day = (d: number, h = 12) => new Date(2024, 2, d, h, 0, 0, 0);
const files = (dir: string) => fs.readdirSync(dir).sort();

test('the file is chosen by the entry time, one file per local day', async (t) => {
  const dir = tempDir(t);
  const out = new DailyFile({ dir });
  out.write(new Date(2024, 2, 5, 23, 59, 59, 500), 'a\n');
  out.write(new Date(2024, 2, 6, 0, 0, 0, 500), 'b\n');
  await out.dispose();
  assert.deepEqual(files(dir), ['2024-03-05.log', '2024-03-06.log']);
  assert.equal(fs.readFileSync(path.join(dir, '2024-03-05.log'), 'utf8'), 'a\n');
  assert.equal(fs.readFileSync(path.join(dir, '2024-03-06.log'), 'utf8'), 'b\n');
});

test('a full file continues in further numbered files of the same day', async (t) => {
  const dir = tempDir(t);
  const out = new DailyFile({ dir, maxSize: 10 });
  for (const text of ['12345\n', '12345\n', '1234\n', '1\n']) out.write(day(5), text);
  await out.dispose();
  assert.deepEqual(files(dir), ['2024-03-05.log', '2024-03-05.log.1', '2024-03-05.log.2']);
  assert.deepEqual(
    files(dir).map((name) => fs.readFileSync(path.join(dir, name), 'utf8')),
    ['12345\n', '12345\n', '1234\n1\n'],
  );
});

test('a new process continues the day\'s last file while it has room', async (t) => {
  const dir = tempDir(t);
  fs.writeFileSync(path.join(dir, dailyFileName('2024-03-05', 0)), 'x'.repeat(10));
  fs.writeFileSync(path.join(dir, dailyFileName('2024-03-05', 1)), 'old\n');
  const out = new DailyFile({ dir, maxSize: 10 });
  out.write(day(5), 'new\n');
  await out.dispose();
  assert.deepEqual(files(dir), ['2024-03-05.log', '2024-03-05.log.1']);
  assert.equal(fs.readFileSync(path.join(dir, '2024-03-05.log.1'), 'utf8'), 'old\nnew\n');
});

test('only the newest files are kept', async (t) => {
  const dir = tempDir(t);
  fs.writeFileSync(path.join(dir, 'notes.txt'), 'not a log');
  const out = new DailyFile({ dir, maxFiles: 3, maxSize: 4 });
  for (const d of [1, 2, 3, 4]) out.write(day(d), 'abc\n');
  out.write(day(4), 'def\n');
  await out.dispose();
  assert.deepEqual(files(dir), ['2024-03-03.log', '2024-03-04.log', '2024-03-04.log.1', 'notes.txt']);
});

test('writes reach the file in call order and dispose waits for them', async (t) => {
  const dir = tempDir(t);
  const out = new DailyFile({ dir });
  const lines = Array.from({ length: 2000 }, (_, i) => `line ${i}\n`);
  for (const line of lines) out.write(day(5), line);
  await out.dispose();
  assert.equal(fs.readFileSync(path.join(dir, '2024-03-05.log'), 'utf8'), lines.join(''));
  out.write(day(5), 'after close\n');
  assert.equal(fs.readFileSync(path.join(dir, '2024-03-05.log'), 'utf8'), lines.join(''));
});

test('a write failure is reported, never thrown at the caller', async (t) => {
  const dir = tempDir(t);
  const blocked = path.join(dir, 'file');
  fs.writeFileSync(blocked, '');
  const errors: Error[] = [];
  const out = new DailyFile({ dir: path.join(blocked, 'logs'), onError: (err) => errors.push(err) });
  out.write(day(5), 'lost\n');
  await out.dispose();
  assert.equal(errors.length, 1);
  assert.equal((errors[0] as NodeJS.ErrnoException).code, 'ENOTDIR');
});
