// Descriptors that fail in every hook they may export (a throw and a rejected promise each) and one
// that throws while it loads, in one apps folder with healthy apps: the healthy apps open and work,
// every failure is logged as an error that names it, and the container goes on.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { waitFor } from '../support/container.js';
import { descriptorSource, pageSource, plainApp, rendererProcesses, said, writeFiles, type LogEntry } from '../support/apps.js';
import { inPage, isEntry, launchFaultContainer, ofApp, type FaultContainer } from './support/containerFaults.js';

const HOOKS = ['subscriptions', 'openHook', 'listener', 'beforeDestroy', 'extends'] as const;
const KINDS = ['throw', 'reject'] as const;

interface FailingApp {
  name: string;
  hook: (typeof HOOKS)[number] | 'load';
  /** The text of the error it fails with: unique, so its entry can be told apart. */
  text: string;
}

function failingApps(suffix: string): FailingApp[] {
  const apps: FailingApp[] = HOOKS.flatMap((hook) =>
    KINDS.map((kind) => ({ name: `${hook.toLowerCase()}-${kind}${suffix}`, hook, text: `${hook} ${kind}s in ${hook.toLowerCase()}-${kind}${suffix}` })),
  );
  apps.push({ name: `load-throw${suffix}`, hook: 'load', text: `load-throw${suffix} throws while it loads` });
  return apps;
}

/** The app folder of a failing app: the fixture app with one hook replaced by a failing one. */
function failingFolder(trace: string, app: FailingApp): Record<string, string> {
  if (app.hook === 'load') return { [`${app.name}/main.js`]: `throw new Error(${JSON.stringify(app.text)});\n` };
  const failure = app.name.includes('-reject') ? `return Promise.reject(new Error(${JSON.stringify(app.text)}));` : `throw new Error(${JSON.stringify(app.text)});`;
  // Later fields of the same name replace the fixture's own hooks; its openHook starts the window.
  const fields = `  ${app.hook}() { ${failure} },\n`;
  return {
    [`${app.name}/main.js`]: descriptorSource(trace, { name: app.name, descriptorFields: fields }),
    [`${app.name}/index.html`]: pageSource({ name: app.name }),
  };
}

const HEALTHY = [
  { name: 'healthy-shown', subscriptions: true },
  { name: 'healthy-opened' },
];

/** The error entry that carries `text`, if any. */
const failureOf = (text: string) => (e: LogEntry) => e.level === 'ERROR' && JSON.stringify(e.extras).includes(text);

describe('descriptors that fail in every hook, beside healthy apps', () => {
  let c: FaultContainer;
  const firstScan = failingApps('');
  const copiedIn = failingApps('-late');

  before(async () => {
    c = await launchFaultContainer({
      files: (trace) => Object.assign({}, ...HEALTHY.map((app) => plainApp(trace, app)), ...firstScan.map((app) => failingFolder(trace, app))),
    });
    await c.traced.next(0, ofApp('healthy-shown', 'painted'), 'the first paint of healthy-shown', 60_000);
  });

  after(async () => {
    await c?.stop();
  });

  /** Puts every failing app through its hooks: an open command (openHook, listener, extends) and a close (beforeDestroy). */
  async function exercise(apps: FailingApp[]): Promise<void> {
    for (const app of apps) {
      await c.later(['open', app.name, 'x']);
      await c.later(['close', app.name]);
    }
  }

  /** Checks each failure was logged as an error, by the code that called the hook rather than as an exception nobody caught. */
  async function assertLogged(apps: FailingApp[], mark: number, diagnostic: (line: string) => void): Promise<void> {
    const problems: string[] = [];
    for (const app of apps) {
      const entry = await c.log.next(mark, failureOf(app.text), `the failure of ${app.name}`, 30_000).catch(() => undefined);
      if (!entry) problems.push(`${app.name}: not logged`);
      else if (entry.message === said('主进程 uncaughtException')) problems.push(`${app.name}: logged only as an exception nobody caught`);
      else diagnostic(`${app.name}: logged as ${entry.message}`);
    }
    assert.deepEqual(problems, []);
  }

  async function assertHealthyWork(): Promise<void> {
    for (const { name } of HEALTHY) {
      const traced = c.traced.mark();
      await c.later(['open', name, 'probe']);
      const hook = await c.traced.next(traced, ofApp(name, 'openHook'), `${name}'s openHook`);
      assert.equal(hook.extra, 'probe');
      assert.equal(await inPage(c, name, 'lightSDK.ipc.appName'), name);
    }
    assert.ok(c.running(), 'the container runs');
  }

  it('opens the healthy apps of the first scan and logs every failing hook of the others', async (t) => {
    await exercise(firstScan);
    await assertLogged(firstScan, 0, (line) => t.diagnostic(line));
    await assertHealthyWork();
  });

  it('does the same for failing apps copied in while it runs', async (t) => {
    const mark = c.log.mark();
    const staging = path.join(c.root, 'staging');
    for (const app of copiedIn) writeFiles(staging, failingFolder(c.trace, app));
    for (const folder of fs.readdirSync(staging)) fs.cpSync(path.join(staging, folder), path.join(c.apps, folder), { recursive: true });
    // Each addition ends loaded (and registered) or with its failure logged.
    for (const app of copiedIn) {
      const done = (e: LogEntry) =>
        e.message === said(`初始化应用添加路径成功 ${path.join(c.apps, app.name, 'main.js')}`) || e.message === said(`[Startup initApp]: ${app.name}/main.js 加载失败`);
      await c.log.next(mark, done, `the addition of ${app.name}`, 60_000);
    }
    await exercise(copiedIn);
    await assertLogged(copiedIn, mark, (line) => t.diagnostic(line));
    await assertHealthyWork();
  });

  it('removes the failing apps with their folders and leaves no window of theirs', async (t) => {
    const mark = c.log.mark();
    t.diagnostic(`page processes before the removal: ${rendererProcesses(c.profile).length}`);
    for (const app of [...firstScan, ...copiedIn]) fs.rmSync(path.join(c.apps, app.name), { recursive: true });
    for (const app of [...firstScan, ...copiedIn]) await c.log.next(mark, (e) => e.message === said('监听卸载应用') && e.extras[0] === `${app.name}/main.js`, `the removal of ${app.name}`, 60_000);
    // A failed start takes its window with it unlogged as a close, so the windows are counted by their
    // page processes: the healthy apps' two, the shell's host page, the window kept ready for the next app
    // and at most one the browser keeps spare.
    const pages = await waitFor(() => rendererProcesses(c.profile).length, (n) => n <= HEALTHY.length + 3, 20_000, 'the removed apps\' pages to end').catch(() => rendererProcesses(c.profile).length);
    t.diagnostic(`page processes after the removal: ${pages}`);
    assert.ok(pages <= HEALTHY.length + 3, `${pages} page processes are left`);
    await assertHealthyWork();
    assert.deepEqual(c.log.all().filter(isEntry('pelmos-container quits (0)')), []);
  });
});
