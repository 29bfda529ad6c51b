import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { writeApp } from './appsTesting.js';
import { dropDescriptor, loadDescriptor } from './descriptorLoader.js';
import { failOnLeakedDisposables } from '../../test/support/disposables.js';

failOnLeakedDisposables();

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
});
