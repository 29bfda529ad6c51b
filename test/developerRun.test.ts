// `npm start` as a developer meets it: the built container on the sample apps, unpackaged, with none of
// the panel's services there. It runs for a while with no ERROR line and at most one warning for each
// absent service, logs into the user-data folder, and a later start hears why its command was not
// carried out.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { runLauncher, waitFor } from './support/container.js';
import { profileProcesses } from './support/apps.js';

const ROOT = path.join(__dirname, '..');
/** Long enough for several reconnect cycles of the device client and for every sample app's first reports. */
const RUN_MS = 20_000;

// eslint-disable-next-line no-control-regex
const plain = (text: string) => text.replace(/\x1b\[[0-9;]*m/g, '');

// Both tests share one container, started once in the before hook. The second sends its commands
// to that same running process, so the container must survive the first test.
describe('a developer run (npm start) without the panel services', () => {
  let root: string;
  let env: NodeJS.ProcessEnv;
  let child: ChildProcess;
  let output = '';
  let exited: Promise<number | string>;

  before(async () => {
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-devrun-')));
    // Nothing panel-like configured: the developer's own environment, a private user-data folder.
    env = { ...process.env, PELMOS_USER_DATA: path.join(root, 'user'), PELMOS_HEADLESS: '1' };
    // Variables inherited from the developer's shell would otherwise configure the container and
    // change what it finds absent. Three names survive: the two set above and PELMOS_BROWSER.
    for (const name of Object.keys(env)) if (name.startsWith('PELMOS_') && !['PELMOS_USER_DATA', 'PELMOS_HEADLESS', 'PELMOS_BROWSER'].includes(name)) delete env[name];
    // Lacks the PELMOS_ prefix, so the loop above does not catch it.
    delete env.RUN_MODE;
    child = spawn(path.join(ROOT, 'bin', 'pelmos-dev'), [], { env, cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    // Both streams go into one string, in order of arrival, so the later checks cover stdout and
    // stderr alike.
    child.stdout!.on('data', (d) => (output += d));
    child.stderr!.on('data', (d) => (output += d));
    // Listens from the start, so an early exit is not missed. Resolves to the exit code, or to the
    // signal name when a signal ended the process.
    exited = new Promise((resolve) => child.on('exit', (code, signal) => resolve(code ?? signal ?? -1)));
    await waitFor(() => output, (o) => o.includes('pelmos-container ready on '), 60_000, 'the container to be ready');
  });

  after(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      // The timer is unreferenced, so a container that ends promptly does not leave the test
      // process waiting out the 15 s.
      await Promise.race([exited, new Promise((r) => setTimeout(r, 15_000).unref())]);
      if (child.exitCode === null) child.kill('SIGKILL');
    }
    const profile = path.join(root, 'user', 'browser-profile');
    // A timeout here yields the processes still alive instead of throwing, so the kill and the
    // folder removal below still happen.
    const left = await waitFor(() => profileProcesses(profile), (l) => l.length === 0, 10_000, 'the browser to end').catch(() => profileProcesses(profile));
    for (const pid of left) process.kill(pid, 'SIGKILL');
    fs.rmSync(root, { recursive: true, force: true });
    // Asserted last: a leftover browser fails the run only after it has been killed and the folder
    // deleted.
    assert.deepEqual(left, [], 'no browser process outlives its container');
  });

  it(`runs ${RUN_MS / 1000} s with no ERROR line, at most one warning for each absent service, and its main log in the user-data folder`, async () => {
    await new Promise((resolve) => setTimeout(resolve, RUN_MS));
    assert.equal(child.exitCode, null, 'the container runs on');
    // Colour codes must go first. One such as ESC[31m ends in a letter, so in "mERROR" there is no
    // word boundary and the ERROR filter would miss the line.
    const lines = plain(output).split('\n');
    assert.deepEqual(lines.filter((l) => /\bERROR\b/.test(l)), [], 'no ERROR line');
    const warnings = lines.filter((l) => /\bWARN:/.test(l));
    const services: [service: string, line: RegExp][] = [
      ['the device-control service', /\[UDI\] no device-control service listens at \/run\/com\.tevrin\.udi\.server\.sock .*npm run panel/],
      ['the telemetry server', /track report failed: the telemetry server at .* further failed reports are not logged until one goes through\. npm run panel/],
    ];
    // Zero is accepted here. Only the device-control warning is required, by the last check on
    // warnings, which together with this one makes it exactly one.
    for (const [service, line] of services) assert.ok(warnings.filter((w) => line.test(w)).length <= 1, `${service}: ${warnings.join('\n')}`);
    const known = warnings.filter((w) => !services.some(([, line]) => line.test(w)));
    assert.deepEqual(known, [], 'no other warning');
    assert.ok(warnings.some((w) => services[0][1].test(w)), 'the absent device-control service is named once');

    assert.ok(fs.existsSync(path.join(root, 'user', 'logs', 'ZurodEve-Container')), 'the main log is in the user-data folder');
    assert.ok(!/\\\\\.\\pipe/.test(output), 'no Windows pipe name on Linux');
  });

  it('tells a later start on stderr, within 2 s, why its command was not carried out; a delivered one ends with 0 unless it asked to wait', async () => {
    // An empty string as the last element demands an empty stderr, while a pattern only has to
    // match.
    const cases: [args: string[], env: NodeJS.ProcessEnv, code: number, stderr: RegExp | ''][] = [
      [['open', 'nosuchapp', 'x'], {}, 0, /^pelmos: the running pelmos-container did not carry out the command of this start: no app named "nosuchapp" is registered\n$/],
      [['open', 'nosuchapp'], { PELMOS_HANDOVER_WAIT: '1' }, 1, /no app named "nosuchapp" is registered/],
      [['rpc', 'menu'], {}, 0, /no navigation signal "menu" \(home, back or hide\)/],
      [['open', 'notes', 'hello'], { PELMOS_HANDOVER_WAIT: '1' }, 0, ''],
    ];
    for (const [args, extra, code, stderr] of cases) {
      const began = Date.now();
      // Reuses the container's environment, and with it the same user-data folder.
      const later = runLauncher(args, { ...env, ...extra });
      assert.equal(await later.exited, code, `${args.join(' ')}: ${later.stderr()}`);
      if (stderr === '') assert.equal(later.stderr(), '', args.join(' '));
      else assert.match(later.stderr(), stderr, args.join(' '));
      // Applies to the first and third cases only. The limit is 3500 ms: the 2 s of the title plus
      // 1.5 s of slack.
      if (code === 0 && stderr !== '') assert.ok(Date.now() - began < 2000 + 1500, `${args.join(' ')} took ${Date.now() - began} ms`);
    }
  });
});
