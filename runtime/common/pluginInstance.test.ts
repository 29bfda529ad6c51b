import assert from 'node:assert/strict';
import { test } from 'node:test';
import { defaultConfig, MOCK_API_ADDRESS } from './defaultConfig.js';
import { PluginInstance } from './pluginInstance.js';
import { recordRuntimeLog } from './testSupport.js';

test('construction without a name fails', () => {
  const cases: unknown[] = [undefined, {}, { name: '' }, { name: 3 }];
  for (const options of cases) {
    assert.throws(() => new PluginInstance(options as never), { name: 'RuntimeError', message: '[PluginInstance error]: Plugin必须拥有name' }, JSON.stringify(options));
  }
});

test('a new plug-in has the fields in order, empty lists, the default configuration and four empty sections', () => {
  const p = new PluginInstance({ name: 'P' });
  assert.deepEqual(Object.keys(p), ['config', 'name', 'mainDependenciesList', 'renderDependenciesList', 'dependencies', 'instance']);
  assert.deepEqual(p.mainDependenciesList, []);
  assert.deepEqual(p.renderDependenciesList, []);
  assert.deepEqual(p.dependencies, {});
  assert.deepEqual(p.getInstance(), { apis: {}, messages: {}, listeners: {}, node: {} });
  assert.deepEqual(p.config, defaultConfig());
  assert.equal((p.config.mock as { apis: { address: string } }).apis.address, MOCK_API_ADDRESS);
  assert.notEqual(p.config, new PluginInstance({ name: 'Q' }).config, 'each plug-in has its own record');
});

test('the default configuration holds the prescribed values', () => {
  assert.deepEqual(defaultConfig().localServer, {
    socket: {
      address: 'localhost',
      port: 9000,
      path: '/',
      tryConnectTime: 100,
      transports: ['websocket'],
      reconnectionDelay: 100,
      reconnectionDelayMax: 100,
      randomizationFactor: 1,
    },
    apis: { address: 'localhost', port: 8087 },
    airdisk: { address: 'localhost', port: 8087 },
  });
});

test('setDependency and hasDependency: a listed name is stored, an unknown one logs one error line', (t) => {
  const log = recordRuntimeLog(t);
  const p = new PluginInstance({ name: 'P', mainDependenciesList: ['a'] });
  assert.equal(p.hasDependency('a'), false);
  const a = { a: 1 };
  const map = p.setDependency('a', a);
  assert.equal(map, p.dependencies);
  assert.deepEqual(map, { a });
  assert.equal(p.hasDependency('a'), true);
  assert.equal(log.error.length, 0);

  assert.equal(p.setDependency('b', {}), false);
  assert.deepEqual(p.dependencies, { a });
  assert.deepEqual(log.error, [['[PluginInstance P error]: 主进程依赖列表和渲染进程依赖列表，都没有这个依赖名 b']]);

  assert.equal(p.hasDependency('c'), false);
  assert.equal(log.error.length, 2);
  assert.equal(log.error[1][0], '[PluginInstance P error]: 主进程依赖列表和渲染进程依赖列表，都没有这个依赖名 c');
});

test('a render dependency counts as known, and setDependency replaces an earlier value', (t) => {
  const log = recordRuntimeLog(t);
  const p = new PluginInstance({ name: 'P', renderDependenciesList: ['r'] });
  p.setDependency('r', 1);
  p.setDependency('r', 2);
  assert.deepEqual(p.dependencies, { r: 2 });
  assert.equal(log.error.length, 0);
});

test('the dependency check names the process and the first missing dependency', () => {
  const cases: { run: 'runMain' | 'runRender'; lists: { mainDependenciesList?: string[]; renderDependenciesList?: string[] }; inject: Record<string, unknown>; error?: string }[] = [
    { run: 'runMain', lists: { mainDependenciesList: ['a'] }, inject: {}, error: '[PluginInstance P error]: 运行在Main进程，需要注入依赖 a' },
    { run: 'runMain', lists: { mainDependenciesList: ['a', 'b'] }, inject: { a: 1 }, error: '[PluginInstance P error]: 运行在Main进程，需要注入依赖 b' },
    { run: 'runRender', lists: { renderDependenciesList: ['x'] }, inject: {}, error: '[PluginInstance P error]: 运行在Render进程，需要注入依赖 x' },
    { run: 'runRender', lists: { mainDependenciesList: ['a'] }, inject: {}, error: undefined },
    { run: 'runMain', lists: { mainDependenciesList: ['a'] }, inject: { a: 1 }, error: undefined },
  ];
  for (const c of cases) {
    const p = new PluginInstance({ name: 'P', ...c.lists });
    for (const [k, v] of Object.entries(c.inject)) p.setDependency(k, v);
    const run = () => p[c.run]();
    if (c.error) assert.throws(run, { name: 'RuntimeError', message: c.error }, c.error);
    else assert.doesNotThrow(run);
  }
});

test('a dependency list that is not a list fails the run', () => {
  const p = new PluginInstance({ name: 'P', mainDependenciesList: 'a' as never });
  assert.throws(() => p.runMain(), { message: '[PluginInstance P error]: DependenciesList 必须是一个 string[]' });
});

test('extendsApis freezes by default; a second extend builds a fresh map with both entries', () => {
  const p = new PluginInstance({ name: 'P' });
  const x = { f() {} };
  assert.equal(p.extendsApis({ x }), p.instance);
  const first = p.getInstance().apis;
  assert.ok(Object.isFrozen(first));
  assert.throws(() => {
    first.z = 1;
  }, TypeError);
  assert.equal(first.z, undefined);
  // The entries themselves stay writable.
  (x as Record<string, unknown>).g = 1;

  p.extendsApis({ y: 2 });
  assert.deepEqual(Object.keys(p.instance.apis), ['x', 'y']);
  assert.equal(p.instance.apis.x, x, 'the entry itself, not a copy');
  assert.notEqual(p.instance.apis, first);
  assert.ok(Object.isFrozen(p.instance.apis));
});

test('the freeze flag: only an explicit false leaves the section writable', () => {
  const cases = [
    { op: 'extendsApis', section: 'apis', flag: undefined, frozen: true },
    { op: 'extendsMessages', section: 'messages', flag: false, frozen: false },
    { op: 'extendsMessages', section: 'messages', flag: true, frozen: true },
    { op: 'extendsListeners', section: 'listeners', flag: undefined, frozen: true },
    { op: 'extendsNode', section: 'node', flag: false, frozen: false },
  ] as const;
  for (const c of cases) {
    const p = new PluginInstance({ name: 'P' });
    p[c.op]({ e: 1 }, c.flag);
    const section = p.instance[c.section];
    assert.equal(Object.isFrozen(section), c.frozen, `${c.op} ${c.flag}`);
    if (!c.frozen) {
      section.more = 2;
      assert.equal(p.instance[c.section].more, 2);
    }
  }
});

test('a later entry of the same name replaces the earlier one whole', () => {
  const p = new PluginInstance({ name: 'P' });
  p.extendsNode({ v: { a: 1, b: 2 } });
  p.extendsNode({ v: { c: 3 } });
  assert.deepEqual(p.instance.node, { v: { c: 3 } });
});

test('extending a section the instance lacks fails with the section named', () => {
  const p = new PluginInstance({ name: 'P' });
  delete (p.instance as Partial<typeof p.instance>).messages;
  assert.throws(() => p.extendsMessages({ a: 1 }), { message: '[PluginInstance P error]: P的instance中，扩展messages失败，instance不存在messages字段' });
});

test('extendsConfig: nothing leaves the record; a localServer key replaces localServer whole', () => {
  const p = new PluginInstance({ name: 'P' });
  const before = p.config;
  assert.equal(p.extendsConfig(), before);
  assert.equal(p.extendsConfig(undefined), before);

  const localServer = { apis: { address: 'example.test', port: 1 } };
  const config = p.extendsConfig({ localServer, extra: true });
  assert.equal(p.config, config);
  assert.equal(config.localServer, localServer);
  assert.equal(config.extra, true);
  assert.deepEqual(config.mock, defaultConfig().mock, 'other keys stay');
  assert.deepEqual(before, defaultConfig(), 'the old record is not changed');
});
