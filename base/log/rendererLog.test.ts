import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { mock, test } from 'node:test';
import { readLogFiles, tempDir } from './logTesting.js';
import { closeAllLogs, getLog, registerLog, setUserDataDir } from './logRegistry.js';
import * as mainLog from './mainLog.js';
import { registerMainLog } from './mainLog.js';
import { setLogLimits } from './logLimits.js';
import { registerRendererLog, releaseRendererLogs, type LogChannels, type LogWriter } from './rendererLog.js';

type Listener = (event: unknown, ...args: unknown[]) => void;

/** A window as the channel hub names the sender of a message. */
interface FakeWindow {
  id: number;
  appName: string;
}
const WINDOW: FakeWindow = { id: 1, appName: 'window' };

/** The main side of the message channel, as the shell's hub offers it. */
class FakeChannels implements LogChannels {
  readonly listeners = new Map<string, Listener[]>();
  removeAllListeners(channel: string): void {
    this.listeners.delete(channel);
  }
  removeListener(channel: string, listener: Listener): void {
    const list = (this.listeners.get(channel) ?? []).filter((l) => l !== listener);
    if (list.length) this.listeners.set(channel, list);
    else this.listeners.delete(channel);
  }
  on(channel: string, listener: Listener): void {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }
  send(channel: string, record: unknown, sender: FakeWindow = WINDOW): void {
    for (const listener of this.listeners.get(channel) ?? []) listener({ sender }, record);
  }
}

/** The writer of `win`, whose refusals go to `warnings`. */
function writerOf(win: FakeWindow, warnings: string[] = [], isForeign?: (name: string) => boolean): LogWriter {
  return { sender: win, label: `window ${win.id} (${win.appName})`, ownName: win.appName, isForeign, warn: (text) => void warnings.push(text) };
}
/** The writer of the window most cases use. */
const writer = writerOf(WINDOW);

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
  assert.equal(registerRendererLog('demo', channels, writer), '@@logger-demo');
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
  const channel = registerRendererLog('bytes', channels, writer);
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
  const channel = registerRendererLog('bad', channels, writer);
  assert.throws(() => channels.send(channel, { level: 'fatal', logInfo: 'x', version: 'v' }), {
    name: 'RendererLogError',
    message: /level "fatal" is not one of error, warn, info, http, verbose, debug, silly/,
  });
  assert.throws(() => channels.send(channel, 'not a record'), { name: 'RendererLogError' });
  assert.deepEqual(await readLogFiles(path.join(dir, 'logs', 'bad')), {});
});

test('the main log takes no page records: a window may not register it, also when it is named the container', async (t) => {
  const dir = userData(t);
  const base = tempDir(t);
  registerMainLog('ZurodEve-Container', base, { print: () => undefined });
  mainLog.info('main');
  const channels = new FakeChannels();
  const warnings: string[] = [];
  const container = writerOf({ id: 2, appName: 'ZurodEve-Container' }, warnings);
  for (let i = 0; i < 2; i++) {
    assert.throws(() => registerRendererLog('ZurodEve-Container', channels, container), {
      name: 'RendererLogError',
      message: 'the window log "ZurodEve-Container" is refused: the main log takes no page records',
    });
  }
  assert.equal(channels.listeners.size, 0, 'nothing listens for records to the main log');
  assert.deepEqual(warnings, [
    '[window log] window 2 (ZurodEve-Container): the window log "ZurodEve-Container" is refused: the main log takes no page records; further refusals of this window are not logged',
  ]);
  // Nor does any other log that is not a window log.
  registerLog('service', { base });
  assert.throws(() => registerRendererLog('service', channels, writer), { message: /"service" is refused: that log takes no page records/ });
  assert.deepEqual(await readLogFiles(path.join(base, 'logs', 'ZurodEve-Container')), {
    '2024-03-05.log': nl("2024-03-05 09:07:01.042 [3.12.6] [INFO]\n>>  'main'\n"),
  });
  assert.equal(fs.existsSync(path.join(dir, 'logs', 'ZurodEve-Container')), false);
});

test('a window writes only into the logs it registered; a name another holds is refused until its own window takes it back', async (t) => {
  const dir = userData(t);
  const channels = new FakeChannels();
  const warnings: string[] = [];
  const a = { id: 3, appName: 'app-a' };
  const b = { id: 4, appName: 'app-b' };
  const writerA = writerOf(a, warnings);
  const writerB = writerOf(b, warnings, (name) => name === 'app-c');
  const channelA = registerRendererLog('app-a', channels, writerA);
  // The same window may register its names again.
  assert.equal(registerRendererLog('app-a-extra', channels, writerA), '@@logger-app-a-extra');
  assert.equal(registerRendererLog('app-a-extra', channels, writerA), '@@logger-app-a-extra');
  channels.send(channelA, { level: 'info', logInfo: 'from a', version: '' }, a);
  for (let i = 0; i < 3; i++) channels.send(channelA, { level: 'error', logInfo: 'forged by b', version: '' }, b);
  // Taken by another window, the name of another app: refused to b.
  for (const name of ['app-a', 'app-a-extra', 'app-c']) {
    assert.throws(() => registerRendererLog(name, channels, writerB), { name: 'RendererLogError', message: `the window log "${name}" is refused: it belongs to another window or app` });
  }
  // A window's own name is its own: it takes it back from b, which registered it while that window was away.
  registerRendererLog('app-b-spare', channels, writerB);
  const spareWindow = { id: 5, appName: 'app-b-spare' };
  const spare = writerOf(spareWindow, warnings);
  const channelSpare = registerRendererLog('app-b-spare', channels, spare);
  channels.send(channelSpare, { level: 'info', logInfo: 'b has let go', version: '' }, b);
  channels.send(channelSpare, { level: 'info', logInfo: 'its own window writes', version: '' }, spareWindow);
  assert.deepEqual(warnings, [
    '[window log] a record on @@logger-app-a from window 4 (app-b) is refused: only window 3 (app-a), which registered it, writes to it; further ones from that window are not logged',
    '[window log] window 4 (app-b): the window log "app-a" is refused: it belongs to another window or app; further refusals of this window are not logged',
    // b's record on the spare's channel is refused too, but b has been reported already.
  ]);
  // Once a has ended, its names are free.
  await releaseRendererLogs(writerA, channels);
  assert.equal(registerRendererLog('app-a-extra', channels, writerB), '@@logger-app-a-extra');
  const logs = path.join(dir, 'logs');
  assert.deepEqual(await readLogFiles(path.join(logs, 'app-a')), { '2024-03-05.log': nl("2024-03-05 09:07:01.042 [] [INFO]\n>>  'from a'\n") });
  assert.deepEqual(await readLogFiles(path.join(logs, 'app-b-spare')), {
    '2024-03-05.log': nl("2024-03-05 09:07:01.042 [] [INFO]\n>>  'its own window writes'\n"),
  });
});

test('a window registers at most the limit of window logs; the refusals are logged once, with the limit', async (t) => {
  userData(t);
  setLogLimits({ windowLogsPerWindow: 3 });
  t.after(() => setLogLimits({}));
  const channels = new FakeChannels();
  const warnings: string[] = [];
  const win = writerOf({ id: 6, appName: 'many' }, warnings);
  for (const name of ['many', 'many-1', 'many-2']) registerRendererLog(name, channels, win);
  for (let i = 3; i < 50; i++) {
    assert.throws(() => registerRendererLog(`many-${i}`, channels, win), {
      message: `the window log "many-${i}" is refused: a window registers at most 3 window logs (windowLogsPerWindow)`,
    });
  }
  assert.equal(registerRendererLog('many-1', channels, win), '@@logger-many-1', 'a name it holds is no further log');
  assert.deepEqual(warnings, [
    '[window log] window 6 (many): the window log "many-3" is refused: a window registers at most 3 window logs (windowLogsPerWindow); further refusals of this window are not logged',
  ]);
  assert.equal(getLog('many-3'), undefined, 'no log and no folder is made for a refused name');
  // Another window has a limit of its own.
  registerRendererLog('other-1', channels, writerOf({ id: 7, appName: 'other' }));
});

test('a window name that would leave the logs folder is refused', (t) => {
  userData(t);
  for (const name of ['..', '.', 'a/b', 'a\\b']) {
    assert.throws(() => registerRendererLog(name, new FakeChannels(), writer), { name: 'AssertionError' }, name);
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
  const channel = registerRendererLog('brief', channels, writer);
  const log = getLog('brief');
  channels.send(channel, { level: 'info', logInfo: 'before', version: 'v' });
  await releaseRendererLogs(writer, channels);
  assert.equal(channels.listeners.has(channel), false, 'its channel no longer listens');
  // The file opens, takes the record and closes on its own time (the clock of this file stands still:
  // Date is mocked): wait until the record is in it and nothing is open any more.
  const day = path.join(folder, '2024-03-05.log');
  const settled = () => !openFolders(dir).length && fs.existsSync(day) && fs.readFileSync(day, 'utf8').includes("'before'");
  for (const end = performance.now() + 5000; !settled() && performance.now() < end; ) await new Promise((resolve) => setTimeout(resolve, 20));
  assert.deepEqual(openFolders(dir), [], 'no file left open');
  assert.equal(registerRendererLog('brief', channels, writer), channel);
  assert.equal(getLog('brief'), log, 'the log stays registered');
  channels.send(channel, { level: 'info', logInfo: 'after', version: 'v' });
  assert.deepEqual(await readLogFiles(folder), {
    '2024-03-05.log': nl("2024-03-05 09:07:01.042 [v] [INFO]\n>>  'before'\n" + "2024-03-05 09:07:01.042 [v] [INFO]\n>>  'after'\n"),
  });
  // A writer that holds nothing has nothing to let go.
  await releaseRendererLogs(writerOf({ id: 9, appName: 'nobody' }), channels);
});
