import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { tempDir } from './logTesting.js';
import { readPackageVersion, VERSION } from './packageVersion.js';

test('the version is the package manifest\'s', () => {
  assert.equal(VERSION, '3.12.6');
});

test('the manifest is looked for upwards, skipping other packages\' manifests', (t) => {
  const root = tempDir(t);
  const nested = path.join(root, 'dist', 'base', 'log');
  fs.mkdirSync(nested, { recursive: true });
  assert.equal(readPackageVersion(nested), 'unknown');
  fs.writeFileSync(path.join(root, 'package.json'), JSON.stringify({ name: 'pelmos', version: '9.8.7' }));
  fs.writeFileSync(path.join(root, 'dist', 'package.json'), JSON.stringify({ name: 'other', version: '1.0.0' }));
  assert.equal(readPackageVersion(nested), '9.8.7');
});
