import { EventEmitter } from 'node:events';
import { debug } from '../base/log/processLog.js';
import type { NativeEventTransponderClass, NativeEventTransponderInstance } from './component/componentTypes.js';

function reportListenerFailure(type: string, err: unknown): void {
  try {
    debug.error('[NativeEventEmiter] listener of ' + type + ' failed: ', err);
  } catch {
    console.error('[NativeEventEmiter] listener of ' + type + ' failed: ', err);
  }
}

/**
 * The one native event emitter of the process: owns the component's transponder and publishes each
 * system event under its type, with its data unchanged.
 */
export class NativeEventEmiter extends EventEmitter {
  readonly #transponder: NativeEventTransponderInstance;
  #released = false;

  constructor(Transponder: NativeEventTransponderClass) {
    super();
    // Every area and every hub name may subscribe; the default cap would only print warnings.
    this.setMaxListeners(0);
    this.#transponder = new Transponder((type, data) => this.transponderEvent(type, data));
  }

  /** Publishes the event `type` with `data`; a failing listener is logged and the others still run. */
  transponderEvent(type: string, data: string): void {
    // Called from the component: a throw here would land in native code, so each listener is guarded.
    for (const listener of this.rawListeners(type) as ((data: string) => unknown)[]) {
      try {
        const result = listener.call(this, data);
        if (typeof (result as PromiseLike<unknown> | null)?.then === 'function') {
          (result as PromiseLike<unknown>).then(undefined, (err: unknown) => reportListenerFailure(type, err));
        }
      } catch (err) {
        reportListenerFailure(type, err);
      }
    }
  }

  /** Ends the delivery of system events; later calls do nothing. */
  release(): void {
    if (this.#released) return;
    this.#released = true;
    this.#transponder.release();
  }
}
