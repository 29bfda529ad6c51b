// The page's `crypto`: a subset served by the Node host; `getRandomValues` and `webcrypto` are the page's own.
import type { NodeChannel } from '../nodeChannel.js';
import type { LiveObjects } from './liveObjects.js';
import { callbackRequired, runCallback } from './uncaught.js';

/** A Hash or Hmac of the page over a live object of the host. */
function digester(live: LiveObjects, make: () => number): Record<string, unknown> {
  // `make` runs here, once, and gives the host's id; taking a function lets a new object and a
  // copy share this code.
  const id = make();
  const self: Record<string, unknown> = {
    update(data: unknown, inputEncoding?: unknown) {
      // Synchronous, so successive updates reach the host in order and a following `digest` covers
      // them all.
      live.callSync(id, 'update', inputEncoding === undefined ? [data] : [data, inputEncoding]);
      return self;
    },
    digest(encoding?: unknown) {
      const out = live.callSync(id, 'digest', encoding === undefined ? [] : [encoding]);
      // The result is already in hand, so the page drops its handler for the object.
      live.forget(id);
      return out;
    },
    // The host answers with a second live object holding the state so far; it gets its own wrapper
    // and id, so later updates to one do not touch the other.
    copy: () => digester(live, () => (live.callSync(id, 'copy') as { live: number }).live),
  };
  return self;
}

/** Makes the page's `crypto` over `channel`. */
export function cryptoModule(channel: () => NodeChannel, live: LiveObjects): Record<string, unknown> {
  const sync = (fn: string, args: unknown[]) => channel().callSync({ module: 'crypto', fn, args });
  const webCrypto = globalThis.crypto;
  return {
    randomBytes(size: unknown, cb?: unknown) {
      // Without a callback the bytes are returned on the same line; with one, the call returns
      // undefined and the bytes come later.
      if (cb === undefined) return sync('randomBytes', [size]);
      if (typeof cb !== 'function') throw callbackRequired(cb);
      channel().call({ module: 'crypto', fn: 'randomBytes', args: [size] }).then(
        (bytes) => runCallback(() => cb(null, bytes)),
        (err) => runCallback(() => cb(err)),
      );
      return undefined;
    },
    randomUUID: () => sync('randomUUID', []),
    // Called as a method of `webCrypto`, because the browser's function throws when detached from
    // its Crypto object; the page can thus take it out of the module freely.
    getRandomValues: <T extends ArrayBufferView>(array: T) => webCrypto.getRandomValues(array),
    webcrypto: webCrypto,
    subtle: webCrypto.subtle,
    randomInt: (...args: unknown[]) => sync('randomInt', args),
    getHashes: () => sync('getHashes', []),
    hash: (...args: unknown[]) => sync('hash', args),
    // A hash has no events to hear, so its handler ignores them, and only the id is taken from the
    // ref.
    createHash: (...args: unknown[]) => digester(live, () => live.open({ module: 'crypto', fn: 'createHash', args }, () => () => undefined).live),
    createHmac: (...args: unknown[]) => digester(live, () => live.open({ module: 'crypto', fn: 'createHmac', args }, () => () => undefined).live),
  };
}
