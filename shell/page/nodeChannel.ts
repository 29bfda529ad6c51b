// The page's end of the Node channel: calls go to the host as POSTs to a loopback address with the
// document's secret in the body (plain text, so no preflight); a synchronous call waits for its answer
// on the same line. Live objects' events come back on one event stream per document.
import {
  LIVE_GONE,
  NODE_REFUSED,
  NODE_TIMEOUT,
  decodeNodeValue,
  encodeNodeValue,
  type LiveRef,
  type NodeCall,
  type NodeConfig,
  type NodeDecodeHooks,
} from '../common/nodeWire.js';

export type { NodeCall, NodeConfig } from '../common/nodeWire.js';
export { LIVE_GONE, NODE_REFUSED, NODE_TIMEOUT };

/** The page's way to the Node host. */
export interface NodeChannel {
  /** Answers on the same line; throws the decoded Node error. */
  callSync(call: NodeCall): unknown;
  /** The same, answered later. */
  call(call: NodeCall): Promise<unknown>;
  /** Live objects' events; each arrives after the answer that made its object. */
  onEvent(listener: (obj: number, event: string, args: unknown[]) => void): void;
}

/** Events held for a live object the page has not been handed yet: at most this many in all. */
const HELD_EVENTS_MAX = 10_000;

function channelError(message: string, code: string): Error {
  const err = new Error(message) as Error & { code: string };
  err.name = 'NodeChannelError';
  err.code = code;
  return err;
}

/** Opens the channel of this document; `hooks` make the page's own Buffers, Stats and live objects. */
export function openNodeChannel(config: NodeConfig, hooks: NodeDecodeHooks = {}): NodeChannel {
  // Taken now, before page scripts run: a page's replacements must not see the secret or the answers.
  const XHR = XMLHttpRequest;
  const fetchFn = fetch.bind(globalThis);
  const Events = EventSource;
  const { stringify, parse } = JSON;
  const callUrl = `${config.url}call`;
  const listeners: ((obj: number, event: string, args: unknown[]) => void)[] = [];
  const known = new Set<number>();
  const held = new Map<number, [string, unknown[]][]>();
  let heldCount = 0;
  let stream: EventSource | undefined;

  const deliver = (obj: number, event: string, args: unknown[]) => {
    for (const listener of listeners) {
      try {
        listener(obj, event, args);
      } catch (err) {
        // A listener's fault is the page's; the other listeners still hear the event.
        queueMicrotask(() => {
          throw err;
        });
      }
    }
  };

  const openStream = () => {
    if (stream) return;
    stream = new Events(`${config.url}events?s=${encodeURIComponent(config.secret)}`);
    stream.onmessage = (m: MessageEvent<string>) => {
      const { o, e, a } = parse(m.data) as { o: number; e: string; a: unknown };
      const args = decodeNodeValue(a, liveHooks) as unknown[];
      if (known.has(o)) return deliver(o, e, args);
      if (heldCount >= HELD_EVENTS_MAX) return;
      heldCount++;
      const list = held.get(o) ?? [];
      list.push([e, args]);
      held.set(o, list);
    };
  };

  const liveHooks: NodeDecodeHooks = {
    ...hooks,
    live: (ref: LiveRef) => {
      openStream();
      if (!known.has(ref.live)) {
        known.add(ref.live);
        const early = held.get(ref.live);
        if (early) {
          held.delete(ref.live);
          heldCount -= early.length;
          // After the code that was handed the object has had its turn to listen.
          queueMicrotask(() => early.forEach(([e, args]) => deliver(ref.live, e, args)));
        }
      }
      return hooks.live ? hooks.live(ref) : ref;
    },
  };

  const body = (call: NodeCall): string => {
    const args = encodeNodeValue(call.args, '$.args');
    return stringify({ s: config.secret, c: { module: call.module, fn: call.fn, args, obj: call.obj } });
  };

  const answer = (status: number, text: string, call: NodeCall): unknown => {
    const what = call.obj !== undefined ? `${call.fn} of a live object` : `${call.module}.${call.fn}`;
    if (status === 403) throw channelError(`the Node channel refused ${what}: ${text || 'this document holds no valid secret'}`, NODE_REFUSED);
    let parsed: { ok?: unknown; err?: unknown };
    try {
      parsed = parse(text) as typeof parsed;
    } catch {
      throw channelError(`the Node channel gave no answer to ${what} (status ${status})`, NODE_REFUSED);
    }
    if ('err' in parsed) throw decodeNodeValue(parsed.err, liveHooks);
    return decodeNodeValue(parsed.ok, liveHooks);
  };

  return {
    callSync(call) {
      const sent = body(call);
      const xhr = new XHR();
      xhr.open('POST', callUrl, false);
      try {
        xhr.send(sent);
      } catch (err) {
        throw channelError(`the Node channel cannot be reached for ${call.module}.${call.fn}: ${(err as Error).message}`, NODE_REFUSED);
      }
      return answer(xhr.status, xhr.responseText, call);
    },
    async call(call) {
      const sent = body(call);
      let res: Response;
      try {
        res = await fetchFn(callUrl, { method: 'POST', body: sent, credentials: 'omit', cache: 'no-store' });
      } catch (err) {
        throw channelError(`the Node channel cannot be reached for ${call.module}.${call.fn}: ${(err as Error).message}`, NODE_REFUSED);
      }
      return answer(res.status, await res.text(), call);
    },
    onEvent(listener) {
      listeners.push(listener);
    },
  };
}
