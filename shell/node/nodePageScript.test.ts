// The window's installer script and a document's own script, run as a document would run them, in a
// context of their own with the built page side of Node.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as vm from 'node:vm';
import type { NodeConfig } from '../common/nodeWire.js';
import { CHANNEL_BINDING } from '../common/wire.js';
import { INSTALLER_KEY, nodeDocumentScript, nodeInstallerScript } from './nodePageScript.js';

const CONFIG: NodeConfig = {
  url: 'http://127.0.0.1:9/', secret: 'ab'.repeat(32), appDir: '/apps/a', env: {}, platform: 'linux', arch: 'x64', argv: [], cwd: '/',
  versions: { node: '20.0.0' }, pid: 1, execPath: '/node', callMs: 1000,
};
// Stands in for the shell's half: it hides the binding, and sets itself up only in the window's own content.
const SHELL = `delete globalThis[${JSON.stringify(CHANNEL_BINDING)}];
if (globalThis.ownContent) Object.defineProperty(globalThis, 'pelmosShell', { value: {}, configurable: true });`;

/** A document's global object with the raw binding, in the top frame or a frame below it. */
function documentContext(top: boolean, ownContent: boolean) {
  const binding = () => undefined;
  const g = vm.createContext({
    [CHANNEL_BINDING]: binding, ownContent, location: { href: 'file:///apps/a/index.html' },
    XMLHttpRequest: class {}, EventSource: class {}, fetch: () => undefined, URL,
  }) as Record<string, unknown>;
  g.window = g;
  g.top = top ? g : {};
  return { g, binding };
}

describe('the page script of Node in a window', () => {
  it('installs Node only in the top frame of own content, and leaves the installer nowhere', () => {
    const cases = [
      { name: 'own content in the top frame', top: true, own: true, installerBefore: true, node: 'function' },
      { name: 'a foreign document in the top frame', top: true, own: false, installerBefore: true, node: 'undefined' },
      { name: 'a frame below the top one', top: false, own: true, installerBefore: false, node: 'undefined' },
    ];
    for (const c of cases) {
      const { g, binding } = documentContext(c.top, c.own);
      vm.runInContext(nodeInstallerScript(), g);
      assert.equal(INSTALLER_KEY in binding, c.installerBefore, `${c.name}: the installer's script`);
      vm.runInContext(nodeDocumentScript(SHELL, CONFIG), g);
      assert.equal(INSTALLER_KEY in binding, false, `${c.name}: the installer is taken off the binding`);
      assert.equal(vm.runInContext('typeof require', g), c.node, c.name);
      assert.ok(!Object.keys(g).includes('require'), `${c.name}: the globals are not enumerable`);
    }
  });

  it('takes the installer off in a document the window gives no config (no Node for it)', () => {
    const { g, binding } = documentContext(true, true);
    vm.runInContext(nodeInstallerScript(), g);
    vm.runInContext(nodeDocumentScript(SHELL, undefined), g);
    assert.equal(INSTALLER_KEY in binding, false);
    assert.equal(vm.runInContext('typeof require', g), 'undefined');
  });
});
