// A development run without the device-control service: the absence is one warning that says what to
// do, the reconnect cycle and failing requests go on without a line each, and the service's arrival is
// told once. Without the hint (an installed panel) every failure is logged as before.
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { connectionStatus } from './udiClient.js';
import { makeClient, startEmulator, tempSocket, waitFor } from './udiTesting.js';

const HINT = 'npm run panel runs the stand-ins.';

it('an absent service is one warning with the hint; its arrival is told once and the stream opens', async (t) => {
  const socketPath = tempSocket(t);
  const { udi, lines } = makeClient(t, socketPath, { absentHint: HINT });
  // Several reconnect cycles and two requests of a page, all while nobody listens.
  for (const path of ['v1/picture/backlight/current', 'v1/source/current']) {
    await assert.rejects(udi.get(path), { name: 'CustomSocketError', code: 500 });
  }
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.deepEqual(
    lines.map((l) => l.level),
    ['warn'],
    lines.map((l) => l.text).join('\n'),
  );
  assert.ok(lines[0].text.startsWith(`[UDI] no device-control service listens at ${socketPath} (connect ENOENT ${socketPath}); `), lines[0].text);
  assert.ok(lines[0].text.endsWith(HINT), lines[0].text);

  await startEmulator(t, socketPath);
  await waitFor(() => udi.connectionStatus === connectionStatus.Connected, 'the stream to open');
  const after = lines.slice(1).map((l) => l.text);
  assert.deepEqual(after.filter((text) => text.includes('reachable again')), [`[UDI] the device-control service at ${socketPath} is reachable again`]);
  assert.ok(after.includes('[UDI] 长连接链接成功'), after.join('\n'));
  assert.equal(lines.filter((l) => l.level !== 'info').length, 1, 'no error line at all');
});

it('without the hint every failed attempt and request is an error line', async (t) => {
  const socketPath = tempSocket(t);
  const { udi, lines } = makeClient(t, socketPath);
  await assert.rejects(udi.get('v1/source/current'), { code: 500 });
  await waitFor(() => lines.filter((l) => l.text.startsWith('[UDI] SSE重连失败')).length >= 2, 'two failed reconnects');
  assert.ok(lines.some((l) => l.level === 'error' && l.text.startsWith('[UDI] Request v1/source/current Socket Error')));
  assert.equal(lines.filter((l) => l.level === 'warn').length, 0);
});
