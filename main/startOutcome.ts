// What the start sequence gives its caller.
import { ContainerError } from '../base/common/errors.js';
import type { DisposableStore } from '../base/common/lifetime.js';
import type { Settings } from '../base/config.js';
import type { StartArgs } from './startArgs.js';
import type { DesktopApp } from '../shell/index.js';
import type { SingleInstanceLock } from '../shell/singleInstance.js';

/** A start failure an operator can act on: printed as one line, no stack. */
export class StartError extends ContainerError {
  override name = 'StartError';
}

/** The running container: what the start sequence made, and how to end it. */
export interface Container {
  args: StartArgs;
  settings: Settings;
  app: DesktopApp;
  lock: SingleInstanceLock;
  quit(code?: number): Promise<never>;
}

/**
 * Ends the container's run: everything it made, newest first (the update task, the debug tool,
 * discovery, the shell with the browser, the lock, the logs). A part that fails to end leaves the
 * others ending all the same; the failure is printed, since the log is closed by then.
 */
export async function endContainer(owned: DisposableStore): Promise<void> {
  await owned.dispose().catch((err: unknown) => console.error('pelmos-container: ending the container failed', err));
}
