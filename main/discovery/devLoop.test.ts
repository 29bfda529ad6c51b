// The app developer's loop in the real container (unpackaged, so live reload is on): a descriptor that
// never finishes loading is refused while the other apps run, a refused descriptor that is fixed loads
// without a restart, and saved page files show in their window at once, one reload for a storm.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { runLauncher, type Run } from '../../test/support/container.js';
import {
  containerFolders,
  descriptorSource,
  logEntries,
  plainApp,
  said,
  stopContainer,
  traceRecords,
  writeFiles,
  type ContainerFolders,
  type LogEntry,
  type Sequence,
  type TraceRecord,
} from '../../test/support/apps.js';

const LOAD_LIMIT_MS = 3000;
const ENDLESS = `while (true) {}\nmodule.exports = { name: 'never' };\n`;

/** The page of "live": its HTML and its script each log their version when loaded. */
const livePage = (html: string, script: string) => ({
  'live/index.html': `<!doctype html><meta charset="utf-8"><body><h1>${html}</h1><script>console.log('html ${html}')</script><script src="app.js"></script></body>\n`,
  'live/app.js': script,
});
const liveScript = (version: string) => `const shown = ${JSON.stringify(version)};\nconsole.log('script ' + shown);\n`;

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms).unref());
const isEntry = (text: string) => (e: LogEntry) => e.message === said(text);
const loadFailed = (watched: string) => (e: LogEntry) => e.level === 'ERROR' && e.message === said(`[Startup initApp]: ${watched} 加载失败`);

describe('the developer loop in a running container', () => {
  let folders: ContainerFolders;
  let run: Run;
  let log: Sequence<LogEntry>;
  let traced: Sequence<TraceRecord>;
  let env: NodeJS.ProcessEnv;
  let liveLog: Sequence<LogEntry>;

  /** A later start with `args`; resolves once it handed them over. */
  async function later(args: string[]): Promise<void> {
    const second = runLauncher(args, env);
    assert.equal(await second.exited, 0, `later start ${JSON.stringify(args)}: ${second.stderr()}`);
  }

  /** Opens `name` by a later start and waits for its window's first paint. */
  async function opens(name: string): Promise<void> {
    const mark = traced.mark();
    await later(['open', name, 'x']);
    await traced.next(mark, (t) => t.app === name && t.event === 'painted', `the first paint of ${name}`, 30_000);
  }

  before(async () => {
    folders = containerFolders('pelmos-devloop-', (trace) => ({
      ...plainApp(trace, { name: 'sentinel', subscriptions: true }),
      ...plainApp(trace, { name: 'other' }),
      'hang/main.js': ENDLESS,
      'live/main.js': descriptorSource(trace, { name: 'live', subscriptions: true }),
      ...livePage('v1', liveScript('s1')),
    }));
    env = { PELMOS_USER_DATA: folders.userData, PELMOS_HEADLESS: '1', PELMOS_DESCRIPTOR_LOAD_MS: String(LOAD_LIMIT_MS) };
    run = runLauncher([`path=${folders.apps}`, `log=${path.join(folders.root, 'logbase')}`], env);
    log = logEntries(path.join(folders.root, 'logbase', 'logs', 'ZurodEve-Container'));
    traced = traceRecords(folders.trace);
    liveLog = logEntries(path.join(folders.userData, 'logs', 'live'));
    await log.next(0, isEntry('所有应用注册完毕！'), 'the registration of the first scan', 60_000);
    await liveLog.next(0, (e) => e.message.includes('script s1'), 'the first page of live', 30_000);
  });

  after(async () => {
    if (run) await stopContainer(run, folders.profile, folders.root, 15_000);
  });

  it('refuses a main.js with an endless loop, at the first scan and copied in later, while every other app runs', async () => {
    const refusal = await log.next(0, loadFailed('hang/main.js'), 'the refusal of hang');
    assert.deepEqual(refusal.extras, [`app hang: its descriptor ${path.join(folders.apps, 'hang', 'main.js')} did not finish loading within the limit of ${LOAD_LIMIT_MS} ms; the app is not loaded`]);
    await traced.next(0, (t) => t.app === 'sentinel' && t.event === 'painted', 'the first paint of sentinel');

    const mark = log.mark();
    const staging = path.join(folders.root, 'staging-hang');
    writeFiles(staging, { 'hang-late/main.js': ENDLESS });
    fs.cpSync(path.join(staging, 'hang-late'), path.join(folders.apps, 'hang-late'), { recursive: true });
    await log.next(mark, loadFailed('hang-late/main.js'), 'the refusal of hang-late', 30_000);
    // The container answers later starts, opens windows and carries on.
    await opens('other');
    assert.equal(run.child.exitCode, null, 'the container runs');
  });

  it('loads a refused descriptor once it is fixed, without a restart', async () => {
    const mark = log.mark();
    const staging = path.join(folders.root, 'staging-fixme');
    writeFiles(staging, { 'fixme/main.js': `module.exports = { name: 42 };\n` });
    fs.cpSync(path.join(staging, 'fixme'), path.join(folders.apps, 'fixme'), { recursive: true });
    const refused = await log.next(mark, loadFailed('fixme/main.js'), 'the refusal of fixme', 30_000);
    assert.match(String(refused.extras[0]), /field "name" must be a non-empty text, got 42/);
    await delay(500);

    const fixed = log.mark();
    fs.writeFileSync(path.join(folders.apps, 'fixme', 'main.js'), descriptorSource(folders.trace, { name: 'fixme' }));
    await log.next(fixed, isEntry(`初始化应用添加路径成功 ${path.join(folders.apps, 'fixme', 'main.js')}`), 'the fixed descriptor', 30_000);
    fs.writeFileSync(path.join(folders.apps, 'fixme', 'index.html'), '<!doctype html><body>fixme</body>');
    await opens('fixme');
  });

  it('shows a saved page file in its window within a second', async () => {
    for (const [files, seen] of [
      [livePage('v2', liveScript('s1')), 'html v2'],
      [{ 'live/app.js': liveScript('s2') }, 'script s2'],
    ] as const) {
      const mark = liveLog.mark();
      const written = Date.now();
      writeFiles(folders.apps, files);
      const entry = await liveLog.next(mark, (e) => e.message.includes(seen), `${seen} in the window`, 5000);
      assert.ok(entry.time - written < 1000, `${seen} showed ${entry.time - written} ms after the save`);
    }
  });

  it('keeps the last good page while a saved script does not parse, and reloads once for a storm of saves', async () => {
    const mark = log.mark();
    const pageMark = liveLog.mark();
    writeFiles(folders.apps, { 'live/app.js': 'const shown = ;\n' });
    const broken = await log.next(mark, (e) => e.level === 'ERROR' && e.message.includes('a page script does not parse'), 'the parse error', 5000);
    assert.ok(broken.message.includes(`${path.join(folders.apps, 'live', 'app.js')}:1:15: Unexpected token`), broken.message);
    await delay(1000);
    assert.deepEqual(liveLog.since(pageMark).filter((e) => e.message.includes('html')), [], 'the window kept its page');

    const storm = log.mark();
    const stormPage = liveLog.mark();
    for (let i = 0; i < 100; i++) {
      writeFiles(folders.apps, i % 2 ? livePage(`storm${i}`, liveScript('s3')) : { 'live/app.js': liveScript(`s3-${i}`) });
      await delay(10);
    }
    writeFiles(folders.apps, livePage('v3', liveScript('s3')));
    await liveLog.next(stormPage, (e) => e.message.includes('html v3'), 'the page after the storm', 5000);
    await delay(1500);
    const reloads = log.since(storm).filter((e) => e.message.startsWith(said('[live reload]: live: ').slice(0, -1)) && e.message.includes('reloading'));
    assert.equal(reloads.length, 1, reloads.map((e) => e.message).join('\n'));
    assert.equal(liveLog.since(stormPage).filter((e) => e.message.includes('html')).length, 1);
  });
});
