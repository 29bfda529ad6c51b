// The simulated panel as a developer runs it: its console command starts the stand-ins and the container
// with the sample apps, console commands reach the settings page, and its end leaves nothing running.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { alive, readLogDir, runLauncher, waitFor } from './support/container.js';
import { logEntries, profileProcesses, traceRecords, type Sequence, type LogEntry } from './support/apps.js';

const ROOT = path.join(__dirname, '..');
/**
 * The tests run the built simulator from dist, so a change to its source shows here only after a
 * build.
 */
const CLI = path.join(ROOT, 'dist', 'emulator', 'panel', 'cli.js');
/** However it is ended, the simulator is gone within this. */
const END_WITHIN_MS = 5000;

/** Resolves with the exit code, or fails when the run is still there `END_WITHIN_MS` after `began`. */
async function endsInTime(run: PanelRun, began: number, how: string): Promise<number | string> {
  // The timer is unref'd so that it does not keep the test process alive once the run has ended.
  // Its later rejection does no harm, since `Promise.race` has already attached a handler to
  // `late`.
  const late = new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`still running ${END_WITHIN_MS} ms after ${how}`)), END_WITHIN_MS).unref());
  const code = await Promise.race([run.exited, late]);
  // The timer above counts from this call, while this check counts from `began`, the moment the
  // end was asked for.
  assert.ok(Date.now() - began < END_WITHIN_MS, `${how}: ended after ${Date.now() - began} ms`);
  return code;
}

/** A running simulator: its console in and out, and where it keeps the container's files. */
interface PanelRun {
  child: ChildProcess;
  root: string;
  userData: string;
  trace: string;
  /**
   * The exit code, or the name of the signal when one ended the process.
   */
  exited: Promise<number | string>;
  /**
   * Standard output and standard error so far, joined in order of arrival. Its length serves as
   * the mark for `line`.
   */
  output(): string;
  /** Resolves with the first output line after `mark` characters that matches. */
  line(mark: number, pattern: RegExp, what: string, ms?: number): Promise<string>;
  type(line: string): void;
  settingsLog: Sequence<LogEntry>;
  mainLog: Sequence<LogEntry>;
  /** The address the simulator printed for `label`. */
  address(label: string): string;
  /**
   * NaN until the simulator has printed the line with the pid, so it is read after the start is
   * complete.
   */
  containerPid(): number;
}

/**
 * The sample apps, with the settings app's own descriptor wrapped in one that can also run a script in
 * its page (an "exec" command from a later start), the way a user's hand would move its controls.
 */
function samplesWithHand(root: string, trace: string): string {
  // Works on a copy, so the rename and the new main.js below do not touch the examples in the
  // repository.
  const apps = path.join(root, 'apps');
  fs.cpSync(path.join(ROOT, 'examples', 'apps'), apps, { recursive: true });
  fs.renameSync(path.join(apps, 'settings', 'main.js'), path.join(apps, 'settings', 'sample-main.js'));
  // The spread keeps all other members of the sample's descriptor, and commands other than exec go
  // on to its own `openHook`. A failing script is recorded as `error` instead of being thrown, so
  // `inSettings` can report it at once rather than wait for a record that never comes. The newline
  // is escaped twice because this source is itself written in a template string.
  fs.writeFileSync(
    path.join(apps, 'settings', 'main.js'),
    `const fs = require('node:fs');
const sample = require('./sample-main.js');
module.exports = {
  ...sample,
  async openHook(app, sdk, command) {
    if (command.operator !== 'exec') return sample.openHook(app, sdk, command);
    let record;
    try {
      record = { event: 'exec', extra: command.extra, value: await app.window.executeJavaScript(command.extra) };
    } catch (err) {
      record = { event: 'exec', extra: command.extra, error: String(err) };
    }
    fs.appendFileSync(${JSON.stringify(trace)}, JSON.stringify(record) + '\\n');
  },
};
`,
  );
  return apps;
}

function startPanelRun(): PanelRun {
  // `realpathSync` resolves a temporary folder that is a symlink, so that paths reported by
  // processes and the paths used here are spelled the same.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-panel-test-')));
  const userData = path.join(root, 'user');
  const trace = path.join(root, 'trace.jsonl');
  const apps = samplesWithHand(root, trace);
  // All three streams are pipes: the tests type commands into stdin and read the other two.
  const child = spawn(process.execPath, [CLI, '--apps', apps, '--user-data', userData], {
    env: { ...process.env, PELMOS_HEADLESS: '1' },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  // Attached right after the spawn, so an early exit is not missed. `code` is null when a signal
  // ended the process, and then the signal name is the result, so a comparison with 0 fails and
  // shows it.
  const exited = new Promise<number | string>((resolve) => child.on('exit', (code, signal) => resolve(code ?? signal ?? -1)));
  const run: PanelRun = {
    child,
    root,
    userData,
    trace,
    exited,
    output: () => out,
    async line(mark, pattern, what, ms = 30_000) {
      // Splits the output afresh at each poll, because a chunk may end in the middle of a line and
      // the rest arrives later.
      const found = await waitFor(
        () => out.slice(mark).split('\n').find((l) => pattern.test(l)),
        (l) => l !== undefined,
        ms,
        `${what}; the simulator said:\n${out.slice(mark)}`,
      );
      return found!;
    },
    type: (line) => child.stdin!.write(line + '\n'),
    settingsLog: logEntries(path.join(userData, 'logs', 'settings')),
    mainLog: logEntries(path.join(userData, 'logs', 'ZurodEve-Container')),
    address(label) {
      // Matches a line of two spaces, the label, padding and the value, and returns the value.
      // Callers wait for the "commands:" line before they ask.
      const match = new RegExp(`^  ${label} +(.+)$`, 'm').exec(out);
      assert.ok(match, `the simulator printed the ${label}`);
      return match[1];
    },
    containerPid: () => Number(/container +pid (\d+)/.exec(out)?.[1]),
  };
  return run;
}

/** Whether something accepts connections at a unix socket path or a loopback address. */
function listening(target: { path: string } | { port: number }): Promise<boolean> {
  // Resolves in both cases and never rejects: a refused connection and a socket file that does not
  // exist both count as not listening.
  return new Promise((resolve) => {
    const socket = 'path' in target ? net.connect(target.path) : net.connect(target.port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Everything the simulator started, read from what it printed, while it runs. */
function started(run: PanelRun) {
  return {
    lock: path.join(run.userData, 'instance.sock'),
    pid: run.containerPid(),
    profile: path.join(run.userData, 'browser-profile'),
    udiSocket: run.address('UDI service'),
    control: run.address('volume control'),
    ports: [run.address('update service'), run.address('telemetry sink')].map((url) => Number(new URL(url).port)),
  };
}

/** Asserts that nothing the simulator started is left: container, browser, sockets, ports, private folder. */
async function assertNothingLeft(what: ReturnType<typeof started>): Promise<void> {
  assert.equal(alive(what.pid), false, 'the container has ended');
  // The browser gets up to 10 seconds to go, while the container must be gone already. On a
  // timeout the list is read once more, so that the assertion below fails with the process ids
  // still there instead of a bare timeout.
  const browser = await waitFor(() => profileProcesses(what.profile), (l) => l.length === 0, 10_000, 'the browser to end').catch(() => profileProcesses(what.profile));
  assert.deepEqual(browser, [], 'no browser process is left');
  assert.equal(fs.existsSync(path.dirname(what.udiSocket)), false, 'the private socket folder is removed');
  assert.equal(fs.existsSync(what.lock), false, 'the container\'s lock socket is removed');
  assert.equal(await listening({ path: what.udiSocket }), false);
  for (const port of what.ports) assert.equal(await listening({ port }), false, `nothing listens on ${port}`);
}

/** Ends a run that a test left running, and its files. */
async function discard(run: PanelRun): Promise<void> {
  // Both are null only while the child runs: a normal end sets `exitCode`, an end by signal sets
  // `signalCode`. SIGINT comes first so that the simulator can stop what it started, and SIGKILL
  // follows if it is still there after 30 seconds.
  if (run.child.exitCode === null && run.child.signalCode === null) {
    run.child.kill('SIGINT');
    await Promise.race([run.exited, new Promise((r) => setTimeout(r, 30_000).unref())]);
    if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill('SIGKILL');
  }
  // A simulator that was killed outright cannot end its browser, so the processes using this run's
  // profile are killed here, before their files are removed.
  for (const pid of profileProcesses(path.join(run.userData, 'browser-profile'))) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
  fs.rmSync(run.root, { recursive: true, force: true });
}

/**
 * Compares the whole message, with the quotes and the app name that the log puts around it:
 * `pageSaid('ready')` matches '[settings] ready' in single quotes and nothing longer.
 */
const pageSaid = (text: string) => (e: LogEntry) => e.message === `'[settings] ${text}'`;

describe('the simulated panel', () => {
  // One run serves all tests of this block, in their order; the last one ends it with quit, after
  // which `discard` has only files left to remove.
  let run: PanelRun;

  /** Runs `code` in the settings page, as the hand wrapped around the sample does. */
  async function inSettings(code: string): Promise<unknown> {
    const trace = traceRecords(run.trace);
    const mark = trace.mark();
    const later = runLauncher(['exec', 'settings', code], { PELMOS_USER_DATA: run.userData, PELMOS_HEADLESS: '1' });
    assert.equal(await later.exited, 0, later.stderr());
    const record = await trace.next(mark, (r) => r.event === 'exec' && r.extra === code, `the page to run ${code}`);
    assert.equal(record.error, undefined, code);
    return record.value;
  }

  before(async () => {
    run = startPanelRun();
    // The simulator's own start and the settings page are waited for separately, because the tests
    // need both its printed addresses and a page that has read the panel.
    await run.line(0, /^commands:/, 'the simulator to start', 60_000);
    await run.settingsLog.next(0, pageSaid('ready'), 'the settings page to read the panel', 60_000);
  });

  after(async () => {
    if (run) await discard(run);
  });

  it('starts the sample apps on the stand-ins, with the per-run secrets only in the container environment', async () => {
    const log = run.mainLog.all();
    for (const app of ['home', 'settings']) assert.ok(log.some((e) => e.message === `'应用 ${app} 新建窗口配置: '`), `${app} has its window`);
    const page = run.settingsLog.all();
    assert.ok(page.some(pageSaid('route udi')), 'on Linux the page reaches the panel through the udi area');
    assert.ok(page.some(pageSaid('backlight read 50')));
    assert.ok(page.some(pageSaid('sources PC,HDMI1,HDMI2,TYPE_C1')));
    assert.ok(page.some(pageSaid('source read PC')));
    // What the stand-ins received, one line each: the page's event registrations, the settings app's
    // launch report with a good signature, and the update cycle's request for the versioned sample.
    await run.line(0, /^UDI +events registered: v1\/picture\/backlight\/current$/, 'the backlight registration');
    await run.line(0, /^telemetry report from pelmos\.sample\.settings: settings_launch \(signature ok\)$/, 'the launch report');
    await run.line(0, /^update +install request: versioned 1\.0\.0 .*→ code 0$/, 'the install request', 60_000);

    // /proc gives the environment as name=value entries separated by NUL bytes.
    const environ = fs.readFileSync(`/proc/${run.containerPid()}/environ`, 'utf8').split('\0');
    const secrets = ['PELMOS_UDI_TOKEN', 'PELMOS_TRACK_SECRET', 'PELMOS_UPDATE_KEY'].map((name) => {
      const value = environ.find((e) => e.startsWith(name + '='))?.slice(name.length + 1);
      // The minimum length also keeps the search below meaningful, as a very short value could
      // turn up in some text by chance.
      assert.ok(value && value.length >= 16, `${name} is set for the container`);
      return value;
    });
    assert.equal(secrets[0].length, 68, 'a bearer token of the service');
    const cmdline = fs.readFileSync(`/proc/${run.containerPid()}/cmdline`, 'utf8');
    // The places a secret could leak to: the simulator's console, the container's command line,
    // its log folder and the file with its console output.
    const seen = [run.output(), cmdline, readLogDir(path.join(run.userData, 'logs', 'ZurodEve-Container')), fs.readFileSync(run.address('container console'), 'utf8')];
    for (const secret of secrets) for (const text of seen) assert.equal(text.includes(secret), false, 'a secret is never printed, logged or on a command line');
    // The browser and its helpers get the container's environment without them.
    const browser = profileProcesses(path.join(run.userData, 'browser-profile'));
    // Without this, an empty list would let the loop below pass without having looked at anything.
    assert.ok(browser.length > 0, 'the browser runs');
    for (const pid of browser) {
      let theirs: string;
      try {
        theirs = fs.readFileSync(`/proc/${pid}/environ`, 'utf8');
      } catch {
        continue; // a helper that ended meanwhile
      }
      for (const secret of secrets) assert.equal(theirs.includes(secret), false, `a secret in the environment of browser process ${pid}`);
    }
    // The mask drops the file type bits and leaves the permissions: 0700 lets only the owner enter
    // the folder.
    const mode = fs.statSync(path.dirname(run.address('UDI service'))).mode & 0o777;
    assert.equal(mode, 0o700, 'the sockets live in a private folder');
    assert.equal(fs.statSync(run.address('volume control')).mode & 0o777, 0o600);
  });

  it('sends what the user does in the settings page to the panel, and shows the change events it gets back', async () => {
    const page = run.settingsLog.mark();
    const out = run.output().length;
    // Setting `value` from a script fires no events, so the input and change events that a real
    // drag would cause are dispatched by hand. The returned value shows that the slider took 73.
    const moved = await inSettings(`(() => {
      const slider = document.getElementById('backlight');
      slider.value = '73';
      slider.dispatchEvent(new Event('input'));
      slider.dispatchEvent(new Event('change'));
      document.querySelector('#sources button[data-id="HDMI1"]').click();
      return slider.value;
    })()`);
    assert.equal(moved, '73');
    // Follows the round trip: the page's writes reach the service, and below the change events
    // come back to the page. The patterns match whole lines, so an extra field in the body would
    // fail them.
    await run.line(out, /^UDI +write \/v1\/picture\/backlight\/current \{"value":73\}$/, 'the page write at the service');
    await run.line(out, /^UDI +write \/v1\/source\/change \{"source":"HDMI1"\}$/, 'the source switch at the service');
    await run.settingsLog.next(page, pageSaid('backlight event 73'), 'the backlight event in the page');
    await run.settingsLog.next(page, pageSaid('source event HDMI1'), 'the source event in the page');
    // A fresh mark, so that the lines matched below are the answer to `status` and not earlier
    // output.
    const mark = run.output().length;
    run.type('status');
    await run.line(mark, /^backlight +73$/, 'the stand-in to hold the new backlight');
    await run.line(mark, /^source +HDMI1 \(HDMI 1\)/, 'the stand-in to hold the new source');
  });

  it('delivers console commands to the page, and refuses bad ones with the reason', async () => {
    const page = run.settingsLog.mark();
    const out = run.output().length;
    // Four good commands and four bad ones are typed without waiting. Input names are accepted in
    // lower case: "type_c1" selects TYPE_C1.
    for (const line of ['backlight 20', 'source type_c1', 'volume 35', 'mute on', 'backlight 101', 'source HDMI9', 'mute maybe', 'shout']) run.type(line);
    await run.line(out, /^backlight 20; change event sent on 1 stream$/, 'the backlight command');
    await run.line(out, /^source TYPE_C1; change event sent on 1 stream$/, 'the source command');
    await run.line(out, /^volume 35, not muted; change event sent$/, 'the volume command');
    await run.line(out, /^volume 35, muted; change event sent$/, 'the mute command');
    await run.line(out, /^backlight takes a number from 0 to 100, got "101"$/, 'the refused backlight');
    await run.line(out, /^no input "HDMI9"; the panel has PC, HDMI1, HDMI2, TYPE_C1$/, 'the refused source');
    await run.line(out, /^mute takes on or off, got "maybe"$/, 'the refused mute');
    await run.line(out, /^unknown command "shout"; type help for the list$/, 'the unknown command');
    for (const text of ['backlight event 20', 'source event TYPE_C1', 'volume event 35 muted=false', 'volume event 35 muted=true']) {
      await run.settingsLog.next(page, pageSaid(text), text);
    }
    // The page is read after the refused commands were answered, so it also shows that 101, HDMI9
    // and "maybe" changed nothing: the values are still those of the four good commands.
    const shown = await inSettings(`[document.getElementById('backlight').value, document.getElementById('source-current').textContent,
      document.getElementById('volume-value').textContent, document.getElementById('mute-value').textContent].join('|')`);
    assert.equal(shown, '20|USB-C (TYPE_C1)|35 %|muted');
  });

  it('stops the container, its browser and every stand-in on quit', async () => {
    const what = started(run);
    const out = run.output().length;
    run.type('quit');
    assert.equal(await endsInTime(run, Date.now(), 'quit'), 0);
    await run.line(out, /^panel: everything stopped$/, 'the simulator to say it stopped');
    await assertNothingLeft(what);
  });
});

describe('the simulated panel ending otherwise', () => {
  // Each entry pairs a way to end the run with the line the simulator must print for it. In the
  // last one the signal goes to the container, not the simulator, which has to notice that its
  // child is gone.
  const ends = [
    { how: 'Ctrl+C at its console', end: (run: PanelRun) => run.child.kill('SIGINT'), said: /^panel: interrupted;/ },
    { how: 'SIGTERM', end: (run: PanelRun) => run.child.kill('SIGTERM'), said: /^panel: terminated;/ },
    { how: 'the end of its input', end: (run: PanelRun) => run.child.stdin!.end(), said: /^panel: the console closed;/ },
    { how: 'the end of the container', end: (run: PanelRun) => process.kill(run.containerPid(), 'SIGTERM'), said: /^panel: the container ended \(0\);/ },
  ];
  for (const { how, end, said } of ends) {
    it(`stops everything it started on ${how}`, async (t) => {
      const run = startPanelRun();
      // Registered before the first wait, so a run that fails to start or to end is cleaned up
      // too.
      t.after(() => discard(run));
      await run.line(0, /^commands:/, 'the simulator to start', 60_000);
      await run.settingsLog.next(0, pageSaid('ready'), 'the settings page to read the panel', 60_000);
      const what = started(run);
      // Taken before the end is set off, so the time it takes to send it counts towards the limit.
      const began = Date.now();
      end(run);
      assert.equal(await endsInTime(run, began, how), 0);
      // Searched from the start of the output, because the line may have been printed before the
      // exit was seen.
      await run.line(0, said, 'the reason for the end');
      await assertNothingLeft(what);
    });
  }
});

describe('the simulated panel given its commands at once', () => {
  it('carries them out in order once the container is ready, then ends at the end of its input', async (t) => {
    const run = startPanelRun();
    t.after(() => discard(run));
    // Written before the container can be ready: a script piped into npm run panel.
    run.child.stdin!.end(['volume 30', 'mute on', 'reload home', 'open nosuchapp', 'open notes hello', 'key home', 'usb insert', 'network offline', 'volume 40', ''].join('\n'));
    // All input was written and closed at the start, so the simulator must hold the end of input
    // back until the commands are done; the output goes into the message if it does not end with
    // 0.
    assert.equal(await run.exited, 0, run.output());
    // The order is the order of the input. An app that is not registered gets its answer and the
    // commands after it still run, and the last volume line says muted because the earlier `mute
    // on` still holds.
    const expected = [
      /^panel: the container is ready; volume 50, not muted$/,
      /^volume 30, not muted; change event sent$/,
      /^volume 30, muted; change event sent$/,
      /^reload home: index\.html marked saved; live reload reloads its windows$/,
      /^open nosuchapp: not carried out: no app named "nosuchapp" is registered$/,
      /^open notes hello: carried out$/,
      /^rpc home: carried out$/,
      /^usb disk inserted at \S+; the USB message sent; disks: \S+$/,
      /^network offline: isOnline probes of pages now fail/,
      /^volume 40, muted; change event sent$/,
      /^panel: the console closed;/,
      /^panel: everything stopped$/,
    ];
    const lines = run.output().split('\n');
    // Starts before the first line. Each search begins after the line matched last, so other
    // output may lie between, but an answer out of order is not found: `findIndex` then gives -1,
    // which is never greater than `at`.
    let at = -1;
    for (const pattern of expected) {
      const next = lines.findIndex((l, i) => i > at && pattern.test(l));
      assert.ok(next > at, `${pattern} after the lines before it in:\n${run.output()}`);
      at = next;
    }
    // The commands reached the container: the app opened as on a later start, the page watcher saw the save.
    await run.mainLog.next(0, (e) => e.message === `'应用 notes 新建窗口配置: '`, 'the notes window');
    // The run has ended by now, but its log files stay until `discard` removes the folder after
    // the test.
    await run.mainLog.next(0, (e) => e.message === `'[live reload]: home: index.html saved; reloading 1 window(s)'`, 'the reload of home');
  });
});
