// Leak check of the real container: an app window opened and closed 500 times, and 500 further
// instances of a multi-instance app, each opened through the bus by a controller page and closed by
// its own page. The main process's live heap, its libuv handles and file descriptors, the live
// objects of a window's run, and the browser's processes must stay level; nothing of the browser may
// outlive the container.
import { after, before, describe, it, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { rendererProcesses, said, traceRecords, type LogEntry } from '../support/apps.js';
import { waitFor } from '../support/container.js';
import { CONTROLLER, cycleApps, describeReading, runCycles, startProbed, type ProbedContainer, type Reading } from './support/leakProbe.js';

const CYCLES = 500;
/** The first reading after this many cycles: what start-up and the first runs allocate once is in it. */
const EARLY = 100;
/** Cycles before the baseline reading: code paths compiled, caches filled. */
const WARM_UP = 20;

/** Objects that make up one window's run in the main process; their live count must not follow the cycles. */
const PER_WINDOW = ['ShellWindow', 'RemoteObjects', 'HangWatch', 'CdpCDPSession', 'WriteStream'] as const;
/** Objects the registries keep by design for every further instance: the app and its window log. */
const PER_INSTANCE = ['App', 'NamedLog', 'DailyFile'] as const;
const OBJECTS = [...PER_WINDOW, ...PER_INSTANCE];

const MiB = 2 ** 20;
const KiB = 2 ** 10;
/**
 * Bounds. The heap is read after a full collection, so its noise is small; 1 MiB over the last 400
 * cycles still catches 2.6 KiB left behind per cycle. Handles and descriptors may differ by the few
 * that a later start's socket or a pending timer holds at the moment of reading (one per cycle
 * left behind would show as hundreds). The browser keeps a
 * spare page process at times.
 */
const BOUNDS = {
  heapLate: 1 * MiB,
  heapFromStart: 4 * MiB,
  /** A further instance stays registered with its window log: allowance per instance. */
  heapPerInstance: 24 * KiB,
  handles: 5,
  fds: 5,
  /** A page's child is ended with its window; the last one may still be going at a reading. */
  children: 1,
  watches: 1,
  browser: 2,
  /** The last few closed windows may still be wound up (protocol sessions detaching) at a reading. */
  windowsWindingUp: 10,
};

const TARGET = 'target';
/**
 * What each run of the target's page holds in the main process through Node: a watcher and a child that
 * would outlive it. It runs before the page answers the cycle, so a page without Node fails the cycle.
 */
const NODE_USE = `
require('fs').watch(__dirname, () => {});
require('child_process').spawn(process.execPath, ['-e', 'setTimeout(() => {}, 600000)']);
`;
const MULTI = 'demo';

const delta = (a: Reading, b: Reading) => ({
  heap: b.heapUsed - a.heapUsed,
  handles: b.handleTotal - a.handleTotal,
  fds: b.fds - a.fds,
  children: b.children - a.children,
  watches: b.watches - a.watches,
  browser: b.browser - a.browser,
});

describe(`${CYCLES} open-and-close cycles in a running container`, () => {
  let c: ProbedContainer;
  let baseRenderers = 0;

  before(async () => {
    c = await startProbed((trace) => cycleApps(trace, [{ name: TARGET, pageScript: NODE_USE }, { name: MULTI, multiInstance: true, subscriptions: true }]), OBJECTS);
    // The controller and the first instance of the multi-instance app run from registration on.
    const traced = traceRecords(c.trace);
    for (const name of [CONTROLLER, MULTI]) await traced.next(0, (t) => t.app === name && t.event === 'painted', `the first paint of ${name}`, 60_000);
    await runCycles(c, TARGET, 1, WARM_UP);
  });

  after(async () => {
    await c?.dispose();
  });

  /** Waits until the cycled windows' page processes are gone, then reads. */
  async function settledReading(): Promise<Reading> {
    baseRenderers ||= rendererProcesses(c.profile).length;
    await waitFor(() => rendererProcesses(c.profile).length, (n) => n <= baseRenderers, 20_000, 'the page processes of closed windows to end').catch(() => undefined);
    return c.read();
  }

  /** Runs cycles `from` … `from + count - 1` and checks that each opened a window, ran its page and closed it. */
  async function cycles(t: TestContext, name: string, from: number, count: number, windowName: RegExp): Promise<void> {
    const mark = c.log.mark();
    const batch = await runCycles(c, name, from, count);
    t.diagnostic(`${name} cycles ${from}-${from + count - 1}: ${batch.ms} ms, ${Math.round(batch.ms / Math.max(1, batch.done))} ms per cycle (p50 ${batch.p50}, p95 ${batch.p95}, max ${batch.max})`);
    assert.equal(batch.failed, null, `cycle failed: ${JSON.stringify(batch.failed)}`);
    assert.deepEqual({ done: batch.done, seen: batch.seen }, { done: count, seen: count }, 'every cycle opened a page that ran and answered');
    const entries = c.log.since(mark);
    const matching = (re: RegExp) => entries.filter((e: LogEntry) => re.test(e.message)).length;
    const src = windowName.source;
    assert.equal(matching(new RegExp(`^'应用 ${src} 新建窗口配置: '$`)), count, 'one window created per cycle');
    assert.equal(matching(new RegExp(`^'${src} 关闭'$`)), count, 'one window ended per cycle');
  }

  function checkLevel(t: TestContext, label: string, start: Reading, early: Reading, late: Reading, heapAllowance: number): void {
    t.diagnostic(describeReading(`${label} before`, start));
    t.diagnostic(describeReading(`${label} after ${EARLY}`, early));
    t.diagnostic(describeReading(`${label} after ${CYCLES}`, late));
    const lateGrowth = delta(early, late);
    const fromStart = delta(start, late);
    t.diagnostic(`${label} growth ${EARLY}→${CYCLES}: heap ${(lateGrowth.heap / KiB).toFixed(0)} KiB (${(lateGrowth.heap / (CYCLES - EARLY) / KiB).toFixed(2)} KiB per cycle), handles ${lateGrowth.handles}, fds ${lateGrowth.fds}, children ${lateGrowth.children}, watches ${lateGrowth.watches}, browser processes ${lateGrowth.browser}`);
    assert.ok(lateGrowth.heap <= heapAllowance, `heap grew ${(lateGrowth.heap / KiB).toFixed(0)} KiB over cycles ${EARLY}-${CYCLES} (bound ${(heapAllowance / KiB).toFixed(0)} KiB)`);
    assert.ok(fromStart.heap <= heapAllowance + BOUNDS.heapFromStart, `heap grew ${(fromStart.heap / KiB).toFixed(0)} KiB from the start`);
    assert.ok(fromStart.handles <= BOUNDS.handles, `libuv handles ${start.handleTotal} → ${late.handleTotal}: ${JSON.stringify(late.handles)}`);
    assert.ok(fromStart.fds <= BOUNDS.fds, `file descriptors ${start.fds} → ${late.fds}`);
    assert.ok(fromStart.children <= BOUNDS.children, `child processes ${start.children} → ${late.children}`);
    assert.ok(fromStart.watches <= BOUNDS.watches, `file-system watches ${start.watches} → ${late.watches}`);
    assert.ok(fromStart.browser <= BOUNDS.browser, `browser processes ${start.browser} → ${late.browser}`);
    for (const name of PER_WINDOW) {
      const counts = `${start.objects[name]} → ${early.objects[name]} → ${late.objects[name]}`;
      assert.ok(late.objects[name] <= start.objects[name] + BOUNDS.windowsWindingUp, `live ${name} objects ${counts}`);
    }
  }

  it(`an app window opened and closed ${CYCLES} times leaves heap, handles, descriptors and browser processes level`, async (t) => {
    const name = new RegExp(TARGET);
    const start = await settledReading();
    await cycles(t, TARGET, WARM_UP + 1, EARLY, name);
    const early = await settledReading();
    await cycles(t, TARGET, WARM_UP + EARLY + 1, CYCLES - EARLY, name);
    const late = await settledReading();
    checkLevel(t, TARGET, start, early, late, BOUNDS.heapLate);
    for (const object of PER_INSTANCE) assert.equal(late.objects[object], start.objects[object], `live ${object} objects`);
  });

  it(`${CYCLES} further instances of a multi-instance app, each opened and closed, leave nothing of their windows behind`, async (t) => {
    const name = new RegExp(`${MULTI}-multi-\\d+`);
    const start = await settledReading();
    await cycles(t, MULTI, 1, EARLY, name);
    const early = await settledReading();
    await cycles(t, MULTI, EARLY + 1, CYCLES - EARLY, name);
    const late = await settledReading();
    checkLevel(t, `${MULTI}-multi`, start, early, late, (CYCLES - EARLY) * BOUNDS.heapPerInstance);
    // The registry keeps every further instance, and the log registry its window log: one each, no more.
    for (const object of PER_INSTANCE) assert.equal(late.objects[object] - start.objects[object], CYCLES, `live ${object} objects ${start.objects[object]} → ${late.objects[object]}`);
    assert.ok(c.log.all().some((e) => e.message === said(`${MULTI}-multi-${CYCLES} 关闭`)), `the last instance is ${MULTI}-multi-${CYCLES}`);
  });

  it('leaves no browser process once the container stops', async (t) => {
    const left = await c.stop();
    t.diagnostic(`after stop: exit ${await c.run.exited}, browser processes left ${left.length}`);
    assert.deepEqual(left, [], 'no browser process outlives its container');
  });
});
