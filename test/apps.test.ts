// Light apps in the real container, started through its launcher on a temporary apps directory:
// discovery while running, open commands from later starts and from pages, multi-instance apps,
// version updates, removal, the restart policy with real page processes, and bad app folders.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { runLauncher, waitFor, type Run } from './support/container.js';
import {
  appVersion,
  containerFolders,
  cpuTicks,
  descriptorSource,
  errorMessage,
  errorText,
  logEntries,
  pageSource,
  plainApp,
  profileProcesses,
  rendererProcesses,
  said,
  stopContainer,
  traceRecords,
  versionConfig,
  writeFiles,
  type AppFixture,
  type LogEntry,
  type Sequence,
  type TraceRecord,
} from './support/apps.js';

/** A container started on its own temporary apps directory, user data and trace file. */
interface TestContainer {
  /**
   * The apps directory, the user data and the log base belong to this one container, so two
   * containers in this file don't see each other's apps or entries.
   */
  root: string;
  apps: string;
  trace: string;
  run: Run;
  /**
   * Read by position: a test takes mark() before it acts and then waits with next(mark, ...), so
   * an older entry of the same text can't be mistaken for the result.
   */
  log: Sequence<LogEntry>;
  /**
   * The events that the descriptors report themselves, such as openHook, painted and exec, as
   * opposed to the container's own account in log.
   */
  traced: Sequence<TraceRecord>;
  windowLog(name: string): Sequence<LogEntry>;
  /** A later start of the container with `args`; resolves once it has handed them over and ended. */
  later(args: string[], cwd?: string): Promise<void>;
  /** Sends `close name` and waits for that app's window to end. */
  close(name: string): Promise<LogEntry>;
  /** Main windows of `name` created and not yet ended, by the main log. */
  openWindows(name: string): number;
  /** Stops the container and its browser, checks that none of their processes is left, removes the files. */
  stop(): Promise<void>;
}

function delay(ms: number): Promise<void> {
  // With unref, a delay that lost its race doesn't keep the test process alive.
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/** Starts the container on an apps directory holding `files`; resolves once it has registered them. */
async function launchContainer(files: (trace: string) => Record<string, string>, started: TestContainer[]): Promise<TestContainer> {
  // The files are built by a function because the trace file's path is written into the
  // descriptors' source and is known only here.
  const { root, apps, userData, profile, trace } = containerFolders('pelmos-lightapps-', files);
  const env = { PELMOS_USER_DATA: userData, PELMOS_HEADLESS: '1' };
  const run = runLauncher([`path=${apps}`, `log=${path.join(root, 'logbase')}`], env);
  const log = logEntries(path.join(root, 'logbase', 'logs', 'ZurodEve-Container'));
  // Compares whole messages, so demo-multi-1 is not counted for demo.
  const count = (text: string) => log.all().filter((e) => e.message === said(text)).length;
  const c: TestContainer = {
    root,
    apps,
    trace,
    run,
    log,
    traced: traceRecords(trace),
    windowLog: (name) => logEntries(path.join(userData, 'logs', name)),
    // The same environment, and so the same user data, leads the second process to the running
    // container. Exit code 0 is checked here, so callers need not.
    async later(args, cwd) {
      const second = runLauncher(args, env, cwd);
      assert.equal(await second.exited, 0, `later start ${JSON.stringify(args)}: ${second.stderr()}`);
    },
    // Returns the closing entry, which tests use for its time and for the reason in its extras.
    async close(name) {
      const mark = log.mark();
      await c.later(['close', name]);
      return log.next(mark, (e) => e.message === said(`${name} 关闭`), `${name} to close`);
    },
    // Derived from the log alone: two creation entries and one closing entry give 1. The space at
    // the end belongs to the logged text, and without it nothing would match.
    openWindows: (name) => count(`应用 ${name} 新建窗口配置: `) - count(`${name} 关闭`),
    stop: () => stopContainer(run, profile, root, 15_000),
  };
  // Added before the wait below, so that a container whose first scan fails or times out is still
  // stopped by the suite's after hook.
  started.push(c);
  await log.next(0, (e) => e.message === said('所有应用注册完毕！'), 'the registration of the first scan', 60_000);
  return c;
}

/** Waits for the first paint of `name`'s next main window and tells whether it was visible then. */
async function nextPaint(c: TestContainer, mark: number, name: string): Promise<boolean> {
  // The painted record carries the window's visibility at that moment. A hidden window paints too,
  // which is how a start without showing can be told from no start.
  const r = await c.traced.next(mark, (t) => t.app === name && t.event === 'painted', `the first paint of ${name}`);
  return r.visible === true;
}

/** Runs `code` in the page of `name` through its descriptor; resolves with the page's result. */
async function inPage(c: TestContainer, name: string, code: string): Promise<unknown> {
  // The mark keeps an earlier run of the same code from answering, and the comparison of extra
  // with the code keeps out other runs. A throw in the page arrives as error and fails the test
  // here.
  const mark = c.traced.mark();
  await c.later(['exec', name, code]);
  const r = await c.traced.next(mark, (t) => t.app === name && t.event === 'exec' && t.extra === code, `${name} to run ${code}`);
  assert.equal(r.error, undefined, `${name} ran ${code}`);
  return r.value;
}

/**
 * Numbers the spin snippets, so the code differs from one run to the next and its trace record
 * can't be taken for another's.
 */
let spins = 0;

/**
 * The page process of `name`'s window. The browser names no process per page: the one whose CPU
 * time grows while that page spins is its own.
 */
async function rendererOf(c: TestContainer, name: string): Promise<number> {
  const profile = path.join(c.root, 'user', 'browser-profile');
  // The CPU time of each page process before the spin. A process that vanishes while it is read
  // counts as 0.
  const before = new Map(rendererProcesses(profile).map((pid) => [pid, cpuTicks(pid) ?? 0]));
  const code = `/* spin ${++spins} */ (() => { const t = Date.now(); while (Date.now() - t < 800) {} return 'spun'; })()`;
  assert.equal(await inPage(c, name, code), 'spun');
  // Growth per process, largest first. A process that ended meanwhile falls back on its old count
  // and so shows a growth of 0.
  const used = [...before]
    .map(([pid, ticks]) => [pid, (cpuTicks(pid) ?? ticks) - ticks] as const)
    .sort((a, b) => b[1] - a[1]);
  const [[pid, best], second] = used;
  // At the usual 100 ticks a second, 800 ms of spinning make about 80 ticks; half of that is
  // enough, to allow for a busy machine.
  assert.ok(best >= 40, `a page process spun for ${name} (best ${best} ticks)`);
  // The runner-up must stay below half of the best. With 80 ticks for the best, 30 for the next
  // one passes and 45 fails, because the tests kill this process and must not pick the wrong one.
  assert.ok(!second || second[1] < best / 2, `one page process spun for ${name}: ${JSON.stringify(used.slice(0, 3))}`);
  return pid;
}

/**
 * Matches the exact app name, so records of demo-multi-1 don't pass for demo.
 */
const ofApp = (name: string, event: TraceRecord['event']) => (t: TraceRecord) => t.app === name && t.event === event;
/**
 * Matches the whole message: trailing spaces, double spaces and punctuation in the texts below are
 * part of what is compared.
 */
const isEntry = (text: string) => (e: LogEntry) => e.message === said(text);

/** The page of "caller", opened with the extra "call", opens two apps through its SDK and logs how each ended. */
const CALLER_SCRIPT = `
if (location.search === '?extra=call') {
  const report = (label, result) => result.then(
    (value) => console.log(label + ' resolved ' + JSON.stringify(value)),
    (body) => console.log(label + ' rejected ' + JSON.stringify(body)));
  report('open other', lightSDK.apis.zurodEve.open('other', 'x'));
  report('open nowhere', lightSDK.apis.zurodEve.open('nowhere', 'x'));
}`;

/**
 * Apps with subscriptions set to true open a window at the first scan; the others are registered
 * and wait for a command. The tests share these apps and change them as they go: gone is removed
 * for good and plain stays down after its crash, so later tests must not count on either.
 */
const FIRST_SCAN: AppFixture[] = [
  { name: 'sentinel', subscriptions: true },
  { name: 'demo', multiInstance: true },
  { name: 'caller', pageScript: CALLER_SCRIPT },
  { name: 'other' },
  { name: 'keep', keepAlive: true, subscriptions: true },
  { name: 'gone', keepAlive: true, subscriptions: true },
  { name: 'perm', isPermanent: true, subscriptions: true },
  { name: 'permquiet', isPermanent: true, subscriptions: false },
  { name: 'plain', subscriptions: true },
  {
    name: 'grumpy',
    subscriptions: true,
    // Later fields of the same name replace the template's hooks.
    descriptorFields: `  openHook() { throw new Error('grumpy refuses every command'); },
  beforeDestroy() { throw new Error('grumpy will not go quietly'); },
`,
  },
];

describe('light apps in a running container', () => {
  const started: TestContainer[] = [];
  let c: TestContainer;

  before(async () => {
    // Each helper returns a map from file path to content, and the maps are merged into one. The
    // app ver consists of a version file and a version folder, where the others have a plain
    // main.js.
    c = await launchContainer(
      (trace) =>
        Object.assign(
          {},
          ...FIRST_SCAN.map((app) => plainApp(trace, app)),
          { 'ver/VersionConfig.json': versionConfig('ver', '1.0') },
          appVersion(trace, { name: 'ver', version: '1.0' }),
        ),
      started,
    );
    // Every app whose start policy says so has its window up and painted.
    for (const app of FIRST_SCAN.filter((a) => a.subscriptions)) assert.equal(await nextPaint(c, 0, app.name), true, `${app.name} is shown`);
  });

  after(async () => {
    // Covers a container that never finished starting as well, since it was added to the list
    // first.
    for (const each of started) await each.stop();
  });

  describe('discovery while running', () => {
    it('registers an app folder copied in and opens its window by its start policy, with lightSDK in the page', async () => {
      const mark = c.log.mark();
      const traced = c.traced.mark();
      // Built outside the watched directory, so the watcher sees nothing until the copy is made.
      const staging = path.join(c.root, 'staging-fresh');
      writeFiles(staging, plainApp(c.trace, { name: 'fresh', subscriptions: true }));
      fs.cpSync(path.join(staging, 'fresh'), path.join(c.apps, 'fresh'), { recursive: true });

      const added = await c.log.next(mark, isEntry('监听添加应用'), 'the addition');
      assert.deepEqual(added.extras, ['fresh/main.js']);
      await c.log.next(mark, isEntry(`初始化应用添加路径成功 ${path.join(c.apps, 'fresh', 'main.js')}`), 'the load');
      await c.log.next(mark, isEntry('应用 fresh 新建窗口配置: '), 'the window');
      assert.equal(await nextPaint(c, traced, 'fresh'), true, 'shown at its first paint');
      const line = await c.windowLog('fresh').next(0, (e) => e.message.includes('running'), 'the page to run');
      // A descriptor without a version prints v- and nothing after it. Opened by its start policy,
      // the page has no extra either, so the pattern allows more than one space where the query
      // would stand.
      const apis = /'running fresh v- +apis=([\w,]+)'/.exec(line.message);
      assert.ok(apis, line.message);
      assert.ok(apis[1].split(',').includes('zurodEve'), apis[1]);
    });

    it('takes a rewritten main.js afresh: the running window ends and the new descriptor starts again', async () => {
      // Builds on the test before: fresh must be registered with its window open, or there would
      // be nothing to replace.
      assert.equal(c.openWindows('fresh'), 1);
      const mark = c.log.mark();
      const traced = c.traced.mark();
      // The window log still holds the first page's running line, and a search from 0 would find
      // that one.
      const page = c.windowLog('fresh').mark();
      const second = { name: 'fresh', subscriptions: true, version: '2', descriptorFields: "  entry: 'second.html',\n" };
      // The new page is written before the descriptor that names it, because the change of main.js
      // sets off the reload, which must find its entry page.
      writeFiles(c.apps, { 'fresh/second.html': pageSource(second) });
      fs.writeFileSync(path.join(c.apps, 'fresh', 'main.js'), descriptorSource(c.trace, second));

      const changed = await c.log.next(mark, isEntry('监听应用内容变化'), 'the change');
      assert.deepEqual(changed.extras, ['fresh/main.js']);
      await c.log.next(mark, isEntry('卸载 fresh'), 'the old descriptor to go');
      await c.log.next(mark, isEntry('fresh 关闭'), 'the old window to end');
      assert.equal(await nextPaint(c, traced, 'fresh'), true);
      const line = await c.windowLog('fresh').next(page, (e) => e.message.includes('running'), 'the new page');
      assert.match(line.message, /'running fresh v2 /);
      // Two windows were created and one has ended, so the count is 1 again; an old window left
      // beside the new one would give 2.
      assert.equal(c.openWindows('fresh'), 1);
    });
  });

  describe('open commands', () => {
    // The same command in two encodings. The decoding entry differs between them, while the
    // decoded command and everything after it must be the same.
    const forms = [
      { form: 'separate arguments', args: ['open', 'demo', 'hello'], decoded: '接收到非JSON字符串' },
      { form: 'one JSON argument', args: ['{"param":"open demo hello"}'], decoded: '接收到JSON字符串，params转为兼容模式' },
    ];
    for (const { form, args, decoded } of forms) {
      it(`hands a later start's command (${form}) to the app's openHook with operator, extra and working directory`, async () => {
        // With demo's window open, the command would start an extra instance named demo-multi-1
        // and would not reach demo's own hook.
        if (c.openWindows('demo') > 0) await c.close('demo');
        // A new directory for each form, so the working directory that the hook reports can only
        // come from this start.
        const cwd = fs.mkdtempSync(path.join(c.root, 'cwd-'));
        const mark = c.log.mark();
        const traced = c.traced.mark();
        const page = c.windowLog('demo').mark();
        await c.later(args, cwd);

        await c.log.next(mark, isEntry(decoded), 'the decoding');
        await c.log.next(mark, isEntry('最终解释到的结果：operator -> open, name -> demo, extra -> hello'), 'the decoded command');
        const hook = await c.traced.next(traced, ofApp('demo', 'openHook'), "demo's openHook");
        assert.deepEqual(
          { operator: hook.operator, extra: hook.extra, workingDirectory: hook.workingDirectory, file: hook.file },
          { operator: 'open', extra: 'hello', workingDirectory: cwd, file: path.join(c.apps, 'demo', 'main.js') },
        );
        // The hook started the window with the extra; its page got it.
        const line = await c.windowLog('demo').next(page, (e) => e.message.includes('running'), 'the demo page');
        // The extra travels as the page's query string, hello becoming ?extra=hello.
        assert.match(line.message, /'running demo v- \?extra=hello apis=/);
        await c.close('demo');
      });
    }

    it('lets a page open another app through lightSDK, and answers 500 "AppNotExit" for a name nobody has', async () => {
      const mark = c.log.mark();
      const traced = c.traced.mark();
      // The extra call makes the page run its script; opened in another way, caller does nothing.
      await c.later(['open', 'caller', 'call']);

      const hook = await c.traced.next(traced, ofApp('other', 'openHook'), "other's openHook");
      // From the bus: no working directory.
      assert.deepEqual({ operator: hook.operator, extra: hook.extra, has: hook.hasWorkingDirectory }, { operator: 'open', extra: 'x', has: false });
      // This is caller's first window, as it has no start policy, so its log can be searched from
      // the beginning.
      const page = c.windowLog('caller');
      const resolved = await page.next(0, (e) => e.message.includes('open other '), 'the answer for other');
      assert.equal(resolved.message, said('open other resolved true'));
      const rejected = await page.next(0, (e) => e.message.includes('open nowhere '), 'the answer for nowhere');
      // The page logs the rejection as JSON, which is parsed back here. Just code and data are
      // compared, so further fields of the body don't matter.
      const body = /^'open nowhere rejected (.*)'$/.exec(rejected.message);
      assert.ok(body, rejected.message);
      assert.deepEqual((({ code, data }) => ({ code, data }))(JSON.parse(body[1])), { code: 500, data: 'AppNotExit' });
      const missing = await c.log.next(mark, isEntry('[AppList openHook]: 不存在 nowhere App'), 'the entry for nowhere');
      assert.equal(missing.level, 'ERROR');
    });

    it('makes demo-multi-1 and demo-multi-2 of a running multi-instance app, each with its window; close ends only the one named', async () => {
      // Extra instances come about only beside a running demo. The tests above close it, so it is
      // opened again here, also when this test runs alone.
      if (c.openWindows('demo') === 0) {
        const traced = c.traced.mark();
        await c.later(['open', 'demo', 'base']);
        await nextPaint(c, traced, 'demo');
      }
      const mark = c.log.mark();
      const traced = c.traced.mark();
      // The second command waits until the first instance has its hook called and its page
      // running, so the numbers are certain: one goes to demo-multi-1 and two to demo-multi-2.
      for (const [n, extra] of [[1, 'one'], [2, 'two']] as const) {
        await c.later(['open', 'demo', extra]);
        const hook = await c.traced.next(traced, ofApp(`demo-multi-${n}`, 'openHook'), `the openHook of demo-multi-${n}`);
        assert.equal(hook.extra, extra);
        const line = await c.windowLog(`demo-multi-${n}`).next(0, (e) => e.message.includes('running'), `the page of demo-multi-${n}`);
        assert.match(line.message, new RegExp(`'running demo-multi-${n} v- \\?extra=${extra} apis=`));
      }
      assert.equal(c.log.since(mark).filter(isEntry('[App]: 启动【多实例窗口】')).length, 2);
      // The extra instances have hooks that report under their own names; a record under demo
      // would mean that the base app was asked as well.
      assert.deepEqual(c.traced.since(traced).filter((t) => t.app === 'demo'), [], "demo's own openHook isn't called for them");

      const closing = c.log.mark();
      await c.close('demo-multi-1');
      // A round trip through the other instance also gives a wrongly spread close the time to show
      // in the log before the entries are collected.
      assert.equal(await inPage(c, 'demo-multi-2', 'lightSDK.ipc.appName'), 'demo-multi-2');
      // Collects the closing entries of all apps, not just of demo's instances, so a window ended
      // by mistake shows up by name.
      const ended = c.log.since(closing).filter((e) => / 关闭'$/.test(e.message));
      assert.deepEqual(ended.map((e) => e.message), [said('demo-multi-1 关闭')]);
      assert.equal(c.openWindows('demo'), 1);
      assert.equal(c.openWindows('demo-multi-2'), 1);
    });
  });

  describe('bad app folders and failing hooks', () => {
    // Its start policy is to open at once. Had one of the bad folders been accepted, its window
    // would appear by itself and be noticed below.
    const valid = (trace: string, name: string) => descriptorSource(trace, { name, subscriptions: true });
    // The failure must name the path that was watched, so that the log leads to the folder at
    // fault.
    const loadFailure = (watched: string) => (e: LogEntry) => e.level === 'ERROR' && e.message.includes(watched);
    // watched is the path the watcher reports, relative to the apps directory. It is the version
    // file where the folder has one, and main.js otherwise.
    const cases: { folder: string; watched: string; files: (trace: string) => Record<string, string>; logged: (e: LogEntry) => boolean }[] = [
      {
        folder: 'bad-syntax',
        watched: 'bad-syntax/main.js',
        files: () => ({ 'main.js': "module.exports = { name: 'bad-syntax',, };\n" }),
        logged: (e) => loadFailure('bad-syntax/main.js')(e) && errorText(e.extras[0]).includes('SyntaxError'),
      },
      {
        folder: 'bad-throw',
        watched: 'bad-throw/main.js',
        files: () => ({ 'main.js': "throw new Error('bad-throw exploded while loading');\n" }),
        // The message must be the one thrown by the descriptor itself, so the original cause has
        // to get through to the log.
        logged: (e) => loadFailure('bad-throw/main.js')(e) && errorMessage(e.extras[0]) === 'bad-throw exploded while loading',
      },
      {
        folder: 'bad-noname',
        watched: 'bad-noname/main.js',
        files: () => ({ 'main.js': "module.exports = { appId: 't.bad-noname', subscriptions: () => true };\n", 'index.html': '<p>no name</p>' }),
        // The error has to speak of the missing name. The word boundaries keep the folder's own
        // name, bad-noname, from satisfying the pattern.
        logged: (e) => loadFailure('bad-noname/main.js')(e) && /\bname\b/.test(errorMessage(e.extras[0])),
      },
      {
        // The version file can't be parsed, so it stands for itself, and that fails to load as a descriptor.
        folder: 'bad-bom',
        watched: 'bad-bom/VersionConfig.json',
        // JSON.parse does not accept a byte order mark in front of the text. The version folder
        // beside the file is a good app, so the version file is all that keeps it from loading.
        files: (trace) => ({ 'VersionConfig.json': '\uFEFF' + versionConfig('bad-bom', '1.0'), 'bad-bom_1.0/main.js': valid(trace, 'bad-bom') }),
        logged: loadFailure('bad-bom/VersionConfig.json'),
      },
      {
        folder: 'bad-json',
        watched: 'bad-json/VersionConfig.json',
        // Cut off in the middle of an object, again with a good version folder beside it.
        files: (trace) => ({ 'VersionConfig.json': '{"name": "bad-json", "version": ', 'bad-json_1.0/main.js': valid(trace, 'bad-json') }),
        logged: loadFailure('bad-json/VersionConfig.json'),
      },
      {
        folder: 'dup-name',
        watched: 'dup-name/main.js',
        // The descriptor is sound by itself; its name is taken by other from the first scan. The
        // folder's name plays no part in the clash.
        files: (trace) => ({ 'main.js': valid(trace, 'other') }),
        logged: (e) => e.level === 'ERROR' && e.message === said('注册应用失败，应用已存在 other '),
      },
      {
        // A name that is a registered app's appId is taken as well.
        folder: 'dup-appid',
        watched: 'dup-appid/main.js',
        files: (trace) => ({ 'main.js': valid(trace, 't.other') }),
        logged: (e) => e.level === 'ERROR' && e.message === said('注册应用失败，应用已存在 t.other '),
      },
    ];

    it('logs each bad folder copied in with its cause, registers none of them and leaves every other app running', async () => {
      const running = ['sentinel', 'keep', 'perm', 'plain'];
      // Makes sure of the starting point: a count that was already wrong would make the comparison
      // at the end meaningless.
      for (const name of running) assert.equal(c.openWindows(name), 1, `${name} runs`);
      const mark = c.log.mark();
      const traced = c.traced.mark();
      const staging = path.join(c.root, 'staging-bad');
      for (const { folder, files } of cases) writeFiles(path.join(staging, folder), files(c.trace));
      // A main.js three folder levels down, beside a good app: only the good one is seen.
      writeFiles(path.join(staging, 'nest'), {
        'main.js': descriptorSource(c.trace, { name: 'nest' }),
        'one/two/main.js': `require('node:fs').appendFileSync(${JSON.stringify(c.trace)}, JSON.stringify({ file: __filename, app: 'deep', event: 'loaded' }) + '\\n');\nmodule.exports = { name: 'deep', subscriptions: () => true };\n`,
      });
      for (const folder of fs.readdirSync(staging)) fs.cpSync(path.join(staging, folder), path.join(c.apps, folder), { recursive: true });

      // The folders' entries may come interleaved, so every search starts at the common mark
      // instead of after the previous find.
      for (const { folder, watched, logged } of cases) {
        await c.log.next(mark, (e) => e.message === said('监听添加应用') && e.extras[0] === watched, `the addition of ${folder}`);
        await c.log.next(mark, logged, `the entry for ${folder}`);
      }
      // The two are bad-bom and bad-json; the other folders bring no version file.
      const unparsed = c.log.since(mark).filter(isEntry('[解析VersionConfig.json 文件失败]'));
      assert.equal(unparsed.length, 2, 'one entry per version file that does not parse');
      for (const e of unparsed) assert.match(errorText(e.extras[0]), /JSON/);
      // Proof that the watcher did go into the nest folder, without which the silence about the
      // main.js further down would show nothing.
      await c.log.next(mark, isEntry(`初始化应用添加路径成功 ${path.join(c.apps, 'nest', 'main.js')}`), 'the nest app');

      // None of them answers an open command; the first app named "other" still does.
      for (const name of ['bad-bom', 'bad-json', 'deep']) {
        const before = c.log.mark();
        await c.later(['open', name]);
        await c.log.next(before, isEntry(`[AppList openHook]: 不存在 ${name} App`), `the refusal of ${name}`);
      }
      const otherMark = c.traced.mark();
      // The command reaches the hook with an operator other than open. It must start no window,
      // since the check for window entries below covers this step too. The reported file tells
      // which folder's descriptor holds the name.
      await c.later(['probe', 'other']);
      const hook = await c.traced.next(otherMark, ofApp('other', 'openHook'), "other's openHook");
      assert.equal(hook.file, path.join(c.apps, 'other', 'main.js'));

      // Collected after the answers above have come back, so the entries caused by the copied
      // folders are in it.
      const all = c.log.since(mark);
      assert.deepEqual(all.filter((e) => e.message.includes('one/two') || JSON.stringify(e.extras).includes('one/two')), [], 'the deep main.js is never reported');
      // The deep main.js would write a loaded record as soon as it was evaluated, even if it was
      // refused afterwards. The good app nest has no start policy and so paints nothing.
      assert.deepEqual(c.traced.since(traced).filter((t) => t.event === 'loaded' || t.event === 'painted'), [], 'no bad app started a window');
      assert.deepEqual(all.filter((e) => / 关闭'$/.test(e.message) || e.message.includes('新建窗口配置')), [], 'no window opened or ended');
      // An answer from each page shows that its process still runs and that its SDK still knows
      // which app it belongs to, which the log alone would not tell.
      for (const name of running) assert.equal(await inPage(c, name, 'lightSDK.ipc.appName'), name);
      assert.equal(c.run.child.exitCode, null);
    });

    it('logs a hook that throws and goes on', async () => {
      const mark = c.log.mark();
      await c.later(['open', 'grumpy', 'now']);
      // The thrown text is looked for in the extras, as the message itself only names the place
      // where the hook was called.
      const failed = await c.log.next(mark, (e) => e.level === 'ERROR' && JSON.stringify(e.extras).includes('grumpy refuses every command'), 'the failed openHook');
      assert.match(failed.message, /AppList openHook/);
      // beforeDestroy throws too: logged, and the window still goes.
      const closed = await c.close('grumpy');
      assert.deepEqual(closed.extras, ['']);
      // Looked up without waiting: the hook's failure has to be logged by the time the closing
      // entry appears, which close has already waited for.
      const destroy = c.log.since(mark).find(isEntry('[App destroy:]'));
      assert.ok(destroy && errorText(destroy.extras[0]).includes('grumpy will not go quietly'), 'the beforeDestroy failure');
      assert.equal(await inPage(c, 'sentinel', 'lightSDK.ipc.appName'), 'sentinel');
    });

    it('logs and drops an open command for a name that exists nowhere', async () => {
      const mark = c.log.mark();
      await c.later(['open', 'nowhere-at-all', 'x']);
      const entry = await c.log.next(mark, isEntry('[AppList openHook]: 不存在 nowhere-at-all App'), 'the refusal');
      assert.equal(entry.level, 'ERROR');
      // A plain round trip through another app's page, to show that commands are still carried out
      // after the refusal.
      assert.equal(await inPage(c, 'sentinel', '1 + 1'), 2);
    });
  });

  describe('versions and removal', () => {
    it("only marks an app whose version file changes while its window is open; the next start loads the new version", async () => {
      // The extra differs with each start of ver, a, b and c, so the page's running line tells
      // which start it came from.
      await c.later(['open', 'ver', 'a']);
      const first = await c.windowLog('ver').next(0, (e) => e.message.includes('running'), 'version 1.0 to run');
      assert.match(first.message, /'running ver v1\.0 \?extra=a /);

      // An update: the new version's folder first, then the version file that names it.
      writeFiles(c.apps, appVersion(c.trace, { name: 'ver', version: '1.1' }));
      // Taken between the two writes: the version file is what announces the update, so the
      // entries of interest come after this point.
      const mark = c.log.mark();
      fs.writeFileSync(path.join(c.apps, 'ver', 'VersionConfig.json'), versionConfig('ver', '1.1'));
      const changed = await c.log.next(mark, isEntry('监听应用内容变化'), 'the change');
      assert.deepEqual(changed.extras, ['ver/VersionConfig.json']);
      const meanwhile = c.log.since(mark);
      // Unloading, closing and a clash of names are the traces that an immediate replacement would
      // leave.
      assert.deepEqual(
        meanwhile.filter((e) => e.message.includes('卸载') || e.message.includes('ver 关闭') || e.message.includes('应用已存在')).map((e) => e.message),
        [],
      );
      // Asked of the page itself, which still has the constant of the version it was loaded from.
      assert.equal(await inPage(c, 'ver', 'VERSION'), '1.0', 'the running page keeps its version');

      await c.close('ver');
      const reopen = c.log.mark();
      await c.later(['open', 'ver', 'b']);
      await c.log.next(reopen, isEntry('应用ver在启动时发现新版本，执行重新注册操作'), 'the update at start');
      // The log also holds the run of version 1.0. Searching for the extra b finds the right line
      // without a mark.
      const second = await c.windowLog('ver').next(0, (e) => e.message.includes('?extra=b'), 'version 1.1 to run');
      assert.match(second.message, /'running ver v1\.1 \?extra=b /);
      // Version folders are named like ver_1.1, so a watcher that took their main.js for an app of
      // its own would report a path containing ver_.
      assert.deepEqual(
        c.log.all().filter((e) => e.message === said('监听添加应用') && String(e.extras[0]).includes('ver_')),
        [],
        "a version folder's main.js is never watched by itself",
      );
    });

    it('replaces an app at once when its version file changes while no window is open', async () => {
      // The test before leaves ver open, and an open window would put the replacement off until
      // the next start.
      if (c.openWindows('ver') > 0) await c.close('ver');
      writeFiles(c.apps, appVersion(c.trace, { name: 'ver', version: '1.2' }));
      const mark = c.log.mark();
      fs.writeFileSync(path.join(c.apps, 'ver', 'VersionConfig.json'), versionConfig('ver', '1.2'));
      await c.log.next(mark, isEntry('卸载 ver'), 'the old version to go');
      // No command has been sent since the change, so the load must come from the version file
      // alone.
      await c.log.next(mark, isEntry(`初始化应用添加路径成功 ${path.join(c.apps, 'ver', 'ver_1.2', 'main.js')}`), 'the new version to load');

      const opened = c.log.mark();
      const page = c.windowLog('ver').mark();
      await c.later(['open', 'ver', 'c']);
      const line = await c.windowLog('ver').next(page, (e) => e.message.includes('running'), 'version 1.2 to run');
      assert.match(line.message, /'running ver v1\.2 \?extra=c /);
      // This entry belongs to an update that was put off. Here the new version was in place before
      // the command came.
      assert.deepEqual(c.log.since(opened).filter(isEntry('应用ver在启动时发现新版本，执行重新注册操作')), [], 'nothing waited for this start');
    });

    it('removes an app whose folder is deleted: its window ends for good (even keepAlive) and it is opened no more', async () => {
      // A keepAlive window must be open for the removal to prove anything: an ordinary close would
      // bring it back.
      assert.equal(c.openWindows('gone'), 1);
      const mark = c.log.mark();
      fs.rmSync(path.join(c.apps, 'gone'), { recursive: true });
      const removed = await c.log.next(mark, isEntry('监听卸载应用'), 'the removal');
      assert.deepEqual(removed.extras, ['gone/main.js']);
      // The two entries are each searched from the same mark, so no order between them is
      // required.
      await c.log.next(mark, isEntry('卸载 gone'), 'the unregistration');
      await c.log.next(mark, isEntry('gone 关闭'), 'the window to end');
      // The name has to be free again, not just without a window, so the command must be refused
      // as for an unknown app.
      await c.later(['open', 'gone']);
      await c.log.next(mark, isEntry('[AppList openHook]: 不存在 gone App'), 'the refusal');
    });
  });

  describe('the restart policy with real windows', () => {
    it('brings a keepAlive app closed by close back after about a second, and not the keepAlive app that was removed', async () => {
      const mark = c.log.mark();
      const traced = c.traced.mark();
      const closed = await c.close('keep');
      assert.deepEqual(closed.extras, ['']);
      // The two spaces before the name are in the logged text and have to be matched.
      const restarting = await c.log.next(mark, isEntry('应用  keep 重启中...'), 'the restart');
      // Taken from the times in the log entries, so delays in the test itself don't count. A close
      // at 10000 and a restart at 11050 give 1050 ms, which lies in the accepted range of 900 to
      // below 2500.
      const waited = restarting.time - closed.time;
      assert.ok(waited >= 900 && waited < 2500, `restarted ${waited} ms after the close`);
      assert.equal(await nextPaint(c, traced, 'keep'), true, 'shown: its subscriptions gives true');
      assert.equal(c.openWindows('keep'), 1);
      // gone ended before keep did: a restart of it would have come before this one.
      assert.deepEqual(c.log.all().filter(isEntry('应用  gone 重启中...')), []);
    });

    it('restarts a permanent app whose page process is killed, shown only when subscriptions gives true; an ordinary app stays down', async () => {
      // Its subscriptions gives false, so the first scan doesn't show it; the command does. That
      // makes the hidden restart below a real difference from the state before the crash.
      const opened = c.traced.mark();
      await c.later(['open', 'permquiet']);
      assert.equal(await nextPaint(c, opened, 'permquiet'), true, 'permquiet shown by its openHook');

      const mark = c.log.mark();
      // The process is identified before the marks are taken, because that search sends a command
      // of its own and leaves entries. The marks are handed back so the caller looks only at what
      // followed this kill.
      const kill = async (name: string) => {
        const pid = await rendererOf(c, name);
        const at = c.log.mark();
        const traced = c.traced.mark();
        process.kill(pid, 'SIGKILL');
        await c.log.next(at, isEntry(`应用 ${name} 已崩溃`), `${name} to crash`);
        const closed = await c.log.next(at, isEntry(`${name} 关闭`), `${name}'s window to end`);
        // The reason on the closing entry tells a crash from a window that was closed on command.
        assert.deepEqual(closed.extras, ['crashed']);
        return { at, traced, closed };
      };

      // The ordinary app goes first: had it a restart, that would come before the permanent apps' restarts.
      await kill('plain');
      for (const [name, shown] of [['perm', true], ['permquiet', false]] as const) {
        const { at, traced, closed } = await kill(name);
        const restarting = await c.log.next(at, isEntry(`应用  ${name} 重启中...`), `${name} to restart`);
        const waited = restarting.time - closed.time;
        assert.ok(waited >= 900 && waited < 2500, `${name} restarted ${waited} ms after the crash`);
        // For permquiet a painted record must arrive and say that the window was not visible: it
        // did restart, but unseen.
        assert.equal(await nextPaint(c, traced, name), shown, `${name}'s new window shown: ${shown}`);
        // The restarted page answers even while its window is hidden, so the app works again and
        // is not merely listed.
        assert.equal(await inPage(c, name, 'lightSDK.ipc.appName'), name);
      }
      // Had two apps shared a page process, one kill would have produced two crash entries. The
      // exact list, in the order of the kills, excludes that.
      const crashes = c.log.since(mark).filter((e) => e.message.endsWith(" 已崩溃'"));
      assert.deepEqual(crashes.map((e) => e.message), ['plain', 'perm', 'permquiet'].map((n) => said(`应用 ${n} 已崩溃`)), 'each kill ended one page');
      // Judged after both permanent apps have restarted, each about a second after its crash, so a
      // restart of plain would be in the log by now.
      assert.deepEqual(c.log.since(mark).filter(isEntry('应用  plain 重启中...')), []);
      assert.equal(c.openWindows('plain'), 0);
      assert.equal(await inPage(c, 'sentinel', 'lightSDK.ipc.appName'), 'sentinel');
    });
  });
});

describe('the main app', () => {
  // A list of its own, because these containers are ended by the tests themselves and the shared
  // one above must not be.
  const started: TestContainer[] = [];
  after(async () => {
    for (const each of started) await each.stop();
  });

  it('ends the container with exit code 0 when its window closes', async () => {
    // A second app runs beside the main one, so the test shows that closing the main window ends
    // the container although another window is still open.
    const c = await launchContainer(
      (trace) => ({ ...plainApp(trace, { name: 'boss', main: true, subscriptions: true }), ...plainApp(trace, { name: 'bystander', subscriptions: true }) }),
      started,
    );
    for (const name of ['boss', 'bystander']) assert.equal(await nextPaint(c, 0, name), true);
    const mark = c.log.mark();
    // The page closes its own window.
    await c.later(['exec', 'boss', 'window.close()']);
    // A container that hangs gives the text still running after 20 seconds, which fails the
    // comparison with a clear message instead of blocking the run.
    assert.equal(await Promise.race([c.run.exited, delay(20_000).then(() => 'still running')]), 0);
    // One second is enough for these two waits, as the process has already ended and has nothing
    // more to write.
    await c.log.next(mark, isEntry('主应用 boss 关闭，容器重启'), 'the main app entry', 1000);
    await c.log.next(mark, isEntry('pelmos-container quits (0)'), 'the quit entry', 1000);
    const profile = path.join(c.root, 'user', 'browser-profile');
    // The browser is made of several processes, and some may take a moment longer to end than the
    // container, so the list is polled until it is empty.
    await waitFor(() => profileProcesses(profile), (l) => l.length === 0, 10_000, 'the browser to end');
  });
});
