import * as assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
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
    const report = { directory: '', filename: '', reportOnFatalError: false };
    assert.equal(setupCrashDumps(userData, memory, env, report), null);
    assert.deepEqual(env, {});
    assert.deepEqual(report, { directory: '', filename: '', reportOnFatalError: false });
    assert.equal(fs.existsSync(path.join(userData, 'temp')), false);
  }
});

test('with more than 4 GiB the temp folder takes temporary files and crash dumps', (t) => {
  const userData = tempDir(t);
  const env: NodeJS.ProcessEnv = { KEEP: '1' };
  const report = { directory: '', filename: '', reportOnFatalError: false };
  const dir = path.join(userData, 'temp');
  // What earlier runs left: a folder open to others, an empty report file of an ended process, a real report.
  fs.mkdirSync(dir, { mode: 0o755 });
  fs.chmodSync(dir, 0o755);
  const ended = path.join(dir, 'report.4194305.1767225600000.json');
  const earlier = path.join(dir, 'report.20260101.101010.4242.0.001.json');
  fs.writeFileSync(ended, '');
  fs.writeFileSync(earlier, '{}', { mode: 0o644 });
  const dumps = setupCrashDumps(userData, 4 * GiB + 1, env, report);
  assert.deepEqual(dumps, { dir, browserSwitches: [`--crash-dumps-dir=${dir}`] });
  assert.ok(fs.statSync(dir).isDirectory());
  assert.deepEqual(env, { KEEP: '1', TMPDIR: dir, TEMP: dir, TMP: dir });
  assert.deepEqual({ ...report, filename: '' }, { directory: dir, filename: '', reportOnFatalError: true });
  assert.match(report.filename, new RegExp(`^report\\.${process.pid}\\.\\d+\\.json$`));
  assert.equal(fs.statSync(path.join(dir, report.filename)).size, 0, 'made ready, empty');
  assert.equal(fs.existsSync(ended), false, 'an ended process\'s empty report file is removed');
  if (process.platform !== 'win32') {
    const mode = (file: string) => fs.statSync(file).mode & 0o777;
    assert.deepEqual(
      [dir, path.join(dir, report.filename), path.join(dir, 'crash-info.json'), earlier].map(mode),
      [0o700, 0o600, 0o600, 0o600],
      'the folder and every report in it are the owner\'s only',
    );
  }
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
  const dumps = setupCrashDumps(userData, 16 * GiB, process.env, { directory: '', filename: '', reportOnFatalError: false });
  assert.equal(os.tmpdir(), dumps?.dir);
});

test('a main process that runs out of memory leaves a private report without the secrets', { skip: process.platform === 'win32' && 'file modes are POSIX' }, (t) => {
  const userData = tempDir(t);
  const secrets = {
    PELMOS_UDI_TOKEN: 'udi-token-4f1c9a7e2b8d6053',
    PELMOS_DEBUG_PASSWORD: 'debug-password-93b1e0c7',
    PELMOS_TRACK_SECRET: '7c2e91a4d05b38f6',
    PELMOS_UPDATE_KEY: 'update-key-0a9d8c7b6e5f4a3b',
  };
  const child = path.join(userData, 'oom.ts');
  // The main process's own order: settings, then crash dumps, then whatever ends it.
  fs.writeFileSync(
    child,
    `import { loadSettings } from ${JSON.stringify(path.join(__dirname, '..', 'config.ts'))};
     import { setupCrashDumps } from ${JSON.stringify(path.join(__dirname, 'crashDumps.ts'))};
     const settings = loadSettings();
     if (settings.trackSecret !== ${JSON.stringify(secrets.PELMOS_TRACK_SECRET)}) throw new Error('the settings lost a secret');
     setupCrashDumps(${JSON.stringify(userData)}, 8 * 1024 ** 3);
     const held: unknown[] = [];
     for (;;) held.push(new Array(100_000).fill({ settings }));`,
  );
  const run = spawnSync(process.execPath, ['--max-old-space-size=24', '--import', 'tsx', child], {
    cwd: path.join(__dirname, '..', '..'),
    env: { ...process.env, ...secrets, PELMOS_USER_DATA: userData, KEEP_ME: 'visible' },
    encoding: 'utf8',
    timeout: 60_000,
  });
  assert.notEqual(run.status, 0, 'the child ran out of memory');
  const dir = path.join(userData, 'temp');
  const reports = fs.readdirSync(dir).filter((name) => /^report\./.test(name));
  assert.equal(reports.length, 1, run.stderr.slice(-2000));
  const file = path.join(dir, reports[0]);
  const text = fs.readFileSync(file, 'utf8');
  const parsed = JSON.parse(text) as { header: { event: string }; environmentVariables: Record<string, string> };
  assert.match(parsed.header.event, /heap out of memory/i);
  assert.equal(parsed.environmentVariables.KEEP_ME, 'visible', 'the report has the environment, without the secrets');
  for (const [name, value] of Object.entries(secrets)) {
    assert.equal(text.includes(value), false, `${name} is not in the report`);
    assert.equal(name in parsed.environmentVariables, false);
  }
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
});
