// A descriptor runs in the main process, where a `main.js` that never finishes loading would stop the
// container for good. It is run first in a worker thread, which a time limit can end.
import { Worker } from 'node:worker_threads';
import { ContainerError } from '../../base/common/errors.js';
import { timeout, toDisposable, type Disposable } from '../../base/common/lifetime.js';

/** How long a descriptor may take to load in the worker by default. */
export const DEFAULT_DESCRIPTOR_LOAD_MS = 5000;

/** A descriptor that did not finish loading in the worker: it is not loaded in the main process. */
export class DescriptorRefusedError extends ContainerError {
  override name = 'DescriptorRefusedError';
}

/** How the trial load ended: loaded, failed (the main process's own load then reports the failure), or refused. */
export type ProbeOutcome = { kind: 'loaded' } | { kind: 'failed'; message: string } | { kind: 'refused'; error: DescriptorRefusedError };

/** A trial load under way; disposing it ends its worker. */
export interface DescriptorProbe extends Disposable {
  readonly outcome: Promise<ProbeOutcome>;
}

// Runs in the worker: its own module cache, so the file is always read afresh.
const PROBE_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
try {
  require(workerData.filePath);
  parentPort.postMessage({ kind: 'loaded' });
} catch (err) {
  parentPort.postMessage({ kind: 'failed', message: String((err && err.message) || err) });
}
`;

/** Loads the descriptor at `filePath` in a worker; `app` names it in the refusal. */
export function probeDescriptor(filePath: string, app: string, limitMs: number = DEFAULT_DESCRIPTOR_LOAD_MS): DescriptorProbe {
  const refused = (why: string) => ({ kind: 'refused', error: new DescriptorRefusedError(`app ${app}: its descriptor ${filePath} ${why}; the app is not loaded`) }) as const;
  // Its output would repeat what the main process's load prints.
  const worker = new Worker(PROBE_SOURCE, { eval: true, workerData: { filePath }, stdout: true, stderr: true });
  worker.stdout.resume();
  worker.stderr.resume();
  let limit: Disposable | undefined;
  // The outcome is told once the worker is gone: what the file opened there (a port, say) is closed by then.
  const lease = toDisposable(async () => {
    void limit?.dispose();
    await worker.terminate();
  }, `the trial load of ${filePath}`);
  const outcome = new Promise<ProbeOutcome>((resolve) => {
    limit = timeout(limitMs, () => resolve(refused(`did not finish loading within the limit of ${limitMs} ms`)));
    worker.once('message', (message: ProbeOutcome) => resolve(message));
    worker.once('error', (err: Error) => resolve({ kind: 'failed', message: err.message }));
    // Ending the process while loading would end the container in the main process.
    worker.once('exit', (code) => resolve(refused(`ended its process (exit code ${code}) while loading`)));
  }).finally(() => lease.dispose());
  return Object.assign(lease, { outcome });
}
