/*
 * Runs the container as a real child process through its launcher and judges it from outside, by
 * exit codes, stderr, log files and the process table. The first suite starts one instance on a
 * temporary root and shares it among its tests, which depend on their order: a later start hands
 * over its command line, and the last test ends the instance. The second suite gives each failing
 * start a fresh root and expects one line on stderr. Log text is polled with waitFor, because the
 * container writes it at its own pace.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { readLogDir, runLauncher, waitFor, type Run } from './support/container.js';

/**
 * Anchored at both ends, so a message that merely contains a timestamp is not taken for a header.
 * The version is fixed here, so entries written under another version number match no branch of
 * the parser and fail the test.
 */
const ENTRY_HEADER = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3} \[3\.12\.6\] \[(INFO|WARN|ERROR)\]$/;

/** Splits a main-log text into entries: a header, the message line, one JSON line per extra value. */
function entries(text: string): { header: string; message: string; extras: unknown[] }[] {
  // A text ending in a line end splits into a last element of '', which is removed here. Empty
  // text gives just that one element and so yields no entries, while a last line without its line
  // end fails.
  const lines = text.split('\n');
  assert.equal(lines.pop(), '', 'the file ends with a line end');
  const out: { header: string; message: string; extras: unknown[] }[] = [];
  // The order of the prefix checks matters: a message line has two spaces after '>>' and would
  // also pass the one-space test, ending up in JSON.parse. A header has to come first, since the
  // other branches write to the last entry in the list.
  for (const line of lines) {
    if (ENTRY_HEADER.test(line)) out.push({ header: line, message: '', extras: [] });
    else if (line.startsWith('>>  ')) out[out.length - 1].message = line.slice(4);
    else if (line.startsWith('>> ')) out[out.length - 1].extras.push(JSON.parse(line.slice(3)));
    else assert.fail(`a line that belongs to no entry: ${JSON.stringify(line)}`);
  }
  return out;
}

describe('the container started by its launcher', () => {
  let root: string;
  let first: Run;
  let env: NodeJS.ProcessEnv;
  let logDir: string;

  before(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-run-'));
    fs.mkdirSync(path.join(root, 'apps'));
    // Two light apps: one started by its start policy, one only by open commands. Each page writes
    // to its window log which SDK sections it found.
    const page = (name: string) => `<!doctype html><title>${name}</title><script>
      console.log('sections ' + Object.keys(lightSDK).join(',') + ' ' + location.search);
      // What the first inline script can read at once, and that operations answer with promises.
      console.log('sdk ' + JSON.stringify({
        apis: Object.keys(lightSDK.apis).sort(),
        listeners: Object.keys(lightSDK.listeners).sort(),
        node: Object.keys(lightSDK.node).sort(),
        env: lightSDK.node.ENV.env,
        appName: lightSDK.apis.window.appName,
        keyboard: Object.keys(lightSDK.apis.keyboard).sort(),
        promise: lightSDK.node.ENV.IS_PROD() instanceof Promise,
      }));
    </script>`;
    // The descriptors are source text, not objects, because each becomes the main.js that the
    // container loads. In demo, openHook turns the extra value of an open command into a query,
    // which the page later prints from location.search.
    for (const [name, descriptor] of [
      ['home', `{ name: 'home', appId: 'test.home', subscriptions: () => true,
        listener: () => ({}), }`],
      ['demo', `{ name: 'demo', appId: 'test.demo',
        async openHook(app, sdk, { operator, extra }) { if (operator === 'open') await app.start({ query: { extra } }); } }`],
    ]) {
      fs.mkdirSync(path.join(root, 'apps', name));
      fs.writeFileSync(path.join(root, 'apps', name, 'main.js'), `module.exports = ${descriptor};\n`);
      fs.writeFileSync(path.join(root, 'apps', name, 'index.html'), page(name));
    }
    env = { PELMOS_USER_DATA: path.join(root, 'user'), PELMOS_HEADLESS: '1' };
    logDir = path.join(root, 'logbase', 'logs', 'ZurodEve-Container');
    first = runLauncher([`path=${path.join(root, 'apps')}`, `log=${path.join(root, 'logbase')}`], env);
    // Every test below reads the log or talks to the instance, so none may begin before the ready
    // entry is there.
    await waitFor(() => readLogDir(logDir), (t) => t.includes('pelmos-container ready'), 60_000, 'the ready entry');
  });

  // The SIGTERM test normally has ended the instance already. A null exitCode means it still runs,
  // and then its exit is awaited before the root holding its profile and logs is deleted.
  after(async () => {
    if (first.child.exitCode === null) {
      first.child.kill('SIGTERM');
      await first.exited;
    }
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('writes its main log under the log base in daily files of the entry format', () => {
    const files = fs.readdirSync(logDir);
    // every() also holds for an empty list; the entry count below is what proves that something
    // was logged.
    assert.ok(files.every((f) => /^\d{4}-\d{2}-\d{2}\.log$/.test(f)), files.join());
    const all = entries(readLogDir(logDir));
    assert.ok(all.length >= 3);
    const start = all.find((e) => e.message.startsWith("'pelmos-container starting"));
    assert.ok(start, 'the starting entry');
    assert.equal(start.message, `'pelmos-container starting, apps in ${path.join(root, 'apps')}, user data in ${env.PELMOS_USER_DATA}'`);
    assert.equal((start.extras[0] as { argv: string[] }).argv.at(-1), `log=${path.join(root, 'logbase')}`);
    // The SDK is assembled at the ready step, before the container reports ready.
    const assembled = all.findIndex((e) => e.message === "'运行Main进程完成，开始启动App'");
    // findIndex gives -1 for a missing entry. The first half rejects that for the assembly entry,
    // and a missing ready entry fails too, as no index is below -1.
    assert.ok(assembled >= 0 && assembled < all.findIndex((e) => e.message.startsWith("'pelmos-container ready")));
  });

  it('registers the apps it finds and starts the one whose start policy says so', async () => {
    const text = await waitFor(() => readLogDir(logDir), (t) => t.includes('所有应用注册完毕！'), 20_000, 'the registration');
    assert.match(text, /应用 home 新建窗口配置: /);
    // This holds only until the next test opens demo, so the two tests cannot change places.
    assert.doesNotMatch(text, /应用 demo 新建窗口配置: /);
  });

  it('hands a later start to the running instance, which logs its argv and working directory', async () => {
    // A directory of its own lets the workingDirectory check below tell the later start's
    // directory from any other.
    const cwd = fs.mkdtempSync(path.join(root, 'cwd-'));
    const began = Date.now();
    // The same env means the same user data folder, through which this start finds the running
    // instance.
    const second = runLauncher(['open', 'demo', 'hello'], env, cwd);
    assert.equal(await second.exited, 0, second.stderr());
    console.log(`later start ended after ${Date.now() - began} ms`);
    const entry = await waitFor(
      () => entries(readLogDir(logDir)).find((e) => e.message.includes('second-instance')),
      (e) => e !== undefined,
      10_000,
      'the second-instance entry',
    );
    const record = entry!.extras[0] as { event: unknown; argv: string[]; workingDirectory: string };
    assert.deepEqual(record.argv.slice(-3), ['open', 'demo', 'hello']);
    assert.equal(record.workingDirectory, cwd);
    assert.equal(first.child.exitCode, null, 'the first instance goes on');
    // The open command reached the app demo, whose hook started it with the extra value.
    await waitFor(() => readLogDir(logDir), (t) => /应用 demo 新建窗口配置: /.test(t), 20_000, 'the demo window');
    // Window logs lie under the user data folder, while the main log follows the log= argument.
    const windowLog = await waitFor(
      () => readLogDir(path.join(env.PELMOS_USER_DATA!, 'logs', 'demo')),
      (t) => t.includes('sections'),
      20_000,
      'the demo page log',
    );
    // The word hello has travelled from the command line through openHook's extra and the start
    // query into the page's address.
    assert.match(windowLog, /'sections apis,messages,listeners,node,ipc \?extra=hello'/);
    const sdk = JSON.parse(/'sdk (.*)'/.exec(windowLog)![1]);
    // The real main SDK of this platform, as the page's first script reads it. The native local SDK
    // is absent here, so the area that needs it (app) is left out; the file operations and the Linux
    // window tools work without it.
    assert.deepEqual(sdk, {
      apis: ['activity', 'filesystem', 'keyboard', 'mainTrack', 'track', 'udi', 'window', 'zurodEve'],
      listeners: ['messageChannel', 'offGlobalBackPress', 'offHidePress', 'offHomePress', 'onBackPress', 'onCloseTopWindow', 'onGlobalBackPress', 'onHidePress', 'onHomePress'],
      node: ['ENV', 'isOnline'],
      env: 'production',
      appName: 'demo',
      keyboard: ['close', 'show'],
      promise: true,
    });
  });

  it('quits on SIGTERM, leaving no browser behind', async () => {
    // Numeric names in /proc are process ids. The user data path lies in a freshly made temporary
    // root, so browsers started by anything else do not match. The list is read anew on each call,
    // which lets waitFor poll it.
    const browsers = () => fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p) && readCmdline(p).includes(env.PELMOS_USER_DATA!));
    // Without this check, the empty list expected after the quit would prove nothing.
    assert.ok(browsers().length > 0, 'a browser runs on the private profile');
    first.child.kill('SIGTERM');
    assert.equal(await first.exited, 0);
    await waitFor(browsers, (list) => list.length === 0, 10_000, 'the browser to end');
    assert.match(readLogDir(logDir), /pelmos-container quits \(0\)/);
  });
});

/**
 * A process can end between the listing of /proc and this read. The empty string then simply
 * matches no path.
 */
function readCmdline(pid: string): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}

describe('start failures an operator can act on', () => {
  // BASE in args is replaced by the root of the test, line must match the only stderr line, and
  // logged tells whether the main log must hold the starting entry.
  const cases = [
    {
      name: 'a browser that does not exist',
      env: { PELMOS_BROWSER: '/nonexistent/chrome' },
      args: [],
      line: /^pelmos: PELMOS_BROWSER names \/nonexistent\/chrome, which is not an executable file/,
      logged: true,
    },
    {
      name: 'a browser that cannot start',
      env: { PELMOS_BROWSER: '/bin/false' },
      args: [],
      line: /^pelmos: cannot start the browser \/bin\/false \(set PELMOS_BROWSER to a working Chrome, Edge or Chromium\)/,
      logged: true,
    },
    {
      name: 'a log base whose logs folder cannot be created',
      env: {},
      args: ['log=BASE/a-file'],
      line: /^pelmos: cannot create the log folder .*a-file\/logs/,
      logged: false,
    },
    {
      name: 'a running instance that refuses the command line',
      env: {},
      args: ['open', 'demo'],
      // A stand-in holder of the lock answers every hand-over with a refusal.
      holder: (socket: net.Socket) => socket.end('{"ok":false,"error":"busy"}\n'),
      line: /^pelmos: another pelmos-container is running, but the command line of this start was not delivered to it: .*refused the hand-over: busy/,
      logged: false,
    },
  ];
  for (const c of cases) {
    it(`${c.name}: one clear line, a non-zero exit, no stack`, async () => {
      const root = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-bad-'));
      let holder: net.Server | undefined;
      try {
        // With log=BASE/a-file the log base is an ordinary file, so no logs folder can be made
        // beneath it.
        fs.writeFileSync(path.join(root, 'a-file'), '');
        if (c.holder) {
          const answer = c.holder;
          // Listening on a socket path does not create its parent folder, so the folder has to
          // exist first.
          fs.mkdirSync(path.join(root, 'user'));
          holder = net.createServer((socket) => {
            // A socket error without a listener would be thrown and end the test process.
            socket.on('error', () => {});
            // The refusal goes out once, after the first data arrives, even if the command line
            // comes in several chunks.
            socket.once('data', () => answer(socket));
          });
          // The launcher may start only when the socket accepts connections, or it would find no
          // instance to hand over to.
          await new Promise<void>((resolve) => holder!.listen(path.join(root, 'user', 'instance.sock'), resolve));
        }
        const run = runLauncher(
          c.args.map((a) => a.replace('BASE', root)),
          { PELMOS_USER_DATA: path.join(root, 'user'), PELMOS_HEADLESS: '1', ...c.env },
        );
        const code = await run.exited;
        assert.notEqual(code, 0);
        const lines = run.stderr().trim().split('\n');
        // A stack trace would add lines and fail here. Empty stderr also counts as one line, but
        // then the pattern below does not match.
        assert.equal(lines.length, 1, run.stderr());
        assert.match(lines[0], c.line);
        // The logs are closed before the process ends: what the start wrote is in the file.
        if (c.logged) assert.match(readLogDir(path.join(root, 'user', 'logs', 'ZurodEve-Container')), /pelmos-container starting/);
        assert.doesNotMatch(run.stdout(), /it has the command line/);
      } finally {
        // Runs after a failed assertion too, so neither the listening server nor the folder
        // outlasts the test. Cases without a holder resolve at once.
        await new Promise((resolve) => (holder ? holder.close(resolve) : resolve(undefined)));
        fs.rmSync(root, { recursive: true, force: true });
      }
    });
  }
});
