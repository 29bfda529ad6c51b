import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { mock, test } from 'node:test';
import { InvokeError } from './invokeError.js';
import { readLogFiles, tempDir } from './logTesting.js';
import { closeAllLogs, getLog } from './logRegistry.js';
import { DEFAULT_LOG_LIMITS, logLimits, setLogLimits } from './logLimits.js';
import * as mainLog from './mainLog.js';
import { registerMainLog } from './mainLog.js';
import { bindProcessLog, debug } from './processLog.js';

// A zone east of UTC: a file named for the UTC date would put both midnight entries in one file.
process.env.TZ = 'Asia/Shanghai';

const MAIN = 'ZurodEve-Container';
const quiet = { print: () => undefined };
/** Expected file text: the entry lines end with the platform's line end. */
const nl = (text: string) => text.replace(/\n/g, os.EOL);
const logDir = (base: string, name = MAIN) => path.join(base, 'logs', name);

test.afterEach(() => closeAllLogs());

test('two entries a second apart across local midnight land in two files named for the two dates', async (t) => {
  const base = tempDir(t);
  // Both instants fall on 2024-03-05 in UTC: only local dates split them.
  assert.equal(new Date(2024, 2, 6, 0, 0, 0, 500).toISOString(), '2024-03-05T16:00:00.500Z');
  mock.timers.enable({ apis: ['Date'], now: new Date(2024, 2, 5, 23, 59, 59, 500) });
  t.after(() => mock.timers.reset());
  registerMainLog(MAIN, base, quiet);
  bindProcessLog();
  debug('before midnight');
  mock.timers.tick(1000);
  debug('after midnight', { n: 1 });
  assert.deepEqual(await readLogFiles(logDir(base)), {
    '2024-03-05.log': nl("2024-03-05 23:59:59.500 [3.12.6] [INFO]\n>>  'before midnight'\n"),
    '2024-03-06.log': nl("2024-03-06 00:00:00.500 [3.12.6] [INFO]\n>>  'after midnight'\n>> {\"n\":1}\n"),
  });
});

test('the process-wide functions write info, info, warn and error entries; main-log debug writes none', async (t) => {
  const base = tempDir(t);
  const now = () => new Date(2024, 2, 5, 9, 7, 1, 42);
  registerMainLog(MAIN, base, { ...quiet, now });
  bindProcessLog();
  debug('所有应用注册完毕！');
  mainLog.debug('never in a file');
  debug.info(['ab', 3]);
  debug.warn('w', [1, 2]);
  debug.error('e', 'x', null);
  const head = (level: string) => `2024-03-05 09:07:01.042 [3.12.6] [${level}]\n`;
  assert.deepEqual(await readLogFiles(logDir(base)), {
    '2024-03-05.log': nl(
      `${head('INFO')}>>  '所有应用注册完毕！'\n` +
      `${head('INFO')}>>  'ab', 3\n` +
      `${head('WARN')}>>  'w'\n>> [1,2]\n` +
      `${head('ERROR')}>>  'e'\n>> "x"\n>> null\n`,
    ),
  });
});

test('registering the main log again with another base returns the first log', async (t) => {
  const first = tempDir(t);
  const second = tempDir(t);
  const log = registerMainLog(MAIN, first, quiet);
  assert.equal(registerMainLog(MAIN, second, quiet), log);
  assert.equal(getLog(MAIN), log);
  mainLog.info('still the first base');
  assert.equal(Object.keys(await readLogFiles(logDir(first))).length, 1);
  assert.equal(fs.existsSync(path.join(second, 'logs')), false);
});

test('registering the main log again keeps the packaged flag, clock and echo of the first', async (t) => {
  const base = tempDir(t);
  const lines: unknown[][] = [];
  registerMainLog(MAIN, base, { packaged: true, now: () => new Date(2024, 2, 5, 9, 7, 1, 42), print: (...args) => lines.push(args) });
  registerMainLog(MAIN, tempDir(t), { packaged: false, now: () => new Date(2030, 0, 1), print: (...args) => lines.push(args) });
  mainLog.info('after the second registration');
  assert.deepEqual(lines, [], 'still packaged: nothing echoed');
  assert.deepEqual(await readLogFiles(logDir(base)), {
    '2024-03-05.log': nl("2024-03-05 09:07:01.042 [3.12.6] [INFO]\n>>  'after the second registration'\n"),
  });
});

test('an empty log name fails the registration', () => {
  assert.throws(() => registerMainLog('', undefined, quiet), { name: 'AssertionError', message: 'appName should not be empty' });
});

test('a logs folder that cannot be made fails with the file system error', (t) => {
  const base = path.join(tempDir(t), 'plain-file');
  fs.writeFileSync(base, '');
  assert.throws(
    () => registerMainLog(MAIN, base, quiet),
    (err: NodeJS.ErrnoException) =>
      err.code === 'ENOTDIR' && err.syscall === 'mkdir' && err.message.includes(path.join(base, 'logs')),
  );
  assert.equal(getLog(MAIN), undefined);
});

test('unpackaged, each call echoes a coloured label, then the message and the extra values', (t) => {
  const lines: unknown[][] = [];
  registerMainLog(MAIN, tempDir(t), { now: () => new Date(2024, 2, 5, 9, 7, 1, 42), print: (...args) => lines.push(args) });
  mainLog.error('e', { a: 1 });
  mainLog.warn('w');
  mainLog.info('i', 2, 3);
  mainLog.debug('d');
  assert.deepEqual(lines, [
    ['\x1b[31m09:07:01.042 ERROR:\x1b[0m', 'e', { a: 1 }],
    ['\x1b[33m09:07:01.042  WARN:\x1b[0m', 'w'],
    ['\x1b[36m09:07:01.042  INFO:\x1b[0m', 'i', 2, 3],
    ['\x1b[36m09:07:01.042  INFO:\x1b[0m', 'd'],
  ]);
});

test('the echo goes to console.log by default', (t) => {
  const log = t.mock.method(console, 'log', () => undefined);
  registerMainLog(MAIN, tempDir(t), { now: () => new Date(2024, 2, 5, 13, 0, 5, 7) });
  mainLog.info('hello', 1);
  assert.deepEqual(log.mock.calls.map((call) => call.arguments), [['\x1b[36m13:00:05.007  INFO:\x1b[0m', 'hello', 1]]);
});

test('packaged, the main-log functions print nothing to the console', async (t) => {
  const base = tempDir(t);
  const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((name) => t.mock.method(console, name, () => undefined));
  const writes = [t.mock.method(process.stdout, 'write'), t.mock.method(process.stderr, 'write')];
  registerMainLog(MAIN, base, { packaged: true });
  bindProcessLog();
  mainLog.debug('d');
  mainLog.info('i');
  mainLog.warn('w');
  mainLog.error('e');
  debug('process-wide');
  const counts = [...spies, ...writes].map((spy) => spy.mock.callCount());
  for (const spy of [...spies, ...writes]) spy.mock.restore();
  assert.deepEqual(counts, [0, 0, 0, 0, 0, 0, 0]);
  assert.equal(Object.keys(await readLogFiles(logDir(base))).length, 1);
});

test('an InvokeError carries its arguments as text and writes an error entry', async (t) => {
  const base = tempDir(t);
  registerMainLog(MAIN, base, { ...quiet, now: () => new Date(2024, 2, 5, 9, 7, 1, 42) });
  bindProcessLog();
  const err = new InvokeError('调用失败', 3, [1, 2]);
  assert.ok(err instanceof Error);
  assert.equal(err.name, 'InvokeError');
  assert.equal(err.message, '调用失败,3,1,2');
  assert.match(String(err.stack), /^InvokeError: 调用失败,3,1,2/);
  assert.deepEqual(await readLogFiles(logDir(base)), {
    '2024-03-05.log': nl("2024-03-05 09:07:01.042 [3.12.6] [ERROR]\n>>  '调用失败'\n>> 3\n>> [1,2]\n"),
  });
});

test('an SDK call logged with a 50 MB argument leaves the day\'s file far under its 10 MiB', async (t) => {
  const base = tempDir(t);
  registerMainLog(MAIN, base, quiet);
  bindProcessLog();
  const arg = { path: 'x'.repeat(50 * 1024 * 1024) };
  // As a local SDK call logs its arguments and result once it has answered.
  debug('Localsdk API [readFile] callback data: ', [arg], arg);
  debug('the next entry');
  const files = await readLogFiles(logDir(base));
  assert.deepEqual(Object.keys(files).length, 1);
  const [text] = Object.values(files);
  assert.ok(Buffer.byteLength(text) <= DEFAULT_LOG_LIMITS.entryBytes + 200, `${Buffer.byteLength(text)} bytes`);
  assert.match(text, /\n>> \[\{"path":"xxx/);
  assert.match(text, /\n>> \[entry cut: \d+ of its \d+ bytes left out; one entry holds at most 65536 bytes\]\r?\n/);
  assert.match(text, />> {2}'the next entry'\r?\n$/);
});

test('the entry limit stays within one file and above what a note needs; the window-log limit is at least one', (t) => {
  t.after(() => setLogLimits({}));
  const cases: [Parameters<typeof setLogLimits>[0], { entryBytes: number; windowLogsPerWindow: number }][] = [
    [{}, DEFAULT_LOG_LIMITS],
    [{ entryBytes: 4096, windowLogsPerWindow: 2 }, { entryBytes: 4096, windowLogsPerWindow: 2 }],
    [{ entryBytes: 1e12, windowLogsPerWindow: 0 }, { entryBytes: 10 * 1024 * 1024, windowLogsPerWindow: 1 }],
    [{ entryBytes: 10, windowLogsPerWindow: 2.7 }, { entryBytes: 1024, windowLogsPerWindow: 2 }],
    [{ entryBytes: NaN }, DEFAULT_LOG_LIMITS],
  ];
  for (const [given, taken] of cases) {
    setLogLimits(given);
    assert.deepEqual(logLimits(), taken, JSON.stringify(given));
  }
});
