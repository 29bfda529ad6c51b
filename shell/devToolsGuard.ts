import type { CDPSession, Protocol } from 'puppeteer-core';
import { DisposableStore, listen, type Disposable } from '../base/common/lifetime.js';
import type { ShellLog } from './shellLog.js';

const DEVTOOLS_URL = 'devtools://';

/**
 * Opens the browser's developer tools for the shell and, when told to shut the rest, closes every
 * developer-tools window it did not open itself: the browser's own keys for them (Ctrl+Shift+I,
 * Ctrl+Shift+J, F12) cannot be switched off, but what they open is seen and closed at once.
 */
export class DevToolsGuard implements Disposable {
  readonly #store = new DisposableStore('the developer-tools guard');
  /** The developer-tools targets the shell opened. */
  readonly #own = new Set<string>();
  /** Opens asked for and not yet answered: a target seen meanwhile may be one of theirs. */
  readonly #opening = new Set<Promise<unknown>>();
  /** Targets being closed, announced more than once meanwhile. */
  readonly #closing = new Set<string>();

  constructor(
    private readonly session: CDPSession,
    private readonly log: ShellLog,
    shutOthers: boolean,
  ) {
    if (!shutOthers) return;
    // A new target may be announced before its address is known: look again when it changes.
    const check = (e: { targetInfo: Protocol.Target.TargetInfo }) => void this.#check(e.targetInfo);
    this.#store.add(listen(session, 'Target.targetCreated', check));
    this.#store.add(listen(session, 'Target.targetInfoChanged', check));
    this.#store.add(
      listen(session, 'Target.targetDestroyed', (e: Protocol.Target.TargetDestroyedEvent) => {
        this.#own.delete(e.targetId);
        this.#closing.delete(e.targetId);
      }),
    );
  }

  /** Opens the developer tools of a page target as a window of their own. */
  async open(targetId: string): Promise<void> {
    const opening = this.session.send('Target.openDevTools', { targetId }).then((r) => void this.#own.add(r.targetId));
    this.#opening.add(opening);
    try {
      await opening;
    } finally {
      this.#opening.delete(opening);
    }
  }

  async #check(info: Protocol.Target.TargetInfo): Promise<void> {
    const id = info.targetId;
    if (!info.url.startsWith(DEVTOOLS_URL) || this.#own.has(id) || this.#closing.has(id)) return;
    this.#closing.add(id);
    await Promise.allSettled([...this.#opening]);
    if (this.#own.has(id) || this.#store.isDisposed) return void this.#closing.delete(id);
    this.log.warn(`developer tools opened by the browser's own keys closed: only the debug tool opens them in a packaged container`);
    await this.session.send('Target.closeTarget', { targetId: id }).catch(() => undefined);
  }

  dispose(): Promise<void> {
    return this.#store.dispose();
  }
}
