/** The window a message came from, as its listeners see it: they may answer on it. */
export interface ChannelSender {
  send(channel: string, ...args: unknown[]): void;
}

/** What a main-side channel listener gets first: the window the message came from. */
export interface ChannelEvent {
  sender: ChannelSender;
}
export type ChannelListener = (event: ChannelEvent, ...args: unknown[]) => void;

/**
 * Main-side named channels. A listener that throws is not allowed to break delivery to the
 * others; its error goes to the process's uncaught-exception handler, where the container logs it.
 */
export class ChannelHub {
  private readonly listeners = new Map<string, ChannelListener[]>();

  on(channel: string, listener: ChannelListener): this {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
    return this;
  }

  once(channel: string, listener: ChannelListener): this {
    const wrapper: ChannelListener = (event, ...args) => {
      this.removeListener(channel, wrapper);
      listener(event, ...args);
    };
    return this.on(channel, wrapper);
  }

  removeListener(channel: string, listener: ChannelListener): this {
    const list = this.listeners.get(channel);
    if (!list) return this;
    const at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
    if (!list.length) this.listeners.delete(channel);
    return this;
  }

  /** The same as `removeListener`, as Node's emitters have it. */
  off(channel: string, listener: ChannelListener): this {
    return this.removeListener(channel, listener);
  }

  removeAllListeners(channel?: string): this {
    if (channel === undefined) this.listeners.clear();
    else this.listeners.delete(channel);
    return this;
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.length ?? 0;
  }

  /** Delivers a message that arrived from `sender`. */
  emit(channel: string, sender: ChannelSender, args: unknown[]): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      try {
        listener({ sender }, ...args);
      } catch (err) {
        setImmediate(() => {
          throw err;
        });
      }
    }
  }
}
