// The client against a service that misbehaves: a raw socket server that answers garbage, breaks
// off answers and streams, and pushes events that are not JSON. Requests fail with a code, events
// arrive as text, the reconnect cycle goes on, and nothing escapes into the event loop.
import assert from 'node:assert/strict';
import * as net from 'node:net';
import { after, before, describe, it, type TestContext } from 'node:test';
import { connectionStatus, CustomSocketError } from './udiClient.js';
import { makeClient, tempSocket, waitFor } from './udiTesting.js';

const NAME = 'v1/picture/contrast';
const SSE_HEAD = 'HTTP/1.1 200 OK\r\nContent-Type: text/event-stream\r\nCache-Control: no-cache\r\n\r\n';

// Whatever reaches the event loop unhandled is kept here; every test ends by showing it is empty.
const escaped: unknown[] = [];
const keep = (err: unknown) => void escaped.push(err);
before(() => {
  process.on('uncaughtException', keep);
  process.on('unhandledRejection', keep);
});
after(() => {
  process.off('uncaughtException', keep);
  process.off('unhandledRejection', keep);
});

/** Lets late failures of closed connections surface, then shows that none escaped. */
async function nothingEscaped(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.deepEqual(escaped, []);
}

interface RawRequest {
  /** The request line, e.g. "GET /v1/x HTTP/1.1". */
  line: string;
  socket: net.Socket;
}

/** A server on `socketPath` that hands each whole request (head and body read) to `answer`, which writes raw bytes. */
async function rawService(t: TestContext, socketPath: string, answer: (request: RawRequest) => void) {
  const sockets = new Set<net.Socket>();
  const closed: string[] = [];
  const server = net.createServer((socket) => {
    sockets.add(socket);
    let line = '';
    socket.on('close', () => {
      sockets.delete(socket);
      closed.push(line);
    });
    socket.on('error', () => {});
    let buffered = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      const end = buffered.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = buffered.subarray(0, end).toString('latin1');
      const length = Number(/\r\ncontent-length:\s*(\d+)/i.exec(head)?.[1] ?? 0);
      if (buffered.length < end + 4 + length) return;
      socket.off('data', onData);
      line = head.split('\r\n')[0];
      answer({ line, socket });
    };
    socket.on('data', onData);
  });
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  const close = () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
  t.after(close);
  return { sockets, closed, close };
}

describe('UDI client against a misbehaving service', () => {
  it('fails each broken answer with code 500 and a whole refusal with its status, and releases the connection', { timeout: 10_000 }, async (t) => {
    const cases: [what: string, bytes: string, code: number, message?: string][] = [
      ['garbage instead of HTTP', 'SSH-2.0-OpenSSH_9.6\r\n\r\n', 500],
      ['a status line that is no HTTP', 'HTTP/1.1 OK fine\r\n\r\n', 500],
      ['the connection closed without a byte', '', 500],
      ['closed inside the headers', 'HTTP/1.1 200 OK\r\nContent-Le', 500],
      ['closed inside a body of known length', 'HTTP/1.1 200 OK\r\nContent-Length: 40\r\n\r\n{"value":', 500],
      ['closed inside a chunked body', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n9\r\n{"value":', 500],
      ['a refusal whose text is cut off', 'HTTP/1.1 503 Busy\r\nContent-Length: 30\r\n\r\nbus', 500],
      ['a broken chunk size', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n', 500],
      // An answer that runs until the connection closes is whole: its status and text count.
      ['a refusal that ends with the connection', 'HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\ngone', 404, 'gone'],
    ];
    const socketPath = tempSocket(t);
    let current = '';
    const service = await rawService(t, socketPath, ({ socket }) => socket.end(current));
    const { udi, lines } = makeClient(t, socketPath, { connect: false });
    for (const [what, bytes, code, message] of cases) {
      current = bytes;
      lines.length = 0;
      await assert.rejects(udi.post('v1/picture/backlight/current', { value: 50 }), (err: unknown) => {
        assert.ok(err instanceof CustomSocketError, what);
        assert.equal(err.code, code, what);
        if (message !== undefined) assert.equal(err.message, message, what);
        else assert.ok(err.message.length > 0, what);
        return true;
      });
      if (code === 500) assert.ok(lines.some((l) => l.level === 'error' && l.text.startsWith('[UDI] Request v1/picture/backlight/current Socket Error, message:')), what);
      await waitFor(() => service.sockets.size === 0, `${what}: the connection is released`);
    }
    await nothingEscaped();
  });

  it('keeps reconnecting through an absent service, garbage, a wrong stream and a broken-off stream, then delivers events as text or JSON', { timeout: 10_000 }, async (t) => {
    const socketPath = tempSocket(t);
    // Created before anything listens: the first attempts find no service.
    const { udi, center, lines } = makeClient(t, socketPath);
    const got: unknown[] = [];
    center.addEventListener(NAME, (v) => got.push(v));
    await waitFor(() => lines.filter((l) => l.text.startsWith('[UDI] SSE重连失败，5s后重试')).length >= 2, 'failed reconnects while absent');

    const streams: string[] = [];
    let live: net.Socket | undefined;
    let adds = 0;
    let lastAddAccepted = false;
    const service = await rawService(t, socketPath, ({ line, socket }) => {
      if (line.startsWith('GET /v1/udi/events/subscribe?uuid=')) {
        streams.push(line);
        switch (streams.length) {
          case 1:
            socket.end('NOT HTTP AT ALL\r\n\r\n');
            return;
          case 2:
            // Left open: the client must close a stream it cannot use.
            socket.write('HTTP/1.1 200 OK\r\nContent-Type: text/html\r\n\r\n<html>');
            return;
          case 3:
            // Accepted, then broken off inside an event: the part must not be delivered.
            socket.write(SSE_HEAD + `event: ${NAME}\ndata: {"va`);
            setTimeout(() => socket.destroy(), 10);
            return;
          default:
            live = socket;
            socket.write(SSE_HEAD + ': hello\n\n');
        }
        return;
      }
      if (line.startsWith('POST /v1/udi/events/add ')) {
        // The first registration gets garbage back and is retried. Every new stream is registered again,
        // so on a busy machine one more may come while the broken-off stream was still taken for good.
        lastAddAccepted = ++adds > 1;
        socket.end(lastAddAccepted ? 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}' : '\0\0garbage');
        return;
      }
      socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
    });

    await waitFor(() => udi.connectionStatus === connectionStatus.Connected && live !== undefined, 'a usable stream');
    await waitFor(() => adds >= 2 && lastAddAccepted && !center.subscriptTaskRunning, 'the registration accepted on its retry');
    assert.equal(streams.length, 4, 'one attempt after each failure');
    assert.deepEqual(center.failedReqEvents, new Set());
    assert.ok(lines.some((l) => l.text.startsWith(`[UDI] 重试队列 SUBSCRIPT error ${NAME}`)));
    assert.ok(service.closed.includes(streams[1]), 'the client closed the stream of the wrong type');
    assert.equal(lines.filter((l) => l.level === 'error' && l.text.startsWith('[UDI] 长连接SSE Error')).length, 3);

    live!.write(`event: ${NAME}\ndata: not json\n\n`);
    live!.write(Buffer.concat([Buffer.from(`event: ${NAME}\ndata: `), Buffer.from([0xff, 0xfe]), Buffer.from('\n\n')]));
    live!.write('data: an event without a name\n\nevent: v1/other\ndata: {}\n\n');
    live!.write(`event: ${NAME}\ndata: {"value":1}\n\n`);
    await waitFor(() => got.length === 3, 'the events of the usable stream');
    assert.deepEqual(got, ['not json', '\ufffd\ufffd', { value: 1 }]);

    // The service goes away for good: the cycle goes on.
    await service.close();
    await waitFor(() => udi.connectionStatus !== connectionStatus.Connected, 'the stream drops');
    const failures = lines.filter((l) => l.text.startsWith('[UDI] SSE重连失败，5s后重试')).length;
    await waitFor(() => lines.filter((l) => l.text.startsWith('[UDI] SSE重连失败，5s后重试')).length >= failures + 2, 'reconnects go on');
    await nothingEscaped();
  });
});
