import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { bindProcessLog, unbindProcessLog } from '../base/log/processLog.js';
import { encodeValue } from '../shell/common/codec.js';
import { PluginInstance } from './common/pluginInstance.js';
import { runtimeLog } from './common/runtimeLog.js';
import { createSdkObject } from './common/sdkObject.js';
import { PelmosMainRuntime, pelmosMainRuntime } from './mainRuntime.js';

const quiet = { print: () => {} };

/** Binds the process-wide log to a recorder for the test. */
function recordProcessLog(t: TestContext) {
  const lines: { level: string; args: unknown[] }[] = [];
  const at = (level: string) => (...args: unknown[]) => void lines.push({ level, args });
  bindProcessLog({ info: at('info'), warn: at('warn'), error: at('error') });
  t.after(unbindProcessLog);
  return lines;
}

class SectionsPlugin extends PluginInstance {
  runs = 0;
  constructor(name: string, private readonly sections: { apis?: Record<string, unknown>; listeners?: Record<string, unknown> }, mainDependenciesList: string[] = []) {
    super({ name, mainDependenciesList });
  }
  override runMain(): void {
    super.runMain();
    this.runs++;
    // Unfrozen, as localSDK and QVX contribute their areas (Parts 3.2, 4.3).
    if (this.sections.apis) this.extendsApis(this.sections.apis, false);
    if (this.sections.listeners) this.extendsListeners(this.sections.listeners);
  }
}

test('runMain merges member-wise into the same SDK object and logs the info line', (t) => {
  const log = recordProcessLog(t);
  const f = () => 'f';
  const g1 = () => 'g1';
  const g2 = () => 'g2';
  const h = () => 'h';
  const on1 = () => 1;
  const on2 = () => 2;
  const runtime = new PelmosMainRuntime(
    [new SectionsPlugin('One', { apis: { a: { f, g: g1 } }, listeners: { onHomePress: on1 } }), new SectionsPlugin('Two', { apis: { a: { g: g2, h } }, listeners: { onHomePress: on2 } })],
    quiet,
  );
  const early = runtime.getMainSDK();
  const earlyApis = early.apis;
  assert.deepEqual(early, createSdkObject());
  const sdk = runtime.runMain({}, undefined);
  assert.equal(sdk, early);
  assert.equal(runtime.mainSDK, early);
  assert.equal(early.apis, earlyApis, 'sections are filled in place');
  assert.deepEqual(early.apis.a, { f, g: g2, h });
  assert.equal(early.listeners.onHomePress, on1, 'a single operation: the first contributor wins');
  assert.deepEqual(log, [{ level: 'info', args: ['运行Main进程完成，开始启动App'] }]);
});

test('a failing plug-in stops the run, the failure reaches the caller and the SDK stays untouched', (t) => {
  const log = recordProcessLog(t);
  const first = new SectionsPlugin('First', { apis: { a: { f: () => 1 } } });
  const later = new SectionsPlugin('Later', { apis: { b: {} } });
  const runtime = new PelmosMainRuntime([first, new SectionsPlugin('Needs', {}, ['a']), later], quiet);
  assert.throws(() => runtime.runMain(), { message: '[PluginInstance Needs error]: 运行在Main进程，需要注入依赖 a' });
  assert.deepEqual(runtime.mainSDK, createSdkObject());
  assert.equal(first.runs, 1);
  assert.equal(later.runs, 0);
  assert.deepEqual(runtime.pluginList.mainInstanceList, [first.getInstance()]);
  assert.deepEqual(log, []);
});

test('given dependencies reach the plug-ins that list them', (t) => {
  recordProcessLog(t);
  const needs = new SectionsPlugin('Needs', {}, ['a']);
  const runtime = new PelmosMainRuntime([needs], quiet);
  runtime.runMain({ a: 1 });
  assert.equal(needs.dependencies.a, 1);
});

test('a page receives only mainSDK and getMainSDK of the runtime, never the plug-in list or runMain', () => {
  const runtime = new PelmosMainRuntime([new SectionsPlugin('Secret', {})], quiet);
  const fns: Function[] = [];
  const encoded = encodeValue({ runtime }, (fn) => {
    fns.push(fn);
    return { $t: 'fn', id: fns.length };
  }) as { runtime: Record<string, unknown> };
  assert.deepEqual(Object.keys(encoded.runtime).sort(), ['getMainSDK', 'mainSDK']);
  assert.deepEqual(encoded.runtime.mainSDK, { apis: {}, messages: {}, listeners: {}, node: {} });
  assert.equal(fns.length, 1);
  assert.equal(fns[0](), runtime.mainSDK, 'the getter answers the runtime’s SDK whatever its receiver');
  assert.ok(!JSON.stringify(encoded).includes('Secret'));
});

test('the process runtime exists at load with an empty SDK, and the runtime log goes to the process log', (t) => {
  const log = recordProcessLog(t);
  assert.equal(pelmosMainRuntime.getMainSDK(), pelmosMainRuntime.mainSDK);
  runtimeLog.error('x', 1);
  assert.deepEqual(log, [{ level: 'error', args: ['x', 1] }]);
});

test('the runtime log falls back to the console while the process log is unbound', (t) => {
  unbindProcessLog();
  const seen: unknown[][] = [];
  t.mock.method(console, 'error', (...args: unknown[]) => void seen.push(args));
  runtimeLog.error('early');
  assert.deepEqual(seen, [['early']]);
});
