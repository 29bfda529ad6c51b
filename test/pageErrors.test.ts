// Errors a page leaves unhandled, in the real container on a real browser: the window log has their
// message, file, line and column also for scripts of file:// pages (which the page itself sees only
// as "Script error."), and a container in development echoes them and the page's console on its
// terminal under the app's name.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { runLauncher, waitFor, type Run } from './support/container.js';
import { containerFolders, descriptorSource, logEntries, said, stopContainer, type LogEntry, type Sequence } from './support/apps.js';

const PAGE = `<!doctype html><meta charset="utf-8"><title>Oops</title>
<script src="oops.js"></script>
<script src="broken.js"></script>
`;
// Line numbers matter below: the throw is on line 2, the rejection on line 3.
const OOPS_JS = `console.log('oops page running', 42, { ok: true });
setTimeout(() => { throw new Error('boom'); });
Promise.reject(new Error('refused'));
`;
const BROKEN_JS = `const fine = 1;
const broken = ;
`;

describe('unhandled page errors in a container in development', () => {
  let run: Run;
  let windowLog: Sequence<LogEntry>;
  let folders: ReturnType<typeof containerFolders>;
  const fileOf = (name: string) => pathToFileURL(path.join(folders.apps, 'oops', name)).href;

  before(async () => {
    folders = containerFolders('pelmos-pageerrors-', (trace) => ({
      'oops/main.js': descriptorSource(trace, { name: 'oops', subscriptions: true }),
      'oops/index.html': PAGE,
      'oops/oops.js': OOPS_JS,
      'oops/broken.js': BROKEN_JS,
    }));
    run = runLauncher([`path=${folders.apps}`, `log=${path.join(folders.root, 'logbase')}`], { PELMOS_USER_DATA: folders.userData, PELMOS_HEADLESS: '1' });
    windowLog = logEntries(path.join(folders.userData, 'logs', 'oops'));
  });

  after(async () => {
    if (run) await stopContainer(run, folders.profile, folders.root, 15_000);
  });

  const reported = (message: string) => (e: LogEntry) => e.level === 'ERROR' && e.message.startsWith(`${said('uncaught Oops Exception')}, ${said(message)}, `);

  it('writes each to the window log with its message, file, line, column and stack', async () => {
    for (const [message, file, line, stackHead] of [
      ['Uncaught Error: boom', 'oops.js', 2, 'Error: boom'],
      ['Uncaught (in promise) Error: refused', 'oops.js', 3, 'Error: refused'],
      ['Uncaught SyntaxError: Unexpected token \';\'', 'broken.js', 2, 'SyntaxError'],
    ] as const) {
      const entry = await windowLog.next(0, reported(message), `the report of "${message}"`, 60_000);
      const rest = entry.message.slice(`${said('uncaught Oops Exception')}, ${said(message)}, `.length);
      const where = `${said(fileOf(file))}, ${line}, `;
      assert.ok(rest.startsWith(where), `${message}: ${entry.message}`);
      // Then the column and the stack, which goes on over further lines as the inspector breaks a long text.
      const tail = /^(\d+), ['"](.*)/.exec(rest.slice(where.length));
      assert.ok(tail && Number(tail[1]) > 0 && tail[2].startsWith(stackHead), entry.message);
    }
    // The page's own report of the error, which says only "Script error.", is not written beside it.
    assert.ok(!windowLog.all().some((e) => e.message.includes('Script error.')), JSON.stringify(windowLog.all()));
  });

  it('echoes the page console and its errors on the terminal, headed by the app name', async () => {
    const out = await waitFor(() => run.stdout(), (text) => text.includes('[oops] ERROR: uncaught Oops Exception: Uncaught (in promise) Error: refused'), 30_000, 'the echo of the rejection');
    assert.match(out, /^\[oops\] oops page running 42 \{ok: true\}$/m);
    assert.ok(out.includes(`[oops] ERROR: uncaught Oops Exception: Uncaught Error: boom (${fileOf('oops.js')}:2:`), out);
    assert.ok(out.includes(`[oops]     at ${fileOf('oops.js')}:2:`), out);
    // The container's own scripts in the page (the bridge's start, its report of the error) are not echoed.
    assert.ok(!out.includes('Script error.') && !out.includes('[oops] Desktop'), out);
  });
});
