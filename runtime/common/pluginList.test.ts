import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PluginInstance } from './pluginInstance.js';
import { PluginList } from './pluginList.js';
import { recordLines, recordRuntimeLog } from './testSupport.js';

class AreaPlugin extends PluginInstance {
  constructor(name: string, private readonly area: Record<string, unknown>, lists: { mainDependenciesList?: string[]; renderDependenciesList?: string[] } = {}) {
    super({ name, ...lists });
  }
  override runMain(): void {
    super.runMain();
    this.extendsApis({ a: this.area });
  }
  override runRender(): void {
    super.runRender();
    this.extendsApis({ r: this.area });
  }
}

/** Fails after it has extended a section: the failure must still leave the sections as they were. */
class LateFailingPlugin extends PluginInstance {
  override runMain(): void {
    super.runMain();
    this.extendsApis({ half: 1 });
    throw new Error('late failure');
  }
}

test('addPlugins takes one plug-in or a list; getPlugins, getObjectPlugins and getPluginByName', () => {
  const list = new PluginList();
  const [a, b, c] = ['A', 'B', 'C'].map((name) => new PluginInstance({ name }));
  list.addPlugins(a);
  list.addPlugins([b, c]);
  assert.deepEqual(list.getPlugins(), [a, b, c]);
  assert.deepEqual(list.getObjectPlugins(), { '0': a, '1': b, '2': c });
  assert.equal(list.getPluginByName('B'), b);
  assert.equal(list.getPluginByName('Z'), undefined);
});

test('a duplicate name fails with the prescribed message and leaves the list unchanged', () => {
  const list = new PluginList();
  const first = new PluginInstance({ name: 'A' });
  list.addPlugin(first);
  assert.throws(() => list.addPlugin(new PluginInstance({ name: 'A' })), { name: 'RuntimeError', message: '[PluginList error]: plugin A 已经存在于 plugins中' });
  assert.deepEqual(list.getPlugins(), [first]);
});

test('injection writes its console lines in order, also for a dependency it then does not inject', (t) => {
  recordRuntimeLog(t);
  const out = recordLines();
  const list = new PluginList({ print: out.print });
  const p = new PluginInstance({ name: 'P', mainDependenciesList: ['a', 'b', 'c'], renderDependenciesList: ['r'] });
  const q = new PluginInstance({ name: 'Q' });
  list.addPlugins([p, q]);
  const a = { a: true };
  list.setPluginMainDependency({ a, b: null, c: '' }, { extra: 1 });
  assert.deepEqual(out.lines, [
    'P 插件开始注入主进程依赖',
    'P 插件成功注入 a依赖',
    'P 插件成功注入 b依赖',
    'P 插件成功注入 c依赖',
    'Q 插件开始注入主进程依赖',
  ]);
  assert.deepEqual(p.dependencies, { a }, 'empty values are not injected');
  assert.equal(p.config.extra, 1);
  assert.equal(q.config.extra, 1);

  out.lines.length = 0;
  list.setPluginRenderDependency({ r: 5 });
  assert.deepEqual(out.lines, ['P 插件开始注入渲染进程依赖', 'P 插件成功注入 r依赖', 'Q 插件开始注入渲染进程依赖']);
  assert.equal((p.dependencies as Record<string, unknown>).r, 5);
});

test('runMain and runRender run in order and list the instances', () => {
  const out = recordLines();
  const list = new PluginList({ print: out.print });
  const one = new AreaPlugin('One', { f: 1 });
  const two = new AreaPlugin('Two', { g: 2 });
  list.addPlugins([one, two]);
  list.setPluginMainDependency({});
  out.lines.length = 0;
  const main = list.runMain();
  assert.deepEqual(out.lines, ['One 插件开始执行主进程', 'Two 插件开始执行主进程']);
  assert.equal(main, list.mainInstanceList);
  assert.deepEqual(main, [one.getInstance(), two.getInstance()]);

  out.lines.length = 0;
  const render = list.runRender();
  assert.deepEqual(out.lines, ['One 插件开始执行渲染进程', 'Two 插件开始执行渲染进程']);
  assert.equal(render, list.renderInstanceList);
  assert.equal(render.length, 2);
});

test('a failing plug-in stops the run: later plug-ins do not run, earlier instances stay listed', () => {
  const out = recordLines();
  const list = new PluginList({ print: out.print });
  const first = new AreaPlugin('First', { f: 1 });
  const failing = new AreaPlugin('Failing', { g: 1 }, { mainDependenciesList: ['missing'] });
  const last = new AreaPlugin('Last', { h: 1 });
  list.addPlugins([first, failing, last]);
  assert.throws(() => list.runMain(), { message: '[PluginInstance Failing error]: 运行在Main进程，需要注入依赖 missing' });
  assert.deepEqual(out.lines, ['First 插件开始执行主进程', 'Failing 插件开始执行主进程']);
  assert.deepEqual(list.mainInstanceList, [first.getInstance()]);
  assert.deepEqual(last.getInstance().apis, {});
});

test('a plug-in that fails after extending keeps its sections as they were before the run', () => {
  const list = new PluginList({ print: () => {} });
  const p = new LateFailingPlugin({ name: 'Late' });
  const before = p.instance.apis;
  list.addPlugin(p);
  assert.throws(() => list.runMain(), { message: 'late failure' });
  assert.equal(p.instance.apis, before);
  assert.deepEqual(p.instance.apis, {});
});

test('a second run starts a fresh instance list', () => {
  const list = new PluginList({ print: () => {} });
  list.addPlugin(new AreaPlugin('One', {}));
  list.runMain();
  assert.equal(list.runMain().length, 1);
});

test('console lines go to standard output by default', (t) => {
  const seen: unknown[][] = [];
  t.mock.method(console, 'log', (...args: unknown[]) => void seen.push(args));
  const list = new PluginList();
  list.addPlugin(new PluginInstance({ name: 'P' }));
  list.runMain();
  assert.deepEqual(seen, [['P 插件开始执行主进程']]);
});
