import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MAIN_PLUGIN_ORDER, mainPluginList } from './mainPlugins.js';

/** Whether `names` keeps the prescribed order (plug-ins of later steps may still be missing). */
function inOrder(names: string[]): boolean {
  const positions = names.map((n) => (MAIN_PLUGIN_ORDER as readonly string[]).indexOf(n));
  return positions.every((p, i) => p >= 0 && (i === 0 || p > positions[i - 1]));
}

test('the main plug-ins keep the prescribed order on every platform', () => {
  for (const platform of ['linux', 'win32', 'darwin'] as const) {
    const names = mainPluginList(platform).map((p) => p.name);
    assert.ok(inOrder(names), `${platform}: ${names.join(', ')}`);
    assert.ok(names.includes('Desktop') && names.includes('Native'), platform);
  }
});

test('on Linux the list has no QVX', () => {
  assert.ok(!mainPluginList('linux').some((p) => p.name === 'QVX'));
});

test('the plug-ins are single instances', () => {
  const a = mainPluginList('linux');
  const b = mainPluginList('linux');
  a.forEach((p, i) => assert.equal(p, b[i]));
});
