import { encodeValue, decodeValue, encodeError, type Encoded } from './common/codec.js';
import { CB_TAG, FN_TAG } from './common/wire.js';

/** Marks the main-side stand-in of a page function. */
export const PAGE_CALLBACK = Symbol.for('pelmos.pageCallback');

/**
 * The main-process side of one window's remote objects: the functions handed to the page
 * (by handle) and the stubs of page functions handed to the main process (by callback id).
 * Everything here dies with the window.
 */
export class RemoteObjects {
  private readonly handles = new Map<number, { fn: Function; holder: object | undefined }>();
  private readonly handleIds = new WeakMap<Function, number>();
  private readonly stubs = new Map<number, Function>();
  private nextHandle = 1;
  private disposed = false;

  /** `invokePage` delivers a call of a page function; it is not called after `dispose`. */
  constructor(private readonly invokePage: (cb: number, args: Encoded[]) => void) {}

  private readonly encodeFn = (fn: Function, holder: object | undefined): Encoded => {
    const stubId = (fn as { [PAGE_CALLBACK]?: number })[PAGE_CALLBACK];
    if (stubId !== undefined && this.stubs.get(stubId) === fn) return { $t: CB_TAG, id: stubId };
    let id = this.handleIds.get(fn);
    if (id === undefined) {
      id = this.nextHandle++;
      this.handleIds.set(fn, id);
      this.handles.set(id, { fn, holder });
    }
    return { $t: FN_TAG, id };
  };

  private readonly decodeFn = (tagged: { $t: string; id: number }): unknown => {
    if (tagged.$t === FN_TAG) return this.handles.get(tagged.id)?.fn;
    if (tagged.$t !== CB_TAG) return undefined;
    let stub = this.stubs.get(tagged.id);
    if (!stub) {
      const cb = tagged.id;
      // The same page function always maps to this one stub, so off() finds what on() added.
      stub = (...args: unknown[]): void => {
        if (this.disposed) return;
        this.invokePage(cb, args.map((a) => this.encode(a)));
      };
      Object.defineProperty(stub, PAGE_CALLBACK, { value: cb });
      this.stubs.set(cb, stub);
    }
    return stub;
  };

  encode(value: unknown): Encoded {
    return encodeValue(value, this.encodeFn);
  }

  decode(value: Encoded): unknown {
    return decodeValue(value, this.decodeFn);
  }

  encodeError(err: unknown) {
    const { $t: _tag, ...record } = encodeError(err, this.encodeFn, new Set(), 0);
    return record;
  }

  /** Runs a main-side function the page asked for; the result crosses back encoded. */
  async call(handle: number, args: Encoded[]): Promise<Encoded> {
    const entry = this.handles.get(handle);
    if (!entry) throw Object.assign(new Error(`remote function ${handle} does not exist`), { name: 'RemoteError' });
    const result = await entry.fn.apply(entry.holder, args.map((a) => this.decode(a)));
    return this.encode(result);
  }

  get size(): { handles: number; stubs: number } {
    return { handles: this.handles.size, stubs: this.stubs.size };
  }

  dispose(): void {
    this.disposed = true;
    this.handles.clear();
    this.stubs.clear();
  }
}
