import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { connectionStatus, CustomSocketError, DEFAULT_TIMEOUT, UDI } from './udiClient.js';
import type { UdiAnswer } from '../../emulator/udi/udiEmulator.js';
import { makeClient, recordLog, startEmulator, tempSocket, TEST_TOKEN, waitFor } from './udiTesting.js';

/** A client that only sends requests (no stream), against a fresh stand-in. */
async function requestOnly(t: TestContext) {
  const socketPath = tempSocket(t);
  const emulator = await startEmulator(t, socketPath);
  const { udi, lines } = makeClient(t, socketPath, { connect: false });
  return { emulator, udi, lines };
}

describe('UDI requests', () => {
  it('sends Authorization and Timeout first, adds "/" to the path, logs the caller form and never the token', async (t) => {
    const { emulator, udi, lines } = await requestOnly(t);
    assert.deepEqual(await udi.get('v1/picture/backlight/current?x=1'), { value: 50 });
    const [seen] = emulator.requests;
    assert.equal(seen.method, 'GET');
    assert.equal(seen.url, '/v1/picture/backlight/current?x=1');
    assert.deepEqual(seen.rawHeaders.slice(0, 2), [
      ['Authorization', `Bearer ${TEST_TOKEN}`],
      ['Timeout', String(DEFAULT_TIMEOUT)],
    ]);
    const names = seen.rawHeaders.map(([name]) => name.toLowerCase());
    assert.ok(!names.includes('content-type'), 'the client sets no content type');
    assert.equal(seen.headers.connection, 'close');
    assert.equal(seen.body, '');
    assert.deepEqual(
      lines.map((l) => [l.level, l.text]),
      [['info', '[UDI] Request End: GET v1/picture/backlight/current?x=1 ; body: null, code: 200, data: {"value":50}']],
    );
  });

  it('lets caller headers replace the client\'s, whatever their case, and keeps the order', async (t) => {
    const { emulator, udi } = await requestOnly(t);
    // The stand-in refuses the wrong token: the caller's header really replaced the client's.
    await assert.rejects(udi.get('v1/picture/contrast', { headers: { authorization: 'Bearer other', Timeout: 5, 'X-Trace': 'a' } }), { code: 401 });
    assert.deepEqual(emulator.requests[0].rawHeaders.slice(0, 3), [
      ['authorization', 'Bearer other'],
      ['Timeout', '5'],
      ['X-Trace', 'a'],
    ]);
  });

  it('sends the body only when it is given and truthy, and never with GET', async (t) => {
    const { emulator, udi, lines } = await requestOnly(t);
    const cases: [method: 'GET' | 'POST', body: unknown, sent: string, logged: string][] = [
      ['POST', undefined, '', 'null'],
      ['POST', null, '', 'null'],
      ['POST', false, '', 'false'],
      ['POST', 0, '', '0'],
      ['POST', '', '', '""'],
      ['POST', { value: 28.999999999999996 }, '{"value":28.999999999999996}', '{"value":28.999999999999996}'],
      ['GET', { value: 1 }, '', '{"value":1}'],
    ];
    for (const [method, body] of cases) {
      // The remove endpoint takes anything and answers with an empty 200.
      await udi.sendRequest('/v1/udi/events/remove', method, body).catch(() => undefined);
    }
    assert.deepEqual(
      emulator.requests.map((r) => r.body),
      cases.map(([, , sent]) => sent),
    );
    assert.deepEqual(
      lines.filter((l) => l.text.startsWith('[UDI] Request End')).map((l) => l.text.split(' ; body: ')[1].split(', code:')[0]),
      cases.map(([, , , logged]) => logged),
    );
  });

  it('gives the parsed JSON of a 200, nothing for an empty 200, and fails other statuses with code and text', async (t) => {
    const { emulator, udi } = await requestOnly(t);
    assert.deepEqual(await udi.post('v1/picture/backlight/current', { value: 80 }), { value: 80 });
    assert.equal(emulator.state.backlight, 80);
    assert.equal(await udi.post('/v1/udi/events/remove', { uuid: 'u', events: ['a'] }), undefined);
    emulator.override('v1/picture/contrast', { status: 404, body: '找不到' });
    await assert.rejects(udi.get('v1/picture/contrast'), (err: unknown) => {
      assert.ok(err instanceof CustomSocketError);
      assert.equal(err.name, 'CustomSocketError');
      assert.equal(err.code, 404);
      assert.equal(err.message, '找不到');
      return true;
    });
    emulator.override('v1/picture/contrast', { status: 200, body: 'not json' });
    await assert.rejects(udi.get('v1/picture/contrast'), { name: 'CustomSocketError', code: 500 });
  });

  it('fails with code 500 and the connection error when no service listens, and logs it', async (t) => {
    const socketPath = tempSocket(t);
    const { udi, lines } = makeClient(t, socketPath, { connect: false });
    await assert.rejects(udi.get('v1/source/current'), (err: unknown) => {
      assert.ok(err instanceof CustomSocketError);
      assert.equal(err.code, 500);
      assert.match(err.message, /ENOENT/);
      return true;
    });
    assert.equal(lines.length, 1);
    assert.equal(lines[0].level, 'error');
    assert.match(lines[0].text, /^\[UDI\] Request v1\/source\/current Socket Error, message:connect ENOENT /);
  });

  it('dispose fails the requests waiting to start and those in flight, and refuses new ones', async (t) => {
    const { emulator, udi } = await requestOnly(t);
    // An answer that never comes: the client sets no time limit of its own, the request would wait.
    emulator.override('v1/system/screen/status', { status: 200, hold: true });
    const inFlight = udi.get('v1/system/screen/status');
    await waitFor(() => emulator.requests.length === 1, 'the request reaches the service');
    const notStarted = udi.get('v1/system/screen/status');
    udi.dispose();
    await assert.rejects(inFlight, { code: 500, message: 'the UDI client is closed' });
    await assert.rejects(notStarted, { code: 500, message: 'the UDI client is closed' });
    await assert.rejects(udi.get('v1/system/screen/status'), { code: 500 });
    assert.equal(emulator.requests.length, 1);
  });
});

describe('UDI stream', () => {
  it('opens with the token and a subscriber id, reports Connected and masks the token in every log line', async (t) => {
    const socketPath = tempSocket(t);
    const emulator = await startEmulator(t, socketPath);
    const log = recordLog();
    const udi = new UDI({ pipe: socketPath, token: TEST_TOKEN, logger: log.logger, reconnectDelay: 20 });
    t.after(() => udi.dispose());
    assert.equal(udi.connectionStatus, connectionStatus.Connecting);
    await waitFor(() => udi.connectionStatus === connectionStatus.Connected, 'the stream opens');
    const stream = emulator.requests.find((r) => r.path === 'v1/udi/events/subscribe')!;
    assert.equal(stream.url, `/v1/udi/events/subscribe?uuid=${udi.uuid}`);
    assert.equal(stream.headers.authorization, `Bearer ${TEST_TOKEN}`);
    assert.equal(stream.headers.timeout, undefined);
    assert.equal(stream.headers.accept, 'text/event-stream');
    assert.deepEqual(emulator.subscriptions(), [{ uuid: udi.uuid, events: [], streaming: true }]);

    // A service that echoes the token back in its refusal: the log shows it masked.
    emulator.override('v1/picture/contrast', (request) => ({ status: 403, body: `refused ${request.headers.authorization}` }));
    await assert.rejects(udi.get('v1/picture/contrast'), { code: 403 });
    await emulator.stop();
    await waitFor(() => udi.connectionStatus === connectionStatus.NoConnected, 'the stream drops');
    assert.ok(log.lines.some((l) => l.text === '[UDI] 长连接链接成功'));
    assert.ok(log.lines.some((l) => l.text.includes('refused Bearer ******')));
    for (const line of log.lines) assert.ok(!line.text.includes(TEST_TOKEN), `token in: ${line.text}`);
  });

  describe('a stream that fails on a live connection: the connection ends with "SSE Error" and its close has an error', () => {
    const cases: { name: string; answer?: UdiAnswer; streamError: string }[] = [
      { name: 'the service ends the open stream', streamError: 'event stream ended' },
      { name: 'the service refuses the stream', answer: { status: 503, body: 'busy' }, streamError: 'event stream refused with status 503' },
      {
        name: 'the service answers with something other than a stream',
        answer: { status: 200, body: { not: 'a stream' } },
        streamError: 'event stream answered with content type application/json; charset=utf-8',
      },
    ];
    for (const { name, answer, streamError } of cases) {
      it(name, async (t) => {
        const socketPath = tempSocket(t);
        const emulator = await startEmulator(t, socketPath);
        // No reconnect within the test: the lines of one connection are read.
        const { udi, lines } = makeClient(t, socketPath, { connect: false, reconnectDelay: 60_000 });
        if (answer) {
          emulator.override('v1/udi/events/subscribe', answer);
          await assert.rejects(udi.createSubsciptor(), { message: streamError });
        } else {
          await udi.createSubsciptor();
          emulator.dropStreams();
        }
        await waitFor(() => lines.some((l) => l.args[0] === '[UDI] createSubsciptor socket close'), 'the connection closes');
        const [stream, socketError, close, ...more] = lines.filter((l) => l.level === 'error').map((l) => l.args);
        assert.deepEqual(more, []);
        assert.equal(stream[0], '[UDI] 长连接SSE Error');
        assert.equal((stream[1] as Error).message, streamError);
        // The lines begin as they always have; what went wrong follows them.
        assert.deepEqual(socketError.slice(0, 2), ['[UDI] createSubsciptor socket Error', 'SSE Error']);
        assert.ok(String(socketError[2]).includes(streamError), String(socketError[2]));
        assert.deepEqual(close, ['[UDI] createSubsciptor socket close', { hadError: true }]);
        assert.equal(udi.connectionStatus, connectionStatus.NoConnected);
      });
    }
  });

  it('retries every cycle while the service is absent and connects once it appears, with a fresh subscriber id', async (t) => {
    const socketPath = tempSocket(t);
    const { udi, lines } = makeClient(t, socketPath);
    await waitFor(() => lines.filter((l) => l.text.startsWith('[UDI] SSE重连失败，5s后重试')).length >= 2, 'two failed reconnects');
    assert.ok(lines.some((l) => l.level === 'error' && l.text.startsWith('[UDI] createSubsciptor socket Error connect ENOENT')));
    assert.ok(lines.some((l) => l.level === 'error' && l.text === '[UDI] createSubsciptor socket close { hadError: true }'));
    const idWhileDown = udi.uuid;
    const emulator = await startEmulator(t, socketPath);
    await waitFor(() => udi.connectionStatus === connectionStatus.Connected, 'the stream opens');
    // No stream was ever held, so the id drawn at construction is kept.
    assert.equal(udi.uuid, idWhileDown);
    await emulator.stop();
    await waitFor(() => udi.connectionStatus === connectionStatus.NoConnected, 'the stream drops');
    await startEmulator(t, socketPath);
    await waitFor(() => udi.connectionStatus === connectionStatus.Connected, 'the stream opens again');
    assert.notEqual(udi.uuid, idWhileDown, 'a new stream replacing a held one gets a new id');
  });
});
