// The container pointed at panel services that are not there: one clear line for each (the service,
// its address, and that the container goes on without it), and the container keeps serving open commands.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { closedPort, runLauncher, waitFor, type Run } from './support/container.js';
import { logEntries, profileProcesses, type LogEntry, type Sequence } from './support/apps.js';

const ROOT = path.join(__dirname, '..');


/**
 * Joins an entry into one line: the message without its outer quotes, then the extras, with
 * objects as JSON. The message 'a' with the extras b and {c: 1} gives a b {"c":1}.
 */
const text = (e: LogEntry) => [e.message.replace(/^'(.*)'$/, '$1'), ...e.extras.map((x) => (typeof x === 'string' ? x : JSON.stringify(x)))].join(' ');

describe('the container without the panel services', () => {
  let root: string;
  let run: Run;
  let log: Sequence<LogEntry>;
  let env: NodeJS.ProcessEnv;
  let udiSocket: string;
  let updatePort: number;
  let trackPort: number;

  before(async () => {
    // Resolved to its real path, because the socket's path below is compared with the text in the
    // log, and a temporary directory may be reached through a link.
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-absent-')));
    // Not even the folder exists, so connecting fails with ENOENT. The two closed ports fail with
    // ECONNREFUSED instead, and the expected lines differ accordingly.
    udiSocket = path.join(root, 'no-udi', 'udi.sock');
    updatePort = await closedPort();
    trackPort = await closedPort();
    // Kept for the second test, whose later start must use the same user data directory as this
    // container.
    env = {
      PELMOS_USER_DATA: path.join(root, 'user'),
      PELMOS_HEADLESS: '1',
      PELMOS_LOCALSDK: 'emulator',
      PELMOS_DERUROV: 'emulator',
      PELMOS_UDI_PIPE: udiSocket,
      PELMOS_UPDATE_SERVICE_PORT: String(updatePort),
      PELMOS_TRACK_HOST: `http://127.0.0.1:${trackPort}`,
      PELMOS_TRACK_SECRET: '0123456789abcdef',
      runTimeEnv: 'test',
      // Version files are read in the sample apps directory, where versioned has an update key.
      RUN_MODE: 'test',
      APPS_PATH: path.join(ROOT, 'examples', 'apps'),
      NATIVE_BRIGE_PATH: path.join(ROOT, 'dist', 'main', 'native-brige.js'),
    };
    run = runLauncher([`path=${path.join(ROOT, 'examples', 'apps')}`, `log=${root}`], env);
    log = logEntries(path.join(root, 'logs', 'ZurodEve-Container'));
    // Messages stand in the log with quotes around them, which the comparison has to include.
    await log.next(0, (e) => e.message === `'所有应用注册完毕！'`, 'the first scan', 60_000);
  });

  after(async () => {
    // Both are null only while the process runs; one ended by a signal keeps a null exitCode and
    // has its signalCode set.
    if (run.child.exitCode === null && run.child.signalCode === null) {
      run.child.kill('SIGTERM');
      // The timer is released with unref, so it doesn't hold the test process for 15 seconds when
      // the container ends sooner.
      await Promise.race([run.exited, new Promise((r) => setTimeout(r, 15_000).unref())]);
      if (run.child.exitCode === null) run.child.kill('SIGKILL');
    }
    const profile = path.join(root, 'user', 'browser-profile');
    // When the wait times out, the processes are listed once more, so left names those that really
    // remain instead of the teardown stopping here.
    const left = await waitFor(() => profileProcesses(profile), (l) => l.length === 0, 10_000, 'the browser to end').catch(() => profileProcesses(profile));
    // Leftovers are killed and the files removed before the check at the end, so a failure leaves
    // nothing behind for the next run.
    for (const pid of left) process.kill(pid, 'SIGKILL');
    fs.rmSync(root, { recursive: true, force: true });
    assert.deepEqual(left, [], 'no browser process outlives its container');
  });

  it('names each absent service with its address in one line, and goes on', async () => {
    const cases = [
      {
        service: 'UDI',
        line: (e: LogEntry) => e.message.startsWith(`'[UDI] no device-control service listens at`),
        says: `[UDI] no device-control service listens at ${udiSocket} (connect ENOENT ${udiSocket}); the container goes on without it, retries every 5 s`,
      },
      {
        service: 'update',
        // The leading space belongs to the logged value. The address and the cause come in the
        // later extras, which text joins for the comparison.
        line: (e: LogEntry) => e.message === `'[OTA][versioned]'` && e.extras[0] === ' 请求安装失败',
        says: `the update service at 127.0.0.1:${updatePort} cannot be reached (connect ECONNREFUSED 127.0.0.1:${updatePort}); the container goes on without it and asks again at the next cycle`,
      },
      {
        service: 'telemetry',
        line: (e: LogEntry) => e.message.startsWith(`'track report failed`),
        says: `track report failed: the telemetry server at http://127.0.0.1:${trackPort} did not take it; the container goes on without it connect ECONNREFUSED 127.0.0.1:${trackPort}`,
      },
    ];
    for (const { service, line, says } of cases) {
      // Searched from the start of the log each time, as the services may report in any order and
      // before this test begins.
      const entry = await log.next(0, line, `the ${service} line`, 30_000);
      assert.ok(text(entry).includes(says), `${service}: ${text(entry)}`);
    }
    assert.equal(run.child.exitCode, null, 'the container runs on');
  });

  it('still opens an app on a later start', async () => {
    // Taken before the command goes out, so the window entry found below must belong to this
    // start.
    const mark = log.mark();
    const later = runLauncher(['open', 'notes', 'after-failures'], env);
    assert.equal(await later.exited, 0, later.stderr());
    await log.next(mark, (e) => e.message === `'应用 notes 新建窗口配置: '`, 'the notes window');
    assert.equal(run.child.exitCode, null);
  });
});
