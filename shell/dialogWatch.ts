import type { CDPSession, Protocol } from 'puppeteer-core';
import { DisposableStore, listen, type Disposable } from '../base/common/lifetime.js';
import type { HangWatch } from './hangWatch.js';

const DIALOG = 'a dialog';

/**
 * Keeps the hang watch of a page from counting the time its `alert`, `confirm` or `prompt` waits for
 * an answer: the page's thread is held by the dialog, not stuck. Its answer resumes normal probing.
 */
export function watchDialogs(session: CDPSession, hang: HangWatch): Disposable {
  const store = new DisposableStore('the dialog watch');
  store.add(listen(session, 'Page.javascriptDialogOpening', () => hang.hold(DIALOG)));
  store.add(listen(session, 'Page.javascriptDialogClosed', () => hang.release(DIALOG)));
  return store;
}

/** Answers the dialog a page shows: OK (with the text for a prompt) or Cancel. */
export async function answerDialog(session: CDPSession, accept: boolean, promptText?: string): Promise<void> {
  const params: Protocol.Page.HandleJavaScriptDialogRequest = { accept };
  if (promptText !== undefined) params.promptText = promptText;
  await session.send('Page.handleJavaScriptDialog', params);
}
