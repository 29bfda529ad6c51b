// What the start sequence gives its caller.
import type { Settings } from '../base/config.js';
import type { StartArgs } from './startArgs.js';
import type { DesktopApp } from '../shell/index.js';
import type { SingleInstanceLock } from '../shell/singleInstance.js';

/** A start failure an operator can act on: printed as one line, no stack. */
export class StartError extends Error {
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
