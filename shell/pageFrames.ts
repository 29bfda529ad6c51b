// The frames of one page as the browser sees them, with the process that renders each: read from
// the frame tree that a short trace of the page records at its start. The browser names no
// process per page anywhere else.
import type { CDPSession, Protocol } from 'puppeteer-core';
import { isOwnerGoneError, OwnerGoneError } from '../base/common/errors.js';
import { DisposableStore, listen, timeout, toDisposable, type Disposable } from '../base/common/lifetime.js';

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

// How long a caller waits for the frames, its turn included. The browser ends a trace only when
// every child process has handed in its part: a renderer that is going away holds that up for
// about five seconds, a stopped one for as long as it is stopped.
const TRACE_TIMEOUT_MS = 10_000;
// How long a trace that its caller gave up on may keep the next one waiting: the browser refuses
// a second trace while it still collects the first.
const TRACE_RELEASE_MS = 30_000;

// The browser runs one trace at a time, whoever asks: traces of different windows wait in turn,
// each until the browser has ended the one before.
let traceQueue: Promise<unknown> = Promise.resolve();

interface Trace {
  /** The page's frames, or why the trace gave none. */
  frames: Promise<FrameInfo[]>;
  /** Settles once the browser is done with the trace, or it is given up for good. */
  released: Promise<void>;
}

function traceFrames(session: CDPSession, owner: DisposableStore | undefined): Trace {
  const events: Array<{ name?: string; args?: { data?: { frames?: TracedFrame[] } } }> = [];
  let answer!: { resolve: (frames: FrameInfo[]) => void; reject: (err: Error) => void };
  const frames = new Promise<FrameInfo[]>((resolve, reject) => (answer = { resolve, reject }));
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));

  // The trace's listeners and its time limit, released when it ends whichever way.
  const tracing = new DisposableStore('a frame trace');
  // The window's end ends its trace: the browser never completes one for a page that is gone.
  let ownerEnd: Disposable | undefined;
  let ended = false;
  const end = (err?: Error) => {
    if (ended) return;
    ended = true;
    if (ownerEnd) void owner?.delete(ownerEnd);
    void tracing.dispose();
    release();
    if (err) answer.reject(err);
  };
  ownerEnd = owner?.add(toDisposable(() => end(new OwnerGoneError('the window of the frame trace')), 'a frame trace'));
  const onComplete = () => {
    end();
    const started = events.find((e) => e.name === 'TracingStartedInBrowser');
    const traced = started?.args?.data?.frames;
    if (!traced?.length) return answer.reject(new Error('the trace named no frames'));
    answer.resolve(
      traced.map((f) => ({
        frameId: f.frame,
        ...(f.parent ? { parentId: f.parent } : {}),
        url: f.url ?? '',
        name: f.name ?? '',
        ...(typeof f.processId === 'number' ? { pid: f.processId } : {}),
      })),
    );
  };
  // Only later traces wait on it: it keeps nothing running on its own.
  tracing.add(timeout(TRACE_RELEASE_MS, () => end(new Error(`the browser did not end the frame trace within ${TRACE_RELEASE_MS} ms`)), { unref: true }));
  tracing.add(listen(session, 'Tracing.dataCollected', (e: Protocol.Tracing.DataCollectedEvent) => void events.push(...e.value)));
  tracing.add(listen(session, 'Tracing.tracingComplete', onComplete));
  session
    .send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: { includedCategories: ['disabled-by-default-devtools.timeline'], excludedCategories: ['*'] },
    })
    .then(() => session.send('Tracing.end'))
    .catch((err: Error) => end(err));
  return { frames, released };
}

/** Waits for this caller's trace: its turn, then the trace, within one time limit. */
function tracedInTime(session: CDPSession, owner: DisposableStore | undefined): Promise<FrameInfo[]> {
  const giveUp = Date.now() + TRACE_TIMEOUT_MS;
  let started = false;
  let gone = false;
  // A caller that has given up by its turn, or whose window has ended, starts no trace.
  const turn = traceQueue.then(() => (Date.now() < giveUp && !gone ? ((started = true), traceFrames(session, owner)) : undefined));
  traceQueue = turn.then((trace) => trace?.released);
  return new Promise<FrameInfo[]>((resolve, reject) => {
    const limit: Disposable = timeout(TRACE_TIMEOUT_MS, () => {
      reject(new Error(started ? `the frame trace did not end within ${TRACE_TIMEOUT_MS} ms` : `an earlier frame trace had not ended within ${TRACE_TIMEOUT_MS} ms`));
    });
    let settled = false;
    const waiting = owner?.add(
      toDisposable(() => {
        if (settled) return;
        gone = true;
        limit.dispose();
        reject(new OwnerGoneError('the window of the frame trace'));
      }, 'a wait for a frame trace'),
    );
    // Without a trace the caller has had its answer from the timer already.
    turn
      .then((trace) => trace?.frames ?? [])
      .then(resolve, reject)
      .finally(() => {
        settled = true;
        limit.dispose();
        if (waiting) void owner?.delete(waiting);
      });
  });
}

/** The driver's error for a call on a page that has closed. */
function isClosedSession(err: unknown): boolean {
  return (err as { name?: unknown } | null)?.name === 'TargetCloseError';
}

/** The frames the page's own renderer holds, without processes: what is left when no trace can run. */
async function frameTree(session: CDPSession): Promise<FrameInfo[]> {
  const { frameTree } = await session.send('Page.getFrameTree');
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
 * runs, from developer tools say) or does not end it in time, the frames come from the page's frame
 * tree, without processes and without frames of other sites; `onFallback` hears why. The trace
 * and the wait for it end with `owner`, failing with `OwnerGoneError`.
 */
export function listFrames(session: CDPSession, onFallback: (err: Error) => void, owner?: DisposableStore): Promise<FrameInfo[]> {
  return tracedInTime(session, owner)
    .catch((err: Error) => {
      if (isOwnerGoneError(err) || isClosedSession(err)) throw err;
      onFallback(err);
      return frameTree(session);
    })
    .catch((err: Error) => {
      // A page that closed while its frames were asked for ends the listing as its window's end does.
      throw isClosedSession(err) ? new OwnerGoneError('the window of the frame listing', { cause: err }) : err;
    });
}

/** Takes an embedded frame out of the page that holds it (its element is removed, its documents end). */
export async function removeFrame(session: CDPSession, frameId: string): Promise<void> {
  const { backendNodeId } = await session.send('DOM.getFrameOwner', { frameId });
  const { object } = await session.send('DOM.resolveNode', { backendNodeId });
  if (!object.objectId) throw new Error(`frame ${frameId} has no element to remove`);
  try {
    await session.send('Runtime.callFunctionOn', { objectId: object.objectId, functionDeclaration: 'function () { this.remove(); }' });
  } finally {
    await session.send('Runtime.releaseObject', { objectId: object.objectId }).catch(() => undefined);
  }
}
