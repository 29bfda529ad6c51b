import assert from 'node:assert/strict';
import { it } from 'node:test';
import { SseParser, type SseEvent } from './sseParser.js';

function parse(chunks: (string | Uint8Array)[]): SseEvent[] {
  const events: SseEvent[] = [];
  const parser = new SseParser((e) => events.push(e));
  for (const chunk of chunks) parser.push(chunk);
  return events;
}

const ev = (type: string, data: string, lastEventId = ''): SseEvent => ({ type, data, lastEventId });

it('parses the event-stream format', () => {
  const euro = Buffer.from('event: a\ndata: €\n\n');
  const at = euro.indexOf(0xe2) + 1;
  const cases: [what: string, chunks: (string | Uint8Array)[], events: SseEvent[]][] = [
    ['a named event with JSON data', ['event: v1/picture/contrast\ndata: {"value":50}\n\n'], [ev('v1/picture/contrast', '{"value":50}')]],
    ['no event field gives "message"', ['data: x\n\n'], [ev('message', 'x')]],
    ['multi-line data is joined with LF', ['event: a\ndata: {\ndata:  "v": 1\ndata: }\n\n'], [ev('a', '{\n "v": 1\n}')]],
    ['comments are skipped, also between fields', [': hello\n\nevent: a\n: note\ndata: 1\n\n'], [ev('a', '1')]],
    ['CRLF line ends', ['event: a\r\ndata: 1\r\n\r\n'], [ev('a', '1')]],
    ['CR line ends', ['event: a\rdata: 1\r\r'], [ev('a', '1')]],
    ['CRLF split between chunks is one line end', ['event: a\r', '\ndata: 1\r', '\n\r', '\n'], [ev('a', '1')]],
    ['chunks split inside fields', ['ev', 'ent: a\nda', 'ta: {"v"', ':1}\n', '\n'], [ev('a', '{"v":1}')]],
    ['a UTF-8 sequence split between chunks', [euro.subarray(0, at), euro.subarray(at)], [ev('a', '€')]],
    ['a leading byte-order mark is dropped', [Buffer.from('\ufeffdata: 1\n\n')], [ev('message', '1')]],
    ['only the first space after the colon goes', ['data:  two\ndata:none\n\n'], [ev('message', ' two\nnone')]],
    ['an empty data line still dispatches', ['data:\n\n'], [ev('message', '')]],
    ['no data: nothing is dispatched, the type is reset', ['event: a\n\ndata: 1\n\n'], [ev('message', '1')]],
    ['id carries over to later events; an id with NUL is ignored', ['id: 7\ndata: 1\n\nid: 8\0\ndata: 2\n\n'], [ev('message', '1', '7'), ev('message', '2', '7')]],
    ['unknown fields and a field without colon are ignored', ['foo: bar\ndata\ndata: 1\n\n'], [ev('message', '\n1')]],
    ['an event without its closing blank line waits', ['event: a\ndata: 1\n'], []],
  ];
  for (const [what, chunks, events] of cases) assert.deepEqual(parse(chunks), events, what);
});

it('reads retry and discards an unfinished event at the end', () => {
  const events: SseEvent[] = [];
  const parser = new SseParser((e) => events.push(e));
  parser.push('retry: 3000\nretry: soon\nevent: a\ndata: 1\n');
  assert.equal(parser.retry, 3000);
  parser.end();
  parser.push('data: 2\n\n');
  assert.deepEqual(events, [ev('message', '2')]);
});
