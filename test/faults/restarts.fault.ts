// Restart policy under repeated faults: page processes killed and pages caught in endless loops, twenty
// times each for a keepAlive and a permanent app. Each must come back a second later; an ordinary app
// must stay down; the container must go on throughout.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { plainApp, rendererProcesses } from '../support/apps.js';
import { delayFigures, inPage, isEntry, launchFaultContainer, ofApp, rendererOf, type FaultContainer } from './support/containerFaults.js';

const ROUNDS = 20;
const RESTARTING = ['keep', 'perm'] as const;
type Restarting = (typeof RESTARTING)[number];

/** Makes the page spin forever once the command that asked for it has been answered. */
const HANG = "(setTimeout(() => { for (;;) {} }, 50), 'hanging')";

describe('restarts under repeated page faults', () => {
  let c: FaultContainer;
  const delays: Record<string, number[]> = {};
  const note = (kind: string, ms: number) => (delays[kind] ??= []).push(ms);

  before(async () => {
    c = await launchFaultContainer({
      files: (trace) => ({
        ...plainApp(trace, { name: 'keep', keepAlive: true, subscriptions: true }),
        ...plainApp(trace, { name: 'perm', isPermanent: true, subscriptions: true }),
        ...plainApp(trace, { name: 'plainkill', subscriptions: true }),
        ...plainApp(trace, { name: 'plainhang', subscriptions: true }),
        ...plainApp(trace, { name: 'sentinel', subscriptions: true }),
      }),
      // A short probe interval: a hung page is found within a few seconds.
      env: { PELMOS_HANG_PROBE_SECONDS: '1' },
    });
    for (const name of ['keep', 'perm', 'plainkill', 'plainhang', 'sentinel']) await c.traced.next(0, ofApp(name, 'painted'), `the first paint of ${name}`, 60_000);
  });

  after(async () => {
    await c?.stop();
  });

  /** Waits for `name`'s new window after a fault at `at`; checks the logged path and returns the delay to its first paint. */
  async function comesBack(name: string, logMark: number, traceMark: number, at: number, cause: string): Promise<number> {
    await c.log.next(logMark, isEntry(cause), `${name}: ${cause}`, 30_000);
    const closed = await c.log.next(logMark, isEntry(`${name} 关闭`), `${name}'s window to end`, 30_000);
    assert.deepEqual(closed.extras, ['crashed']);
    const restarting = await c.log.next(logMark, isEntry(`应用  ${name} 重启中...`), `${name} to restart`, 30_000);
    const waited = restarting.time - closed.time;
    assert.ok(waited >= 900 && waited < 5000, `${name} restarted ${waited} ms after its window ended`);
    const painted = await c.traced.next(traceMark, ofApp(name, 'painted'), `the new window of ${name}`, 30_000);
    assert.equal(painted.visible, true, `${name}'s new window is shown: its subscriptions gives true`);
    return Date.now() - at;
  }

  it(`brings keepAlive and permanent apps back after each of ${ROUNDS} renderer kills`, async () => {
    for (let round = 1; round <= ROUNDS; round++) {
      const pids = new Map<Restarting, number>();
      for (const name of RESTARTING) pids.set(name, await rendererOf(c, name));
      assert.notEqual(pids.get('keep'), pids.get('perm'), 'each window has its own page process');
      const logMark = c.log.mark();
      const traceMark = c.traced.mark();
      const at = Date.now();
      for (const pid of pids.values()) process.kill(pid, 'SIGKILL');
      const back = await Promise.all(RESTARTING.map((name) => comesBack(name, logMark, traceMark, at, `应用 ${name} 已崩溃`)));
      RESTARTING.forEach((name, i) => note(`${name} kill`, back[i]));
      assert.ok(c.running(), `the container runs after round ${round}`);
    }
  });

  it(`brings keepAlive and permanent apps back after each of ${ROUNDS} pages that hang`, async () => {
    const renderersBefore = rendererProcesses(c.profile).length;
    for (let round = 1; round <= ROUNDS; round++) {
      const logMark = c.log.mark();
      const traceMark = c.traced.mark();
      const at = Date.now();
      await Promise.all(RESTARTING.map(async (name) => assert.equal(await inPage(c, name, HANG), 'hanging')));
      const back = await Promise.all(RESTARTING.map((name) => comesBack(name, logMark, traceMark, at, `应用 ${name} 无响应`)));
      RESTARTING.forEach((name, i) => note(`${name} hang`, back[i]));
      assert.ok(c.running(), `the container runs after round ${round}`);
    }
    // A hung page's process goes with its window: spinning processes must not pile up.
    const left = await waitForCount(() => rendererProcesses(c.profile).length, renderersBefore + 3);
    assert.ok(left <= renderersBefore + 3, `page processes before ${renderersBefore}, after ${ROUNDS} hangs ${left}`);
  });

  it('leaves an ordinary app down after a kill and after a hang', async () => {
    const logMark = c.log.mark();
    process.kill(await rendererOf(c, 'plainkill'), 'SIGKILL');
    await c.log.next(logMark, isEntry('应用 plainkill 已崩溃'), 'plainkill to crash', 30_000);
    assert.equal(await inPage(c, 'plainhang', HANG), 'hanging');
    await c.log.next(logMark, isEntry('应用 plainhang 无响应'), 'plainhang to hang', 30_000);
    for (const name of ['plainkill', 'plainhang']) {
      const closed = await c.log.next(logMark, isEntry(`${name} 关闭`), `${name}'s window to end`, 30_000);
      assert.deepEqual(closed.extras, ['crashed']);
    }
    // Well past the restart delay: a restart would have been logged by now. The sentinel's answer is a round trip.
    await new Promise((r) => setTimeout(r, 3000));
    assert.equal(await inPage(c, 'sentinel', 'lightSDK.ipc.appName'), 'sentinel');
    for (const name of ['plainkill', 'plainhang']) {
      assert.deepEqual(c.log.since(logMark).filter(isEntry(`应用  ${name} 重启中...`)), [], `${name} stays down`);
      assert.equal(c.openWindows(name), 0);
    }
  });

  it('reports the figures and is still running with every restarted app answering', async (t) => {
    for (const name of RESTARTING) assert.equal(await inPage(c, name, 'lightSDK.ipc.appName'), name);
    assert.ok(c.running());
    assert.equal(c.log.all().filter(isEntry('pelmos-container quits (0)')).length, 0);
    for (const name of RESTARTING) assert.equal(c.openWindows(name), 1, `one window of ${name}`);
    const label = { keep: 'keepAlive', perm: 'permanent' } as const;
    for (const fault of ['kill', 'hang']) {
      for (const name of RESTARTING) {
        const seen = delays[`${name} ${fault}`] ?? [];
        t.diagnostic(`figures: restarts ${label[name]} ${fault} ${seen.length}/${ROUNDS}, ${delayFigures(seen)}`);
      }
    }
  });
});

/** Polls a count until it is at most `limit` or 20 s have passed; returns the last count. */
async function waitForCount(read: () => number, limit: number): Promise<number> {
  const end = Date.now() + 20_000;
  let n = read();
  while (n > limit && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 200));
    n = read();
  }
  return n;
}
