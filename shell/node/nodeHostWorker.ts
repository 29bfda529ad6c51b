// The Node host's thread: the server and every call of the pages run here, so a busy or hung main
// event loop never holds a page that waits on a synchronous call.
import { parentPort, workerData } from 'node:worker_threads';
import type { FromHost, HostWorkerData, ToHost } from './hostMessages.js';
import { NodeServer } from './nodeServer.js';

const port = parentPort!;
const data = workerData as HostWorkerData;
const post = (m: FromHost) => port.postMessage(m);
const server = new NodeServer({ callMs: data.callMs, childEnv: data.childEnv, refused: (window, why) => post({ t: 'refused', window, why }) });

port.on('message', (m: ToHost) => {
  switch (m.t) {
    case 'grant':
      return server.grant(m.secret, m.window);
    case 'bind':
      return server.bind(m.secret, m.origin);
    case 'revoke':
      return void server.revoke(m.secret);
    case 'count':
      return post({ t: 'count', id: m.id, ...server.counts() });
    case 'end':
      return void server.dispose().finally(() => post({ t: 'ended' }));
  }
});
server.listen().then((p) => post({ t: 'listening', port: p }), (err: Error) => {
  throw err;
});
