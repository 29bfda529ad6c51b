import { after, before, describe, it, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadSettings } from '../../base/config.js';
import { recordProcessLog, waitUntil, writeApp } from '../apps/appsTesting.js';
import { LiveReload, SETTLE_MS, type LiveApp, type ReloadableWindow } from './liveReload.js';
import { checkPageScript } from './pageCheck.js';
import { failOnLeakedDisposables } from '../../test/support/disposables.js';

failOnLeakedDisposables();

let log: ReturnType<typeof recordProcessLog>;
before(() => (log = recordProcessLog()));
after(() => log.stop());

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A window showing `url` that notes when each reload asked for came. */
function fakeWindow(id: number, url: string): ReloadableWindow & { reloads: number[] } {
  const reloads: number[] = [];
  return { id, reloads, getURL: () => url, isDestroyed: () => false, reload: async () => void reloads.push(Date.now()) };
}

/** Two apps on disk, a window of each (one of them a web page), and live reload over them. */
async function setUp(t: TestContext) {
  const apps = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-live-'));
  t.after(() => fs.rmSync(apps, { recursive: true, force: true }));
  const page = { 'index.html': '<p>one</p>', 'js/app.js': 'let a = 1;', 'style.css': 'p {}' };
  const list: LiveApp[] = [
    { name: 'demo', descriptor: writeApp(apps, 'demo', `{ name: 'demo' }`, page) },
    { name: 'other', descriptor: writeApp(apps, 'other', `{ name: 'other' }`, page) },
  ];
  const demo = fakeWindow(1, pathToFileURL(path.join(apps, 'demo', 'index.html')).href + '?x=1');
  const other = fakeWindow(2, pathToFileURL(path.join(apps, 'other', 'index.html')).href);
  const web = fakeWindow(3, 'http://localhost:1/demo/index.html');
  const live = new LiveReload(apps, { apps: () => list, windows: () => [demo, other, web] });
  t.after(() => live.dispose());
  await new Promise((resolve) => live.watcher.once('ready', resolve));
  const file = (rel: string) => path.join(apps, 'demo', rel);
  return { demo, other, web, file };
}

describe('live reload', () => {
  it('reloads the windows of the app whose page, script or style was saved, soon after the write, and no others', async (t) => {
    const { demo, other, web, file } = await setUp(t);
    for (const [rel, text] of [['index.html', '<p>two</p>'], ['js/app.js', 'let a = 2;'], ['style.css', 'p { color: red }']]) {
      const before = demo.reloads.length;
      const written = Date.now();
      fs.writeFileSync(file(rel), text);
      await waitUntil(() => demo.reloads.length > before, `the reload after ${rel}`, 2000);
      assert.ok(demo.reloads.at(-1)! - written < SETTLE_MS + 300, `${rel}: reloaded ${demo.reloads.at(-1)! - written} ms after the write`);
    }
    // Neither the descriptor (discovery follows it), nor a file that is no page, nor a page no window shows reloads.
    fs.writeFileSync(file('main.js'), `module.exports = { name: 'demo', entry: 'index.html' };`);
    fs.writeFileSync(file('notes.txt'), 'x');
    fs.writeFileSync(file('second.html'), '<p>second</p>');
    await delay(SETTLE_MS + 400);
    assert.deepEqual([demo.reloads.length, other.reloads.length, web.reloads.length], [3, 0, 0]);
  });

  it('gives one reload for a storm of 100 writes in a second', async (t) => {
    const { demo, file } = await setUp(t);
    for (let i = 0; i < 100; i++) {
      fs.writeFileSync(file(i % 2 ? 'index.html' : 'js/app.js'), i % 2 ? `<p>${i}</p>` : `let a = ${i};`);
      await delay(10);
    }
    await delay(SETTLE_MS + 600);
    assert.equal(demo.reloads.length, 1);
  });

  it('keeps the page while a saved script does not parse, tells file and line, and reloads once it is fixed', async (t) => {
    const { demo, file } = await setUp(t);
    log.clear();
    fs.writeFileSync(file('js/app.js'), 'let a = 1;\nfunction f( {\n');
    await waitUntil(() => log.messages('error').length, 'the parse error', 2000);
    assert.deepEqual(log.messages('error'), [
      `[live reload]: demo: a page script does not parse: ${file('js/app.js')}:3:1: Unexpected token; its windows keep their page until the next save`,
    ]);
    // Another file's save does not bring the broken script in either.
    fs.writeFileSync(file('index.html'), '<p>three</p>');
    await waitUntil(() => log.messages('warn').length, 'the held reload', 2000);
    assert.equal(demo.reloads.length, 0);
    fs.writeFileSync(file('js/app.js'), 'export const a = 1;\n');
    await waitUntil(() => demo.reloads.length, 'the reload after the fix', 2000);
  });
});

describe('page script check', () => {
  const cases = [
    { file: 'a.js', source: 'const a = () => a?.b ?? 1;', problem: undefined },
    { file: 'a.js', source: 'import { x } from "./x.js";\nawait x();', problem: undefined },
    { file: 'a.js', source: 'with (a) {}', problem: undefined },
    { file: 'a.js', source: 'let x = 1;\n  x = ;', problem: { line: 2, column: 7, message: 'Unexpected token' } },
    { file: 'a.js', source: 'import x from "y";\nlet z = ;', problem: { line: 2, column: 9, message: 'Unexpected token' } },
    { file: 'a.mjs', source: 'with (a) {}', problem: { line: 1, column: 1, message: "'with' in strict mode" } },
  ];
  for (const { file, source, problem } of cases) {
    it(`${file}: ${JSON.stringify(source)}`, () => assert.deepEqual(checkPageScript(file, source), problem));
  }
});

describe('the liveReload setting', () => {
  const cases = [
    { env: {}, liveReload: true },
    { env: { PELMOS_PACKAGED: '1' }, liveReload: false },
    { env: { PELMOS_PACKAGED: '1', PELMOS_LIVE_RELOAD: '1' }, liveReload: true },
    { env: { PELMOS_LIVE_RELOAD: 'off' }, liveReload: false },
  ];
  for (const { env, liveReload } of cases) {
    it(`${JSON.stringify(env)} → ${liveReload}`, () => {
      const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-settings-'));
      try {
        assert.equal(loadSettings({ PELMOS_USER_DATA: userData, ...env }).liveReload, liveReload);
      } finally {
        fs.rmSync(userData, { recursive: true, force: true });
      }
    });
  }
});
