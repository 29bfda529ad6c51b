import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { bindProcessLog, unbindProcessLog } from '../base/log/processLog.js';
import { PluginInstance } from './common/pluginInstance.js';
import { PelmosMainRuntime, pelmosMainRuntime } from './mainRuntime.js';
import { createSdkEntryPoints, getMainSDK, getRuntime } from './sdk.js';

function recordProcessLog(t: TestContext) {
  const lines: { level: string; args: unknown[] }[] = [];
  const at = (level: string) => (...args: unknown[]) => void lines.push({ level, args });
  bindProcessLog({ info: at('info'), warn: at('warn'), error: at('error') });
  t.after(unbindProcessLog);
  return lines;
}

class CountingPlugin extends PluginInstance {
  runs = 0;
  constructor(name: string, private readonly fail = false) {
    super({ name });
  }
  override runMain(): void {
    super.runMain();
    this.runs++;
    if (this.fail) throw new Error(`${this.name} failed`);
    this.extendsApis({ [this.name]: { op: () => this.name } });
    this.extendsNode({ [this.name]: true });
  }
}

test('a reference to the main SDK taken before init shows all areas after it', (t) => {
  recordProcessLog(t);
  const entry = createSdkEntryPoints(new PelmosMainRuntime([new CountingPlugin('one'), new CountingPlugin('two')], { print: () => {} }));
  const early = entry.getMainSDK();
  assert.deepEqual(Object.keys(early.apis), []);
  assert.equal(entry.init(), early);
  assert.deepEqual(Object.keys(early.apis), ['one', 'two']);
  assert.deepEqual(early.node, { one: true, two: true });
});

test('a second init runs no plug-in again, logs and returns the same SDK', (t) => {
  const log = recordProcessLog(t);
  const plugin = new CountingPlugin('one');
  const runtime = new PelmosMainRuntime([plugin], { print: () => {} });
  const entry = createSdkEntryPoints(runtime);
  const sdk = entry.init();
  log.length = 0;
  assert.equal(entry.init(), sdk);
  assert.equal(plugin.runs, 1);
  assert.equal(log.length, 1);
  assert.equal(log[0].level, 'warn');
  assert.equal(entry.getRuntime(), runtime);
});

test('a failed init reaches the caller; a second call fails the same way without re-running', (t) => {
  recordProcessLog(t);
  const ok = new CountingPlugin('ok');
  const entry = createSdkEntryPoints(new PelmosMainRuntime([ok, new CountingPlugin('bad', true)], { print: () => {} }));
  assert.throws(() => entry.init(), { message: 'bad failed' });
  assert.throws(() => entry.init(), { message: 'bad failed' });
  assert.equal(ok.runs, 1);
  assert.deepEqual(entry.getMainSDK().apis, {});
});

test('the module entry points serve the process runtime', () => {
  assert.equal(getRuntime(), pelmosMainRuntime);
  assert.equal(getMainSDK(), pelmosMainRuntime.mainSDK);
});
