// The frames of one page as the browser sees them, with the process that renders each: read from
// the frame tree that a short trace of the page records at its start. The browser names no
// process per page anywhere else.
import type { CDPSession, Protocol } from 'puppeteer-core';

/** One frame of a window's page. */
export interface FrameInfo {
  frameId: string;
  /** The frame that embeds it; absent for the top frame. */
  parentId?: string;
  url: string;
  name: string;
  /** Operating-system id of the process that renders the frame, when the browser names one. */
  pid?: number;
}

interface TracedFrame {
  frame: string;
  parent?: string;
  url?: string;
  name?: string;
  processId?: number;
}

const TRACE_TIMEOUT_MS = 5000;

// The browser runs one trace at a time, whoever asks: traces of different windows wait in turn.
let traceQueue: Promise<unknown> = Promise.resolve();

function traceFrames(session: CDPSession): Promise<FrameInfo[]> {
  return new Promise<FrameInfo[]>((resolve, reject) => {
    const events: Array<{ name?: string; args?: { data?: { frames?: TracedFrame[] } } }> = [];
    const onData = (e: Protocol.Tracing.DataCollectedEvent) => void events.push(...(e.value as typeof events));
    const finish = (err?: Error) => {
      clearTimeout(timer);
      session.off('Tracing.dataCollected', onData);
      session.off('Tracing.tracingComplete', onComplete);
      if (err) return reject(err);
      const started = events.find((e) => e.name === 'TracingStartedInBrowser');
      const frames = started?.args?.data?.frames;
      if (!frames?.length) return reject(new Error('the trace named no frames'));
      resolve(
        frames.map((f) => ({
          frameId: f.frame,
          ...(f.parent ? { parentId: f.parent } : {}),
          url: f.url ?? '',
          name: f.name ?? '',
          ...(typeof f.processId === 'number' ? { pid: f.processId } : {}),
        })),
      );
    };
    const onComplete = () => finish();
    const timer = setTimeout(() => finish(new Error(`the frame trace did not end within ${TRACE_TIMEOUT_MS} ms`)), TRACE_TIMEOUT_MS);
    session.on('Tracing.dataCollected', onData);
    session.on('Tracing.tracingComplete', onComplete);
    session
      .send('Tracing.start', {
        transferMode: 'ReportEvents',
        traceConfig: { includedCategories: ['disabled-by-default-devtools.timeline'], excludedCategories: ['*'] },
      })
      .then(() => session.send('Tracing.end'))
      .catch((err: Error) => finish(err));
  });
}

/** The frames the page's own renderer holds, without processes: what is left when no trace can run. */
async function frameTree(session: CDPSession): Promise<FrameInfo[]> {
  const { frameTree } = (await session.send('Page.getFrameTree')) as Protocol.Page.GetFrameTreeResponse;
  const out: FrameInfo[] = [];
  const walk = (node: Protocol.Page.FrameTree) => {
    const f = node.frame;
    out.push({ frameId: f.id, ...(f.parentId ? { parentId: f.parentId } : {}), url: f.url + (f.urlFragment ?? ''), name: f.name ?? '' });
    for (const child of node.childFrames ?? []) walk(child);
  };
  walk(frameTree);
  return out;
}

/**
 * Every frame of the page, the top frame first. When the browser refuses a trace (another one
 * runs, from developer tools say), the frames come from the page's frame tree, without processes
 * and without frames of other sites; `onFallback` hears why.
 */
export function listFrames(session: CDPSession, onFallback: (err: Error) => void): Promise<FrameInfo[]> {
  const run = traceQueue.then(() => traceFrames(session));
  traceQueue = run.catch(() => undefined);
  return run.catch((err: Error) => {
    onFallback(err);
    return frameTree(session);
  });
}

/** Takes an embedded frame out of the page that holds it (its element is removed, its documents end). */
export async function removeFrame(session: CDPSession, frameId: string): Promise<void> {
  const { backendNodeId } = (await session.send('DOM.getFrameOwner', { frameId })) as Protocol.DOM.GetFrameOwnerResponse;
  const { object } = (await session.send('DOM.resolveNode', { backendNodeId })) as Protocol.DOM.ResolveNodeResponse;
  if (!object.objectId) throw new Error(`frame ${frameId} has no element to remove`);
  try {
    await session.send('Runtime.callFunctionOn', { objectId: object.objectId, functionDeclaration: 'function () { this.remove(); }' });
  } finally {
    await session.send('Runtime.releaseObject', { objectId: object.objectId }).catch(() => undefined);
  }
}
