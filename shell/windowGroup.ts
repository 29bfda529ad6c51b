// The windows of one owner (an app, say): which documents are its own content, and the windows the
// pages of its windows open, which count against a limit and end with the group.
import { DisposableStore, listen, toDisposable, type Disposable, type ListenTarget } from '../base/common/lifetime.js';
import type { ContentRule } from './common/contentRule.js';
import type { ShellLog } from './shellLog.js';

/** What the group needs of a window a page opened: its 'closed' event and its end. */
export type PageMadeWindow = ListenTarget & { destroy(): Promise<void> };

/** The windows of one owner: the rule of its own content and the windows its pages opened. */
export class WindowGroup implements Disposable {
  /** Who the windows belong to, for log lines ("app demo"). */
  readonly label: string;
  /** The owner's own content; without one no document of the group's windows is. */
  rule: ContentRule | undefined;
  readonly #store: DisposableStore;
  readonly #pageWindows = new Map<PageMadeWindow, Disposable>();
  /** The windows told already that their pages reached the limit. */
  readonly #told = new Set<number>();

  constructor(label: string, rule?: ContentRule) {
    this.label = label;
    this.rule = rule;
    this.#store = new DisposableStore(`the windows of ${label}`);
    this.#store.add(
      toDisposable(async () => {
        await this.closePageWindows();
        // A window that did not close is no longer followed.
        for (const closed of this.#pageWindows.values()) void closed.dispose();
        this.#pageWindows.clear();
      }, `the page-made windows of ${label}`),
    );
  }

  get isDisposed(): boolean {
    return this.#store.isDisposed;
  }

  /** How many windows the group's pages have open. */
  get pageWindowCount(): number {
    return this.#pageWindows.size;
  }

  /** Whether a page of the group may open one more window under `limit`; an ended group takes none. */
  hasRoom(limit: number): boolean {
    return !this.isDisposed && this.#pageWindows.size < limit;
  }

  /** Logs, once per opening window (`openerId`, none when the shell knows no opener), that a window its page opened was closed at `limit`. */
  tellFull(openerId: number | undefined, limit: number, log: ShellLog): void {
    const key = openerId ?? 0;
    if (this.#told.has(key)) return;
    this.#told.add(key);
    const why = this.isDisposed ? `${this.label} has ended` : `the pages of ${this.label} may have at most ${limit} windows open (pageWindowLimit)`;
    const who = openerId === undefined ? 'a page the container did not open' : this.label === `window ${openerId}` ? this.label : `window ${openerId} of ${this.label}`;
    log.warn(`${who} opened a window that was closed at once: ${why}; further ones are closed without a word`);
  }

  /** Takes a window a page of the group opened; it leaves the group when it closes. */
  add(win: PageMadeWindow): void {
    const closed = listen(win, 'closed', () => {
      this.#pageWindows.delete(win);
      void closed.dispose();
    });
    this.#pageWindows.set(win, closed);
  }

  /** Closes the windows the group's pages opened; the group goes on. */
  async closePageWindows(): Promise<void> {
    const windows = [...this.#pageWindows.keys()];
    await Promise.all(windows.map((win) => win.destroy().catch(() => undefined)));
  }

  /** Ends the group: the windows its pages opened close, and its pages may open no more. */
  dispose(): Promise<void> {
    return this.#store.dispose();
  }
}
