// The page's end of the main process's live objects (children, streams, watchers, hashes): each is an event
// emitter of the page, fed by the channel's events and calling its methods over the channel.
import type { LiveRef, NodeCall } from '../../common/nodeWire.js';
import type { NodeChannel } from '../nodeChannel.js';
import { PURE_MODULES } from './pureModules.js';
import { runCallback } from './uncaught.js';

/** The part of Node's EventEmitter the proxies use. */
export interface Emitter {
  on(event: string, listener: (...args: any[]) => void): this;
  once(event: string, listener: (...args: any[]) => void): this;
  emit(event: string, ...args: unknown[]): boolean;
  listenerCount(event: string): number;
}

type EventHandler = (event: string, args: unknown[]) => void;

/** A new emitter of the page's `events` module. */
export function newEmitter<T extends object>(props: T): Emitter & T {
  const { EventEmitter } = PURE_MODULES.events() as { EventEmitter: new () => Emitter };
  return Object.assign(new EventEmitter(), props);
}

/** The live objects of one page, by id. */
export class LiveObjects {
  private readonly handlers = new Map<number, EventHandler>();
  // Calls on one object keep their order: a fetch sent later may be answered first.
  private readonly queues = new Map<number, Promise<unknown>>();
  private listening = false;

  constructor(private readonly channel: () => NodeChannel) {}

  /** Makes a live object with a synchronous call; `handle` then hears its events until it closes. */
  open(call: NodeCall, handle: (ref: LiveRef) => EventHandler): LiveRef {
    const ref = this.channel().callSync(call) as LiveRef;
    this.listen();
    this.handlers.set(ref.live, handle(ref));
    return ref;
  }

  /** A method of the object, answered on the same line. */
  callSync(obj: number, fn: string, args: unknown[] = []): unknown {
    return this.channel().callSync({ module: '', fn, args, obj });
  }

  /** A method of the object, after every earlier one of it. */
  call(obj: number, fn: string, args: unknown[] = []): Promise<unknown> {
    const previous = this.queues.get(obj) ?? Promise.resolve();
    const next = previous.then(
      () => this.channel().call({ module: '', fn, args, obj }),
      () => this.channel().call({ module: '', fn, args, obj }),
    );
    this.queues.set(obj, next);
    return next;
  }

  /** The same call, its outcome given to an optional Node-style callback (or an 'error' of `emitter`). */
  callThen(obj: number, fn: string, args: unknown[], cb: unknown, emitter: Emitter): void {
    this.call(obj, fn, args).then(
      (value) => {
        if (typeof cb === 'function') runCallback(() => cb(null, value));
      },
      (err) => {
        if (typeof cb === 'function') runCallback(() => cb(err));
        else if (!isGone(err)) emitter.emit('error', err);
      },
    );
  }

  /** Stops hearing an object's events: it has closed. */
  forget(obj: number): void {
    this.handlers.delete(obj);
    this.queues.delete(obj);
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    this.channel().onEvent((obj, event, args) => {
      const handler = this.handlers.get(obj);
      if (handler) runCallback(() => handler(event, args));
    });
  }
}

/** An object that has already ended answers its calls so; closing it twice is no fault. */
export function isGone(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === 'ERR_PELMOS_LIVE_GONE';
}

/** A readable side (a stream, a child's stdout) whose 'data' may be turned into text by `setEncoding`. */
export function readableSide<T extends object>(props: T): Emitter & T & { setEncoding(enc: string): unknown; push(chunk: unknown): void; pushEnd(): void } {
  let decoder: { write(b: unknown): string; end(): string } | undefined;
  const side = newEmitter({
    ...props,
    readable: true,
    setEncoding(enc: string) {
      const { StringDecoder } = PURE_MODULES.string_decoder() as { StringDecoder: new (enc: string) => NonNullable<typeof decoder> };
      decoder = new StringDecoder(enc);
      return side;
    },
    /** A chunk from the main side, as text when an encoding is set. */
    push(chunk: unknown) {
      if (decoder && typeof chunk !== 'string') {
        const text = decoder.write(chunk);
        if (text) side.emit('data', text);
      } else side.emit('data', chunk);
    },
    /** The end of the data: what the decoder still holds, then 'end'. */
    pushEnd() {
      const rest = decoder?.end();
      if (rest) side.emit('data', rest);
      side.emit('end');
    },
    pipe<D extends { write(chunk: unknown): unknown; end(): unknown }>(dest: D, opts?: { end?: boolean }) {
      side.on('data', (chunk: unknown) => dest.write(chunk));
      if (opts?.end !== false) side.on('end', () => dest.end());
      return dest;
    },
  });
  return side;
}
