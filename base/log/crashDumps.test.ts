import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { test } from 'node:test';
import { CRASH_REPORTER_INFO, setupCrashDumps } from './crashDumps.js';
import { tempDir } from './logTesting.js';

const GiB = 1024 * 1024 * 1024;

test('with 4 GiB or less nothing is done', (t) => {
  const userData = tempDir(t);
  for (const memory of [4 * GiB, 2 * GiB]) {
    const env: NodeJS.ProcessEnv = {};
    const report = { directory: '', reportOnFatalError: false };
    assert.equal(setupCrashDumps(userData, memory, env, report), null);
    assert.deepEqual(env, {});
    assert.deepEqual(report, { directory: '', reportOnFatalError: false });
    assert.equal(fs.existsSync(path.join(userData, 'temp')), false);
  }
});

test('with more than 4 GiB the temp folder takes temporary files and crash dumps', (t) => {
  const userData = tempDir(t);
  const env: NodeJS.ProcessEnv = { KEEP: '1' };
  const report = { directory: '', reportOnFatalError: false };
  const dumps = setupCrashDumps(userData, 4 * GiB + 1, env, report);
  const dir = path.join(userData, 'temp');
  assert.deepEqual(dumps, { dir, browserSwitches: [`--crash-dumps-dir=${dir}`] });
  assert.ok(fs.statSync(dir).isDirectory());
  assert.deepEqual(env, { KEEP: '1', TMPDIR: dir, TEMP: dir, TMP: dir });
  assert.deepEqual(report, { directory: dir, reportOnFatalError: true });
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dir, 'crash-info.json'), 'utf8')), {
    productName: 'PELMOS-CONTAINER',
    companyName: 'TARVIX',
    submitURL: '',
    uploadToServer: false,
  });
  assert.equal(CRASH_REPORTER_INFO.uploadToServer, false);
  // A second start finds the folder already there.
  assert.deepEqual(setupCrashDumps(userData, 8 * GiB, {}, undefined), dumps);
});

test('the process\'s own temporary directory follows', (t) => {
  const userData = tempDir(t);
  const saved = { TMPDIR: process.env.TMPDIR, TEMP: process.env.TEMP, TMP: process.env.TMP };
  t.after(() => {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  });
  const dumps = setupCrashDumps(userData, 16 * GiB, process.env, { directory: '', reportOnFatalError: false });
  assert.equal(os.tmpdir(), dumps?.dir);
});
