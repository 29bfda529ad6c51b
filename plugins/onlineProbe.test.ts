import assert from 'node:assert/strict';
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import { bindProcessLog, unbindProcessLog } from '../base/log/processLog.js';
import { createOnlineProbe } from './onlineProbe.js';
import type { OnlineProbe } from './onlineProbe.js';

const errors: unknown[][] = [];
before(() => bindProcessLog({ info: () => undefined, warn: () => undefined, error: (...args) => void errors.push(args) }));
after(unbindProcessLog);
beforeEach(() => {
  errors.length = 0;
});

/** Time limit of each probe step in these tests: room enough for a prompt loopback answer on a busy machine. */
const STEP = 1000;

/** How a test server answers: a status after a delay, or never. */
type Answer = { status: number; delayMs?: number } | 'never';

interface ProbeServer {
  url: string;
  /** Requests received so far. */
  requests: number;
  answer: Answer;
  /** Resolves once every connection the server has seen is closed again. */
  idle(): Promise<void>;
}

/** A loopback HTTP server counting its requests, closed when the test ends. */
async function startServer(t: TestContext, answer: Answer): Promise<ProbeServer> {
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let idleWaiters: (() => void)[] = [];
  const server = http.createServer((req, res) => {
    probe.requests++;
    const now = probe.answer;
    if (now === 'never') return;
    const timer = setTimeout(() => {
      timers.delete(timer);
      res.writeHead(now.status).end();
    }, now.delayMs ?? 0);
    timers.add(timer);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => {
      sockets.delete(socket);
      if (sockets.size === 0) for (const wake of idleWaiters.splice(0)) wake();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(async () => {
    for (const timer of timers) clearTimeout(timer);
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  const { port } = server.address() as AddressInfo;
  const probe: ProbeServer = {
    url: `http://127.0.0.1:${port}/check`,
    requests: 0,
    answer,
    idle: () => (sockets.size === 0 ? Promise.resolve() : new Promise<void>((resolve) => idleWaiters.push(resolve))),
  };
  return probe;
}

/** The address of a loopback port on which nothing listens. */
async function closedPort(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}/`;
}

type Endpoint = Answer | 'closed';

async function endpoint(t: TestContext, kind: Endpoint): Promise<{ url: string; server?: ProbeServer }> {
  if (kind === 'closed') return { url: await closedPort() };
  const server = await startServer(t, kind);
  return { url: server.url, server };
}

/** What one call gave: true, or the value it failed with. */
function outcome(call: Promise<true>): Promise<unknown> {
  return call.then(
    (value) => value,
    (reason: unknown) => ({ failedWith: reason }),
  );
}

describe('isOnline', () => {
  test('a primary answering 204 gives true without asking the fallback', async (t) => {
    const primary = await startServer(t, { status: 204 });
    const fallback = await startServer(t, { status: 204 });
    const probe = createOnlineProbe({ primary: primary.url, fallback: fallback.url, timeoutMs: STEP });
    assert.equal(await probe.isOnline(), true);
    assert.deepEqual([primary.requests, fallback.requests], [1, 0]);
    assert.deepEqual(probe.state, { lock: false, isInit: true, isOnline: true });
  });

  const cases: { name: string; primary: Endpoint; fallback: Endpoint; result: unknown; log: unknown[][] }[] = [
    { name: 'primary answering 302, fallback 200', primary: { status: 302 }, fallback: { status: 200 }, result: true, log: [] },
    { name: 'primary slower than its limit, fallback 204', primary: { status: 204, delayMs: 3 * STEP }, fallback: { status: 204 }, result: true, log: [] },
    {
      name: 'primary slower than its limit, fallback refusing',
      primary: { status: 204, delayMs: 3 * STEP },
      fallback: 'closed',
      result: { failedWith: false },
      log: [['无网络', 'connect ECONNREFUSED']],
    },
    { name: 'primary never answering, fallback refusing', primary: 'never', fallback: 'closed', result: { failedWith: false }, log: [['无网络', 'connect ECONNREFUSED']] },
    { name: 'primary refusing, fallback never answering', primary: 'closed', fallback: 'never', result: { failedWith: false }, log: [['无网络']] },
    { name: 'both answering 503', primary: { status: 503 }, fallback: { status: 503 }, result: { failedWith: false }, log: [['无网络', 'answered 503']] },
  ];
  for (const c of cases) {
    test(`${c.name}: ${JSON.stringify(c.result)}`, async (t) => {
      const primary = await endpoint(t, c.primary);
      const fallback = await endpoint(t, c.fallback);
      const probe = createOnlineProbe({ primary: primary.url, fallback: fallback.url, timeoutMs: STEP });
      assert.deepEqual(await outcome(probe.isOnline()), c.result);
      // The log's extra value is the failure's message; only its telling part is compared.
      assert.equal(errors.length, c.log.length);
      errors.forEach((entry, i) => {
        assert.equal(entry[0], c.log[i][0]);
        assert.equal(entry.length, c.log[i].length);
        if (entry.length > 1) assert.ok(String(entry[1]).includes(String(c.log[i][1])), String(entry[1]));
      });
      assert.equal(probe.state.isOnline, c.result === true);
    });
  }

  /** Starts a probe that stays running for a while and returns it with a second call made meanwhile. */
  async function callDuringProbe(probe: OnlineProbe, primary: ProbeServer) {
    primary.answer = { status: 204, delayMs: STEP / 2 };
    const order: string[] = [];
    const running = outcome(probe.isOnline()).finally(() => order.push('running'));
    const cached = outcome(probe.isOnline()).finally(() => order.push('cached'));
    return { running: await running, cached: await cached, order };
  }

  for (const first of [{ status: 204 }, { status: 503 }]) {
    const expected = first.status === 204 ? true : { failedWith: false };
    test(`while a probe runs after one has ended, calls get the last result (${JSON.stringify(expected)}) without a request`, async (t) => {
      const primary = await startServer(t, first);
      const fallback = await startServer(t, { status: 503 });
      const probe = createOnlineProbe({ primary: primary.url, fallback: fallback.url, timeoutMs: STEP });
      // Before any probe has ended every call probes on its own.
      const [a, b] = await Promise.all([outcome(probe.isOnline()), outcome(probe.isOnline())]);
      assert.deepEqual([a, b], [expected, expected]);
      assert.equal(primary.requests, 2);
      const fallbackRequests = fallback.requests;

      const { running, cached, order } = await callDuringProbe(probe, primary);
      assert.deepEqual(cached, expected);
      assert.deepEqual(order, ['cached', 'running']);
      assert.equal(running, true);
      assert.deepEqual([primary.requests, fallback.requests], [3, fallbackRequests]);
    });
  }

  test('a fallback answering after its limit: the call fails, later cached answers say true', async (t) => {
    const primary = await startServer(t, { status: 503 });
    const fallback = await startServer(t, { status: 204, delayMs: 2 * STEP });
    const probe = createOnlineProbe({ primary: primary.url, fallback: fallback.url, timeoutMs: STEP });
    assert.deepEqual(await outcome(probe.isOnline()), { failedWith: false });
    assert.equal(probe.state.isOnline, false);
    await fallback.idle();
    assert.deepEqual(probe.state, { lock: false, isInit: true, isOnline: true });
    const { cached } = await callDuringProbe(probe, primary);
    assert.equal(cached, true);
  });

  test('requests that never end are given up: the primary at its limit, the fallback later', { timeout: 10_000 }, async (t) => {
    const primary = await startServer(t, 'never');
    const fallback = await startServer(t, 'never');
    const probe = createOnlineProbe({ primary: primary.url, fallback: fallback.url, timeoutMs: STEP, abandonAfterMs: 3 * STEP });
    assert.deepEqual(await outcome(probe.isOnline()), { failedWith: false });
    // Each wait ends only when the probe itself closes the connection; the servers never do.
    await primary.idle();
    await fallback.idle();
    assert.deepEqual(probe.state, { lock: false, isInit: true, isOnline: false });
    assert.deepEqual([primary.requests, fallback.requests], [1, 1]);
  });
});
