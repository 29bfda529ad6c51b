import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { waitFor } from '../../test/support/container.js';
import { failOnLeakedDisposables } from '../../test/support/disposables.js';
import { followWindowLogs } from './windowLogFollower.js';

const entry = (level: string, text: string) => `2026-12-25 09:07:01.042 [3.12.6] [${level}] ${text}\n`;

describe('the panel following window logs', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  failOnLeakedDisposables();

  it('prints new warnings and errors of window logs with their lines, headed with the log, and nothing else', async () => {
    const logs = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-follow-'));
    dirs.push(logs);
    const write = (name: string, text: string, file = '2026-12-25.log') => {
      fs.mkdirSync(path.join(logs, name), { recursive: true });
      fs.appendFileSync(path.join(logs, name, file), text);
    };
    write('notes', entry('ERROR', 'from an earlier run'));
    write('ZurodEve-Container', entry('ERROR', 'the container itself'));
    const printed: string[] = [];
    const follow = followWindowLogs(logs, 'ZurodEve-Container', (line) => void printed.push(line));
    try {
      write('notes', entry('INFO', 'a console line') + entry('ERROR', 'uncaught notes Exception Uncaught Error: boom') + '    at app.js:3:9\n');
      write('notes', entry('WARN', 'half a li').trimEnd());
      // The rest of the line comes with a later poll.
      await waitFor(() => printed.length, (n) => n >= 2, 5000, 'the first part read');
      write('notes', 'ne\n' + entry('INFO', 'after it'));
      write('ZurodEve-Container', entry('ERROR', 'again the container'));
      write('home', entry('ERROR', 'a log that came later'));
      await waitFor(() => printed.length, (n) => n >= 4, 5000, 'the entries printed');
      await new Promise((r) => setTimeout(r, 400));
      assert.deepEqual(printed.sort(), [
        `[home] ${entry('ERROR', 'a log that came later').trimEnd()}`,
        `[notes] ${entry('ERROR', 'uncaught notes Exception Uncaught Error: boom').trimEnd()}`,
        '[notes]     at app.js:3:9',
        `[notes] ${entry('WARN', 'half a line').trimEnd()}`,
      ].sort());
    } finally {
      await follow.dispose();
    }
  });
});
