import { it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { failOnLeakedDisposables } from '../test/support/disposables.js';

failOnLeakedDisposables();

// A throw on the main event loop must not end the process, so it is watched in a process of its own.
it('logs an exception nothing caught and a rejection nobody handled, and the process goes on', (t) => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-uncaught-'));
  t.after(() => fs.rmSync(base, { recursive: true, force: true }));
  const script = `
    const { registerMainLog, bindProcessLog, closeAllLogs, debug } = require('./base/log/index.ts');
    const { installUncaughtHandler } = require('./main/uncaught.ts');
    registerMainLog('ZurodEve-Container', ${JSON.stringify(base)}, { packaged: true });
    bindProcessLog();
    installUncaughtHandler(debug.error);
    setTimeout(() => { throw new Error('boom on the loop'); }, 10);
    setTimeout(() => { Promise.reject(new Error('nobody waits')); }, 20);
    setTimeout(() => { debug('still running'); closeAllLogs().then(() => process.exit(0)); }, 100);
  `;
  const run = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], { cwd: path.join(__dirname, '..'), encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
  const dir = path.join(base, 'logs', 'ZurodEve-Container');
  const text = fs.readdirSync(dir).map((f) => fs.readFileSync(path.join(dir, f), 'utf8')).join('');
  const [boom, rejection, rest] = text.split('[ERROR]').slice(1);
  assert.ok(boom && rejection && rest === undefined, text);
  assert.match(boom, /^\n>>  '主进程 uncaughtException'\n>> \{"stack":"Error: boom on the loop/);
  assert.match(rejection, /nobody waits/);
  assert.match(rejection, /'still running'/);
});
