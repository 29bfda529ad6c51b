// The debug shortcut as a hot key of a real X server: pressed while another program has focus.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { failOnLeakedDisposables } from '../../test/support/disposables.js';
import { startShell } from '../../test/support/shell.js';
import { startXServer, until, xServerSkipReason, type XServer } from '../../test/support/xServer.js';
import { loadNativeWindows } from '../../shell/native/index.js';
import type { DesktopApp, ShellWindow } from '../../shell/index.js';
import { recordingRunner } from './debugTesting.js';
import { loadDebugTools, PROMPT_APP_NAME, type DebugTools } from './debugTools.js';

failOnLeakedDisposables();

const skip = xServerSkipReason();

describe('the debug shortcut on a real X server', { skip }, () => {
  let x: XServer;
  let app: DesktopApp;
  let dispose: () => Promise<void>;
  let tools: DebugTools;
  const saved = process.env.DISPLAY;
  const lines: string[] = [];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-debug-x11-'));

  before(async () => {
    x = await startXServer({ screen: '1280x800x24' });
    process.env.DISPLAY = x.display;
    const log = { info: (m: string) => void lines.push(m), warn: (m: string) => void lines.push(m), error: (m: string) => void lines.push(m) };
    const nativeWindows = await loadNativeWindows('linux', x.display, log);
    assert.ok(nativeWindows, lines.join('\n'));
    ({ app, dispose } = await startShell({ headless: false, nativeWindows, log }));
    tools = loadDebugTools({
      desktop: app,
      quit: async () => undefined,
      settings: { debugPassword: 'pw', pluginsUrl: 'http://127.0.0.1:1/catalogue' },
      platform: 'linux',
      runner: recordingRunner(),
      guideFiles: [path.join(dir, 'guide-config.json')],
      appsPath: path.join(dir, 'apps'),
    });
  });

  after(async () => {
    await tools?.dispose();
    await dispose?.();
    await x?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
    if (saved === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved;
  });

  const prompts = () => (app.getAllWindows() as (ShellWindow & { appName?: string })[]).filter((w) => w.appName === PROMPT_APP_NAME);
  const ids = async (name: string) => (await x.tool('xdotool', 'search', '--name', name).catch(() => '')).split('\n').filter(Boolean);

  it('opens the password prompt for Ctrl+Shift+U pressed while another program has focus', async () => {
    // The key grab is taken after `register` answered.
    await until('the hot key grabbed', async () => lines.join('\n'), (l) => l.includes('shortcut CommandOrControl+Shift+U held by the window system'));
    x.start('xmessage', ['-name', 'other-program', '-title', 'other-program', 'another program has the focus']);
    const [other] = await until('the other program on the screen', () => ids('^other-program$'), (found) => found.length > 0);
    await x.tool('xdotool', 'windowactivate', '--sync', other);
    assert.equal((await x.tool('xdotool', 'getactivewindow')).trim(), other);

    await x.tool('xdotool', 'key', 'ctrl+shift+u');
    const [prompt] = await until('a password prompt', async () => prompts(), (found) => found.length === 1);
    await until('the prompt page', () => prompt.executeJavaScript('document.readyState') as Promise<string>, (state) => state === 'complete');
    await until('the prompt on the screen', () => ids('^输入密码$'), (found) => found.length === 1);

    // A second press, a second prompt; the page-made kind opens none.
    await x.tool('xdotool', 'windowactivate', '--sync', other);
    await x.tool('xdotool', 'key', 'ctrl+shift+u');
    await until('a second prompt', async () => prompts(), (found) => found.length === 2);
    await prompt.executeJavaScript(`dispatchEvent(new KeyboardEvent('keydown', { key: 'U', ctrlKey: true, shiftKey: true })), 0`);
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(prompts().length, 2);
    assert.deepEqual(lines.filter((l) => /could not be registered/.test(l)), []);
  });
});
