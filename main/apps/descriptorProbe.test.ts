import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { writeApp } from './appsTesting.js';
import { probeDescriptor } from './descriptorProbe.js';
import { failOnLeakedDisposables } from '../../test/support/disposables.js';

failOnLeakedDisposables();

describe('trial load of a descriptor in a worker', () => {
  const LIMIT_MS = 400;
  const cases = [
    { source: `{ name: 'ok' }`, outcome: { kind: 'loaded' } },
    { source: `(() => { throw new Error('broken at load') })()`, outcome: { kind: 'failed', message: 'broken at load' } },
    { source: `(() => { while (true) {} })()`, refused: `did not finish loading within the limit of ${LIMIT_MS} ms` },
    { source: `(() => { process.exit(3) })()`, refused: 'ended its process (exit code 3) while loading' },
  ];
  for (const { source, outcome, refused } of cases) {
    it(source, async (t) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-probe-'));
      t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
      const file = writeApp(dir, 'demo', source);
      // The main thread goes on meanwhile: its timers fire while the worker spins.
      let ticks = 0;
      const ticking = setInterval(() => ticks++, 50);
      t.after(() => clearInterval(ticking));
      const started = Date.now();
      const got = await probeDescriptor(file, 'demo', LIMIT_MS).outcome;
      if (outcome) assert.deepEqual(got, outcome);
      else {
        assert.equal(got.kind, 'refused');
        assert.equal((got as { error: Error }).error.message, `app demo: its descriptor ${file} ${refused}; the app is not loaded`);
        assert.ok(Date.now() - started < LIMIT_MS + 1000);
      }
      if (source.includes('while')) assert.ok(ticks >= 4, `the main thread ticked ${ticks} times`);
    });
  }
});
