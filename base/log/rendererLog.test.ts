import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { mock, test } from 'node:test';
import { readLogFiles, tempDir } from './logTesting.js';
import { closeAllLogs, getLog, setUserDataDir } from './logRegistry.js';
import * as mainLog from './mainLog.js';
import { registerMainLog } from './mainLog.js';
import { registerRendererLog, releaseRendererLog, type LogChannels } from './rendererLog.js';

type Listener = (event: unknown, ...args: unknown[]) => void;

/** The main side of the message channel, as the shell's hub offers it. */
class FakeChannels implements LogChannels {
  readonly listeners = new Map<string, Listener[]>();
  removeAllListeners(channel: string): void {
    this.listeners.delete(channel);
  }
  on(channel: string, listener: Listener): void {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }
  send(channel: string, record: unknown): void {
    for (const listener of this.listeners.get(channel) ?? []) listener({ sender: 'window' }, record);
  }
}

const nl = (text: string) => text.replace(/\n/g, os.EOL);
const at = new Date(2024, 2, 5, 9, 7, 1, 42);

test.beforeEach(() => mock.timers.enable({ apis: ['Date'], now: at }));
test.afterEach(async () => {
  mock.timers.reset();
  await closeAllLogs();
});

function userData(t: import('node:test').TestContext): string {
  const dir = tempDir(t);
  setUserDataDir(dir);
  return dir;
}

test('a window log takes its channel, replacing earlier subscribers, and writes its records', async (t) => {
  const dir = userData(t);
  const channels = new FakeChannels();
  channels.on('@@logger-demo', () => assert.fail('an earlier subscriber still listens'));
  assert.equal(registerRendererLog('demo', channels), '@@logger-demo');
  assert.equal(channels.listeners.get('@@logger-demo')?.length, 1);
  channels.send('@@logger-demo', { level: 'info', logInfo: '页面已加载', version: '1.0.2' });
  channels.send('@@logger-demo', { level: 'warn', logInfo: ['ab', 3], version: '1.0.2' });
  channels.send('@@logger-demo', { level: 'debug', logInfo: 'below the threshold', version: '1.0.2' });
  assert.deepEqual(await readLogFiles(path.join(dir, 'logs', 'demo')), {
    '2024-03-05.log': nl(
      "2024-03-05 09:07:01.042 [1.0.2] [INFO]\n>>  '页面已加载'\n" + "2024-03-05 09:07:01.042 [1.0.2] [WARN]\n>>  'ab', 3\n",
    ),
  });
});

test('a logInfo sent as bytes is decoded as UTF-8 text', async (t) => {
  const dir = userData(t);
  const channels = new FakeChannels();
  const channel = registerRendererLog('bytes', channels);
  const ok = Buffer.from('ok', 'utf8');
  channels.send(channel, { level: 'info', logInfo: ok, version: 'v' });
  channels.send(channel, { level: 'info', logInfo: new Uint8Array([0xe5, 0xa5, 0xbd]), version: 'v' });
  channels.send(channel, { level: 'info', logInfo: ok.toJSON(), version: 'v' });
  const head = '2024-03-05 09:07:01.042 [v] [INFO]\n';
  assert.deepEqual(await readLogFiles(path.join(dir, 'logs', 'bytes')), {
    '2024-03-05.log': nl(`${head}>>  'ok'\n${head}>>  '好'\n${head}>>  'ok'\n`),
  });
});

test('a record with an unknown level throws and writes nothing', async (t) => {
  const dir = userData(t);
  const channels = new FakeChannels();
  const channel = registerRendererLog('bad', channels);
  assert.throws(() => channels.send(channel, { level: 'fatal', logInfo: 'x', version: 'v' }), {
    name: 'RendererLogError',
    message: /level "fatal" is not one of error, warn, info, http, verbose, debug, silly/,
  });
  assert.throws(() => channels.send(channel, 'not a record'), { name: 'RendererLogError' });
  assert.deepEqual(await readLogFiles(path.join(dir, 'logs', 'bad')), {});
});

test('a window named ZurodEve-Container writes into the main log files', async (t) => {
  const dir = userData(t);
  const base = tempDir(t);
  registerMainLog('ZurodEve-Container', base, { print: () => undefined });
  mainLog.info('main');
  const channels = new FakeChannels();
  const channel = registerRendererLog('ZurodEve-Container', channels);
  channels.send(channel, { level: 'error', logInfo: 'window', version: '3.12.6' });
  assert.deepEqual(await readLogFiles(path.join(base, 'logs', 'ZurodEve-Container')), {
    '2024-03-05.log': nl(
      "2024-03-05 09:07:01.042 [3.12.6] [INFO]\n>>  'main'\n" + "2024-03-05 09:07:01.042 [3.12.6] [ERROR]\n>>  'window'\n",
    ),
  });
  assert.equal(fs.existsSync(path.join(dir, 'logs', 'ZurodEve-Container')), false);
});

test('a window name that would leave the logs folder is refused', (t) => {
  userData(t);
  for (const name of ['..', '.', 'a/b', 'a\\b']) {
    assert.throws(() => registerRendererLog(name, new FakeChannels()), { name: 'AssertionError' }, name);
  }
});

/** Folders of the files this process holds open under `dir`. */
function openFolders(dir: string): string[] {
  return fs.readdirSync('/proc/self/fd').flatMap((fd) => {
    try {
      const target = fs.readlinkSync(`/proc/self/fd/${fd}`);
      return target.startsWith(dir) ? [path.dirname(target)] : [];
    } catch {
      return [];
    }
  });
}

test('a released window log lets go of its file after the records sent before, and takes later ones into it', { skip: process.platform !== 'linux' && 'open files are read from /proc' }, async (t) => {
  const dir = userData(t);
  const folder = path.join(dir, 'logs', 'brief');
  const channels = new FakeChannels();
  const channel = registerRendererLog('brief', channels);
  const log = getLog('brief');
  channels.send(channel, { level: 'info', logInfo: 'before', version: 'v' });
  await releaseRendererLog('brief');
  // The file opens, takes the record and closes on its own time (the clock of this file stands still:
  // Date is mocked): wait until the record is in it and nothing is open any more.
  const day = path.join(folder, '2024-03-05.log');
  const settled = () => !openFolders(dir).length && fs.existsSync(day) && fs.readFileSync(day, 'utf8').includes("'before'");
  for (const end = performance.now() + 5000; !settled() && performance.now() < end; ) await new Promise((resolve) => setTimeout(resolve, 20));
  assert.deepEqual(openFolders(dir), [], 'no file left open');
  assert.equal(registerRendererLog('brief', channels), channel);
  assert.equal(getLog('brief'), log, 'the log stays registered');
  channels.send(channel, { level: 'info', logInfo: 'after', version: 'v' });
  assert.deepEqual(await readLogFiles(folder), {
    '2024-03-05.log': nl("2024-03-05 09:07:01.042 [v] [INFO]\n>>  'before'\n" + "2024-03-05 09:07:01.042 [v] [INFO]\n>>  'after'\n"),
  });
  // A name nobody registered has nothing to let go.
  await releaseRendererLog('nobody');
});
