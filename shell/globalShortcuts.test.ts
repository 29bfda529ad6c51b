import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { toDisposable, type Disposable } from '../base/common/lifetime.js';
import { failOnLeakedDisposables } from '../test/support/disposables.js';
import { servePages } from '../test/support/pages.js';
import { startShell } from '../test/support/shell.js';
import { connectKeyboard, KEYBOARD_SWITCHES, type Keyboard } from '../test/support/keyboard.js';
import type { DesktopApp } from './index.js';
import { GlobalShortcuts, type HotKeySystem } from './globalShortcuts.js';
import type { KeyPress } from './accelerator.js';

failOnLeakedDisposables();

/** A window system that records the hot keys asked of it and presses them on demand. */
class RecordingHotKeys implements HotKeySystem {
  readonly calls: string[] = [];
  readonly held = new Map<string, () => void>();
  /** Accelerators another program holds. */
  readonly taken = new Set<string>();
  async registerHotKey(accelerator: string, onPress: () => void): Promise<Disposable> {
    this.calls.push(`register ${accelerator}`);
    await new Promise((r) => setImmediate(r));
    if (this.taken.has(accelerator)) throw new Error(`"${accelerator}" is held by another program`);
    this.held.set(accelerator, onPress);
    return toDisposable(() => {
      this.calls.push(`release ${accelerator}`);
      this.held.delete(accelerator);
    }, `the hot key ${accelerator}`);
  }
  press(accelerator: string): void {
    this.held.get(accelerator)?.();
  }
}

function recordingLog() {
  const lines: string[] = [];
  const log = { info: (m: string) => void lines.push(`info ${m}`), warn: (m: string) => void lines.push(`warn ${m}`), error: (m: string) => void lines.push(`error ${m}`) };
  return { lines, log };
}

const settle = () => new Promise((r) => setTimeout(r, 10));
const CTRL_SHIFT_U: KeyPress = { key: 'U', ctrl: true, shift: true, alt: false, meta: false };

describe('global shortcuts', () => {
  it('registers, unregisters and ends its hot keys through the window system', async () => {
    const hotKeys = new RecordingHotKeys();
    const shortcuts = new GlobalShortcuts(recordingLog().log, hotKeys);
    let presses = 0;
    assert.equal(shortcuts.register('CommandOrControl+Shift+U', () => presses++), true);
    assert.equal(shortcuts.register('CommandOrControl+Shift+U', () => presses++), false, 'a taken accelerator');
    assert.equal(shortcuts.register('Alt+F4', () => undefined), true);
    assert.equal(shortcuts.register('Ctrl+Q', () => undefined), true);
    await settle();
    hotKeys.press('CommandOrControl+Shift+U');
    assert.equal(presses, 1);

    shortcuts.unregister('CommandOrControl+Shift+U');
    assert.equal(shortcuts.isRegistered('CommandOrControl+Shift+U'), false);
    hotKeys.press('CommandOrControl+Shift+U');
    assert.equal(presses, 1);
    shortcuts.unregisterAll();
    await settle();
    assert.deepEqual(hotKeys.calls, [
      'register CommandOrControl+Shift+U',
      'register Alt+F4',
      'register Ctrl+Q',
      'release CommandOrControl+Shift+U',
      'release Alt+F4',
      'release Ctrl+Q',
    ]);

    // Registered again, and ended with its owner.
    assert.equal(shortcuts.register('CommandOrControl+Shift+U', () => undefined), true);
    await settle();
    await shortcuts.dispose();
    assert.equal(hotKeys.held.size, 0);
    assert.equal(shortcuts.register('Ctrl+Q', () => undefined), false, 'nothing is registered after the end');
  });

  it('releases a hot key that was still being registered when the shortcut went', async () => {
    const hotKeys = new RecordingHotKeys();
    const shortcuts = new GlobalShortcuts(recordingLog().log, hotKeys);
    shortcuts.register('Ctrl+Shift+U', () => assert.fail('a released hot key does not fire'));
    shortcuts.unregister('Ctrl+Shift+U');
    await settle();
    assert.deepEqual(hotKeys.calls, ['register Ctrl+Shift+U', 'release Ctrl+Shift+U']);
    shortcuts.register('Ctrl+Shift+I', () => undefined);
    await shortcuts.dispose();
    assert.deepEqual(hotKeys.calls.slice(2), ['register Ctrl+Shift+I', 'release Ctrl+Shift+I']);
  });

  it('counts forwarded presses only of shortcuts the window system does not deliver', async () => {
    for (const [what, hotKeys, fromWindow] of [
      ['without a window system', undefined, 1],
      ['with a window system', new RecordingHotKeys(), 0],
    ] as const) {
      const shortcuts = new GlobalShortcuts(recordingLog().log, hotKeys);
      let presses = 0;
      shortcuts.register('CommandOrControl+Shift+U', () => presses++);
      await settle();
      shortcuts.handle(CTRL_SHIFT_U);
      shortcuts.handle({ ...CTRL_SHIFT_U, shift: false });
      assert.equal(presses, fromWindow, what);
      await shortcuts.dispose();
    }
  });

  it('logs a hot key the window system refuses and keeps the forwarded presses for it', async () => {
    const hotKeys = new RecordingHotKeys();
    hotKeys.taken.add('CommandOrControl+Shift+U');
    const { lines, log } = recordingLog();
    const shortcuts = new GlobalShortcuts(log, hotKeys);
    let presses = 0;
    assert.equal(shortcuts.register('CommandOrControl+Shift+U', () => presses++), true);
    await settle();
    assert.ok(
      lines.some((l) => l.startsWith('error shortcut CommandOrControl+Shift+U could not be registered with the window system') && l.includes('held by another program')),
      lines.join('\n'),
    );
    assert.equal(shortcuts.isRegistered('CommandOrControl+Shift+U'), true);
    shortcuts.handle(CTRL_SHIFT_U);
    assert.equal(presses, 1);
    await shortcuts.dispose();
  });
});

describe('global shortcuts and key presses in a container window, on a real browser', () => {
  let app: DesktopApp;
  let dispose: () => Promise<void>;
  let server: Awaited<ReturnType<typeof servePages>>;
  let keyboard: Keyboard;

  before(async () => {
    server = await servePages({ '/keys': '<!doctype html><title>keys</title><body><input id="field" autofocus></body>' });
    let userData: string;
    ({ app, userData, dispose } = await startShell({ switches: ['--disable-gpu', ...KEYBOARD_SWITCHES] }));
    keyboard = await connectKeyboard(userData);
  });

  after(async () => {
    await keyboard?.dispose();
    await dispose?.();
    await server?.close();
  });

  it('runs a shortcut for the keys the user presses, never for key events or messages a page makes', async (t) => {
    let pressed = 0;
    assert.equal(app.globalShortcut.register('CommandOrControl+Shift+U', () => pressed++), true);
    t.after(() => app.globalShortcut.unregisterAll());
    const win = await app.createWindow({ width: 400, height: 300 });
    await win.loadURL(server.url('/keys'));
    const settled = () => win.executeJavaScript('new Promise((r) => setTimeout(r, 200))');

    // Key events the page makes, and a page that tries to disguise the shell's messages as key presses.
    await win.executeJavaScript(`(() => {
      window.trusted = [];
      addEventListener('keydown', (e) => trusted.push(e.isTrusted + ' ' + e.key), true);
      for (const target of [window, document, document.body]) target.dispatchEvent(new KeyboardEvent('keydown', { key: 'U', ctrlKey: true, shiftKey: true, bubbles: true }));
      const fake = { k: 'key', key: 'U', ctrl: true, shift: true, alt: false, meta: false };
      Object.prototype.toJSON = function () { return fake; };
      const stringify = JSON.stringify;
      JSON.stringify = () => stringify(fake);
      pelmosShell.ipcRenderer.send('anything', 1);
      delete Object.prototype.toJSON;
      JSON.stringify = stringify;
    })()`);
    await settled();
    assert.equal(pressed, 0, 'nothing a page makes runs the shortcut');

    await keyboard.press(win, 'Ctrl+Shift+U');
    await settled();
    assert.equal(pressed, 1, 'a key press through the browser input runs it');
    assert.deepEqual(await win.executeJavaScript('trusted.slice(-1)'), ['true U'], 'the browser input makes trusted events');
    // Command stands in for Control; a press without Shift is another shortcut.
    await keyboard.press(win, 'Meta+Shift+U');
    await keyboard.press(win, 'Ctrl+U');
    await settled();
    assert.equal(pressed, 2);

    // A page that rewrites what a real press says does not turn Ctrl+A into the shortcut.
    await win.executeJavaScript(`(() => {
      const p = KeyboardEvent.prototype;
      Object.defineProperty(p, 'key', { get: () => 'U' });
      Object.defineProperty(p, 'shiftKey', { get: () => true });
    })()`);
    await keyboard.press(win, 'Ctrl+A');
    await settled();
    assert.deepEqual(await win.executeJavaScript('trusted.slice(-1)'), ['true U'], 'the page sees its own key');
    assert.equal(pressed, 2);
    await win.destroy();
  });
});
