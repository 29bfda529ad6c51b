import assert from 'node:assert/strict';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import { postReport, reportDeliveryLog } from './postReport.js';

test('an absent telemetry server is one warning until a report goes through, and its return is one line', async (t) => {
  const lines: [level: string, text: string][] = [];
  const at = (level: string) => (message: unknown, ...extras: unknown[]) => void lines.push([level, [message, ...extras].join(' ')]);
  const log = reportDeliveryLog({ info: at('info'), warn: at('warn'), error: at('error') }, 'npm run panel runs a sink.');

  const server = http.createServer((req, res) => req.resume().on('end', () => res.end()));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const host = `http://127.0.0.1:${port}`;
  await new Promise((resolve) => server.close(resolve));

  for (let i = 0; i < 3; i++) await postReport(host, 'X-Orwen-Appid=a&body=e30=', log, 1000);
  server.listen(port, '127.0.0.1');
  t.after(() => new Promise((resolve) => server.close(resolve)));
  await new Promise((resolve) => server.once('listening', resolve));
  await postReport(host, 'X-Orwen-Appid=a&body=e30=', log, 1000);
  await postReport(host, 'X-Orwen-Appid=a&body=e30=', log, 1000);

  assert.deepEqual(
    lines.map(([level]) => level),
    ['warn', 'info'],
    lines.map(([, text]) => text).join('\n'),
  );
  assert.match(lines[0][1], new RegExp(`^track report failed: the telemetry server at ${host} did not take it; the container goes on without it connect ECONNREFUSED`));
  assert.ok(lines[0][1].endsWith('further failed reports are not logged until one goes through. npm run panel runs a sink.'), lines[0][1]);
  assert.equal(lines[1][1], `track reports reach the telemetry server at ${host} again`);
});
