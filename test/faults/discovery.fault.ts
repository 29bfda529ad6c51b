// Discovery under churn: a hundred app folders copied into the apps folder of a running container
// while others are removed, some of them with open windows and kept alive, and a few removed and put
// back at once. Afterwards exactly the present apps answer, once each; the removed ones' windows are
// gone for good; the container goes on.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { plainApp, said, writeFiles, type AppFixture, type LogEntry } from '../support/apps.js';
import { inPage, isEntry, launchFaultContainer, ofApp, type FaultContainer } from './support/containerFaults.js';

const names = (prefix: string, from: number, to: number) => Array.from({ length: to - from }, (_, i) => `${prefix}-${String(from + i).padStart(3, '0')}`);

/** At start: forty apps, the first ten with windows, five of those kept alive. */
const OLD: AppFixture[] = names('old', 0, 40).map((name, i) => ({ name, subscriptions: i < 10, keepAlive: i < 5 }));
/** Removed during the burst: windows kept alive, plain windows, and apps without windows. */
const REMOVED = [...names('old', 0, 3), ...names('old', 5, 8), ...names('old', 20, 34)];
/** Removed and copied back in the same burst. */
const FLIPPED = names('old', 34, 37);
/** Copied in during the burst; the first five start at once. */
const NEW: AppFixture[] = names('new', 0, 100).map((name, i) => ({ name, subscriptions: i < 5 }));

const PRESENT = [...OLD.map((a) => a.name).filter((n) => !REMOVED.includes(n)), ...NEW.map((a) => a.name)];

/** Runs `fn` over `items`, `width` at a time. */
async function inBatches<T>(items: T[], width: number, fn: (item: T) => Promise<void>): Promise<void> {
  for (let i = 0; i < items.length; i += width) await Promise.all(items.slice(i, i + width).map(fn));
}

const watched = (event: string, name: string) => (e: LogEntry) => e.message === said(event) && e.extras[0] === `${name}/main.js`;

describe('discovery while a hundred apps arrive and others leave', () => {
  let c: FaultContainer;
  let burst: number;

  before(async () => {
    c = await launchFaultContainer({ files: (trace) => Object.assign({}, ...OLD.map((app) => plainApp(trace, app))) });
    for (const app of OLD.filter((a) => a.subscriptions)) await c.traced.next(0, ofApp(app.name, 'painted'), `the first paint of ${app.name}`, 90_000);
  });

  after(async () => {
    await c?.stop();
  });

  it('follows the burst: every addition loaded and registered once, every removal unregistered', async (t) => {
    const staging = path.join(c.root, 'staging');
    writeFiles(staging, Object.assign({}, ...NEW.map((app) => plainApp(c.trace, app)), ...FLIPPED.map((name) => plainApp(c.trace, { name }))));
    burst = c.log.mark();
    const began = Date.now();
    await Promise.all([
      ...NEW.map((app) => fs.promises.cp(path.join(staging, app.name), path.join(c.apps, app.name), { recursive: true })),
      ...REMOVED.map((name) => fs.promises.rm(path.join(c.apps, name), { recursive: true })),
      ...FLIPPED.map(async (name) => {
        await fs.promises.rm(path.join(c.apps, name), { recursive: true });
        await fs.promises.cp(path.join(staging, name), path.join(c.apps, name), { recursive: true });
      }),
    ]);
    const copied = Date.now() - began;

    for (const app of NEW) await c.log.next(burst, isEntry(`初始化应用添加路径成功 ${path.join(c.apps, app.name, 'main.js')}`), `the load of ${app.name}`, 120_000);
    for (const name of REMOVED) await c.log.next(burst, isEntry(`卸载 ${name}`), `the removal of ${name}`, 120_000);
    const settled = Date.now() - began;
    t.diagnostic(`figures: burst of ${NEW.length} additions and ${REMOVED.length + FLIPPED.length} removals, copied in ${(copied / 1000).toFixed(1)} s, all followed after ${(settled / 1000).toFixed(1)} s`);

    const since = c.log.since(burst);
    for (const app of NEW) {
      const loads = since.filter(isEntry(`初始化应用添加路径成功 ${path.join(c.apps, app.name, 'main.js')}`));
      assert.equal(loads.length, 1, `${app.name} loaded once`);
    }
    const refused = since.filter((e) => e.level === 'ERROR').map((e) => e.message);
    assert.deepEqual(refused, [], 'no registration refused, no load failed');
    for (const name of REMOVED) assert.equal(since.filter(watched('监听卸载应用', name)).length, 1, `${name} removed once`);
  });

  it('answers an open command of every present app exactly once, from its own folder, and refuses the removed ones', async () => {
    // A flipped app may still be between its removal and its return: wait for it to answer.
    for (const name of FLIPPED) {
      await waitForAnswer(c, name);
    }
    const mark = c.traced.mark();
    const logMark = c.log.mark();
    await inBatches([...PRESENT, ...REMOVED], 8, (name) => c.later(['probe', name]));
    for (const name of PRESENT) await c.traced.next(mark, (r) => ofApp(name, 'openHook')(r) && r.operator === 'probe', `${name} to answer`, 60_000);
    for (const name of REMOVED) await c.log.next(logMark, isEntry(`[AppList openHook]: 不存在 ${name} App`), `the refusal of ${name}`, 60_000);

    const answers = c.traced.since(mark).filter((r) => r.event === 'openHook' && r.operator === 'probe');
    const byApp = new Map<string, string[]>();
    for (const r of answers) byApp.set(r.app, [...(byApp.get(r.app) ?? []), r.file]);
    const wrong = PRESENT.filter((name) => {
      const files = byApp.get(name) ?? [];
      return files.length !== 1 || files[0] !== path.join(c.apps, name, 'main.js');
    });
    assert.deepEqual(wrong, [], 'each present app answers once, from its own descriptor');
    assert.deepEqual(REMOVED.filter((name) => byApp.has(name)), [], 'no removed app answers');
  });

  it('leaves no window of a removed app, restarts none of them, and runs the windows that are meant to run', async () => {
    // Past the restart delay of a removed keepAlive app's window.
    await new Promise((r) => setTimeout(r, 2000));
    const since = c.log.since(burst);
    assert.deepEqual(REMOVED.filter((name) => c.openWindows(name) !== 0), [], 'no removed app has a window');
    assert.deepEqual(REMOVED.filter((name) => since.some(isEntry(`应用  ${name} 重启中...`))), [], 'no removed app is restarted');
    for (const name of ['old-003', 'old-004', 'old-008', ...NEW.filter((a) => a.subscriptions).map((a) => a.name)]) {
      assert.equal(c.openWindows(name), 1, `${name} has its one window`);
      assert.equal(await inPage(c, name, 'lightSDK.ipc.appName'), name);
    }
    assert.ok(c.running(), 'the container runs');
  });

  it('ends the windows of apps removed while their windows are still being made', async () => {
    const brief = names('brief', 0, 10).map((name, i) => ({ name, subscriptions: true, keepAlive: i % 2 === 0 }));
    const staging = path.join(c.root, 'staging-brief');
    writeFiles(staging, Object.assign({}, ...brief.map((app) => plainApp(c.trace, app))));
    const mark = c.log.mark();
    const traceMark = c.traced.mark();
    await Promise.all(
      brief.map(async ({ name }) => {
        await fs.promises.cp(path.join(staging, name), path.join(c.apps, name), { recursive: true });
        // Gone as soon as its window is asked for: the window is still on its way.
        await c.log.next(mark, isEntry(`应用 ${name} 新建窗口配置: `), `the window of ${name}`, 60_000);
        await fs.promises.rm(path.join(c.apps, name), { recursive: true });
      }),
    );
    for (const { name } of brief) await c.log.next(mark, isEntry(`卸载 ${name}`), `the removal of ${name}`, 60_000);
    // A window the removal caught already made is ended and logged as closed; one still being made is
    // ended before the app's hooks see it, and the start says it failed. Either way each run ends.
    for (const { name } of brief) {
      const ended = (e: LogEntry) => e.message === said(`${name} 关闭`) || e.message === said(`[Startup register]: ${name} 启动失败`);
      await c.log.next(mark, ended, `the run of the removed ${name} to end`, 30_000);
    }
    await new Promise((r) => setTimeout(r, 2000));
    assert.deepEqual(brief.filter(({ name }) => c.log.since(mark).some(isEntry(`应用  ${name} 重启中...`))).map((a) => a.name), [], 'none restarted');
    const open = brief.filter(({ name }) => c.traced.since(traceMark).some(ofApp(name, 'painted')) && !c.log.since(mark).some(isEntry(`${name} 关闭`)));
    assert.deepEqual(open.map((a) => a.name), [], 'no window of a removed app is left');
    assert.ok(c.running());
  });
});

/** Sends probes to `name` until one reaches its openHook (a removed-and-returned app may be on its way back). */
async function waitForAnswer(c: FaultContainer, name: string): Promise<void> {
  const end = Date.now() + 60_000;
  for (;;) {
    const mark = c.traced.mark();
    await c.later(['probe', name]);
    const answered = await c.traced.next(mark, ofApp(name, 'openHook'), `${name} to answer`, 3000).then(() => true, () => false);
    if (answered) return;
    assert.ok(Date.now() < end, `${name} answers no open command`);
  }
}
