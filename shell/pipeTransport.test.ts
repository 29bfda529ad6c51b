import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { test } from 'node:test';
import { failOnLeakedDisposables } from '../test/support/disposables.js';
import { PipeTransport } from './pipeTransport.js';

failOnLeakedDisposables();

const turn = () => new Promise((r) => setImmediate(r));

test('the pipe transport frames messages by NUL however the reads split them', async () => {
  const umlaut = Buffer.from('"\u00e4"\0', 'utf8');
  const cases: Array<{ name: string; chunks: Array<string | Buffer>; messages: string[] }> = [
    { name: 'one message per read', chunks: ['{"id":1}\0', '{"id":2}\0'], messages: ['{"id":1}', '{"id":2}'] },
    { name: 'two messages in one read', chunks: ['{"id":1}\0{"id":2}\0'], messages: ['{"id":1}', '{"id":2}'] },
    { name: 'a message over three reads', chunks: ['{"i', 'd":', '1}\0'], messages: ['{"id":1}'] },
    { name: 'a read ending inside the next message', chunks: ['{"id":1}\0{"id"', ':2}\0'], messages: ['{"id":1}', '{"id":2}'] },
    { name: 'text beyond ASCII split inside a character', chunks: [umlaut.subarray(0, 2), umlaut.subarray(2)], messages: ['"\u00e4"'] },
  ];
  for (const c of cases) {
    const read = new PassThrough();
    const transport = new PipeTransport(new PassThrough(), read);
    const got: string[] = [];
    transport.onmessage = (m) => got.push(m);
    for (const chunk of c.chunks) {
      read.write(typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk);
      await turn();
    }
    await turn();
    transport.close();
    assert.deepEqual(got, c.messages, c.name);
  }
});

test('the pipe transport writes each message with its NUL, reports the pipe closing, and sends nothing once closed', async () => {
  const write = new PassThrough();
  const read = new PassThrough();
  const transport = new PipeTransport(write, read);
  const written: Buffer[] = [];
  write.on('data', (d: Buffer) => written.push(d));
  transport.send('{"id":1}');
  await turn();
  assert.equal(Buffer.concat(written).toString(), '{"id":1}\0');
  let closed = 0;
  transport.onclose = () => closed++;
  read.destroy();
  await turn();
  assert.equal(closed, 1);
  transport.send('{"id":2}');
  await turn();
  assert.equal(Buffer.concat(written).toString(), '{"id":1}\0');
});
