// A tree worker: reads the folders it is given with blocking calls, off the main thread.
import { parentPort } from 'node:worker_threads';
import { readFolderSync } from './folderRead.js';
import type { TreeWorkerReply, TreeWorkerRequest } from './treeWorkers.js';

parentPort?.on('message', (request: TreeWorkerRequest) => {
  let reply: TreeWorkerReply;
  try {
    reply = { id: request.id, result: readFolderSync(request.task) };
  } catch (err) {
    reply = { id: request.id, error: String((err as Error)?.stack ?? err) };
  }
  parentPort!.postMessage(reply);
});
