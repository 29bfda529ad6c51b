import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { recordProcessLog, writeApp } from './appsTesting.js';
import { dropDescriptor, loadDescriptor } from './descriptorLoader.js';
import { checkDescriptor } from './descriptor.js';
import { failOnLeakedDisposables } from '../../test/support/disposables.js';

failOnLeakedDisposables();

let log: ReturnType<typeof recordProcessLog>;
before(() => (log = recordProcessLog()));
after(() => log.stop());

describe('descriptor loader', () => {
  it('copies the exports with filePath, drops webPreferences, and reads a file afresh only after its entry is dropped', (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-descriptor-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const file = writeApp(dir, 'demo', `{ name: 'demo', version: 1, window: { width: 10, webPreferences: { nodeIntegration: false } } }`);
    const first = loadDescriptor(file);
    assert.deepEqual(first, { name: 'demo', version: 1, window: { width: 10 }, filePath: file });

    writeApp(dir, 'demo', `{ name: 'demo', version: 2 }`);
    assert.equal(loadDescriptor(file).version, 1, 'the cached module serves until dropped');
    dropDescriptor(file);
    assert.equal(loadDescriptor(file).version, 2);
    // The copy is the app's own: changing it leaves the module's exports alone.
    const copy = loadDescriptor(file);
    copy.name = 'changed';
    assert.equal(loadDescriptor(file).name, 'demo');
    dropDescriptor(file);
  });

  it('fails for a file that is missing or exports no record', (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-descriptor-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    assert.throws(() => loadDescriptor(path.join(dir, 'none', 'main.js')), /Cannot find module/);
    const file = writeApp(dir, 'bad', `42`);
    assert.throws(() => loadDescriptor(file), /exports no descriptor record/);
    dropDescriptor(file);
  });

  it('refuses a descriptor without a usable name, takes the fixed file and its helpers afresh, and logs what is wrong with the app and file', (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-descriptor-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const file = writeApp(dir, 'demo', `{ name: 42, entry: require('./helper.js') }`, { 'helper.js': `module.exports = 'one.html';` });
    assert.throws(() => loadDescriptor(file), { name: 'DescriptorError', message: `${file}: field "name" must be a non-empty text, got 42; the app is not registered` });
    writeApp(dir, 'demo', `{ name: 'demo', entry: require('./helper.js'), keepAlive: 'yes', windw: {} }`, { 'helper.js': `module.exports = 'two.html';` });
    dropDescriptor(file);
    log.clear();
    const record = loadDescriptor(file);
    assert.equal(record.entry, 'two.html', 'the helper in the app folder is read afresh too');
    assert.equal('keepAlive' in record, false);
    assert.deepEqual(log.messages('warn'), [
      `[App descriptor]: demo (${file}): field "keepAlive" must be true or false, got "yes"; the default is used`,
      `[App descriptor]: demo (${file}): unknown field "windw" (kept as given)`,
    ]);
    dropDescriptor(file);
  });
});

describe('descriptor checks', () => {
  const hook = () => true;
  const cases: { given: Record<string, unknown>; kept: string[]; problems: string[]; refused?: boolean }[] = [
    { given: { name: 'a', appId: 'x', subscriptions: hook, main: false, trustedOrigins: ['https://a.example'], extends: 5 }, kept: ['name', 'appId', 'subscriptions', 'main', 'trustedOrigins', 'extends'], problems: [] },
    { given: { name: 'a', entry: 42, openHook: 'start' }, kept: ['name'], problems: ['field "entry" must be a text, got 42; the default is used', 'field "openHook" must be a function (app, sdk, ...), got "start"; the default is used'] },
    { given: { name: 'a', trustedOrigins: ['ok', 3], track: { id: 1, nme: 'x' } }, kept: ['name', 'track'], problems: ['field "trustedOrigins" must be a list of texts, got ["ok",3]; the default is used', 'field "track.id" must be a text, got 1; the empty text is used', 'unknown field "track.nme"'] },
    { given: { name: 'a', track: 'demo', window: 3 }, kept: ['name', 'window'], problems: ['field "track" must be a record, got "demo"; the default is used'] },
    { given: { name: '', color: 'red' }, kept: ['name', 'color'], problems: ['unknown field "color" (kept as given)'], refused: true },
    { given: { appId: 'x' }, kept: ['appId'], problems: [], refused: true },
  ];
  for (const { given, kept, problems, refused } of cases) {
    it(JSON.stringify(given, (_k, v: unknown) => (typeof v === 'function' ? 'fn' : v)), () => {
      const checked = checkDescriptor(given);
      assert.deepEqual(Object.keys(checked.record), kept);
      assert.deepEqual(checked.problems, problems);
      assert.equal(checked.refusal !== undefined, refused === true);
    });
  }
});
