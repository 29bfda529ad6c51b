import assert from 'node:assert/strict';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { bindProcessLog, unbindProcessLog } from '../base/log/processLog.js';
import { NativePlugin, nativePlugin } from './nativePlugin.js';
import { createOnlineProbe } from './onlineProbe.js';

before(() => bindProcessLog({ info: () => undefined, warn: () => undefined, error: () => undefined }));
after(unbindProcessLog);

test('node.ENV describes a production build', () => {
  nativePlugin.runMain();
  const { ENV } = nativePlugin.getInstance().node;
  assert.equal(ENV.env, 'production');
  assert.deepEqual([ENV.IS_DEV(), ENV.IS_STAGING(), ENV.IS_PROD()], [false, false, true]);
  assert.ok(Object.isFrozen(ENV));
});

test('node.isOnline asks the plug-in probe', async (t) => {
  let requests = 0;
  const server = http.createServer((req, res) => {
    requests++;
    res.writeHead(req.method === 'HEAD' ? 204 : 405).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise((resolve) => server.close(resolve)));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const plugin = new NativePlugin(createOnlineProbe({ primary: url, fallback: url, timeoutMs: 1000 }));
  plugin.runMain();
  assert.equal(await plugin.getInstance().node.isOnline(), true);
  assert.equal(requests, 1);
});
