import type { TransponderHandler } from '../../localsdk/component/componentTypes.js';

/**
 * Delivers system events to the handlers of the live transponders. Each delivery is a microtask of its own,
 * as a native callback arrives on the event thread after the call that caused it; a transponder released
 * before its turn gets nothing more.
 */
export class EventFanOut {
  private readonly live = new Set<{ handler: TransponderHandler }>();

  /** Adds a handler; the returned function ends its delivery. */
  attach(handler: TransponderHandler): () => void {
    const entry = { handler };
    this.live.add(entry);
    return () => void this.live.delete(entry);
  }

  get size(): number {
    return this.live.size;
  }

  emit(type: string, data: string): void {
    for (const entry of this.live) {
      queueMicrotask(() => {
        if (this.live.has(entry)) entry.handler(type, data);
      });
    }
  }
}
