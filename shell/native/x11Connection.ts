// A promise-shaped view of one connection of the pure-JavaScript X11 client: only the requests the
// window seam uses, typed here because the library ships no declarations.
import { EventEmitter } from 'node:events';
import { OwnerGoneError } from '../../base/common/errors.js';

// A callback that returns true has handled the error; otherwise the library emits it as well.
type Callback<T> = (err: Error | null | undefined, value: T) => boolean;

/** A property as the server stores it. */
export interface XProperty {
  type: number;
  format: number;
  data: Buffer;
}

/** A KeyPress as the library parses it (`buttons` holds the modifier state). */
export interface XKeyEvent {
  name: 'KeyPress';
  keycode: number;
  buttons: number;
}

/** The raw client of the library, as far as it is used here. */
interface RawClient extends EventEmitter {
  InternAtom(onlyIfExists: boolean, name: string, cb: Callback<number>): void;
  GetProperty(del: number, wid: number, name: number, type: number, offset: number, length: number, cb: Callback<XProperty>): void;
  ChangeProperty(mode: number, wid: number, name: number, type: number, format: number, data: number[] | Buffer, cb: Callback<void>): void;
  SendEvent(destination: number, propagate: boolean, mask: number, event: object, cb: Callback<void>): void;
  UnmapWindow(wid: number, cb: Callback<void>): void;
  QueryTree(wid: number, cb: Callback<{ children: number[] }>): void;
  GrabKey(wid: number, ownerEvents: boolean, modifiers: number, keycode: number, pointerMode: number, keyboardMode: number, cb: Callback<void>): void;
  UngrabKey(wid: number, keycode: number, modifiers: number, cb: Callback<void>): void;
  GetKeyboardMapping(first: number, count: number, cb: Callback<number[][]>): void;
  GetModifierMapping(cb: Callback<number[][]>): void;
  close(cb: () => void): void;
  terminate(): void;
}

interface RawDisplay {
  client: RawClient;
  screen: Array<{ root: number }>;
  min_keycode: number;
  max_keycode: number;
}

interface X11Library {
  createClient(options: { display: string; shm: boolean }, cb: (err: Error | null | undefined, display: RawDisplay) => void): EventEmitter;
  eventMask: Record<string, number>;
}

/** Property types and events of the core protocol used by the seam. */
export const ATOM_TYPE = 4;
export const WINDOW_TYPE = 33;
export const ANY_TYPE = 0;
export const SUBSTRUCTURE_REDIRECT = 1 << 20;
export const SUBSTRUCTURE_NOTIFY = 1 << 19;

/** Loads the library; throws when it is not installed. */
export function loadX11Library(): X11Library {
  return require('x11') as X11Library;
}

function call<T>(run: (cb: Callback<T>) => void): Promise<T> {
  return new Promise((resolve, reject) =>
    run((err, value) => {
      if (err) reject(err);
      else resolve(value);
      return true;
    }),
  );
}

/** One open connection to an X server. */
export class X11Connection {
  private readonly atoms = new Map<string, Promise<number>>();
  private closed = false;

  private constructor(
    private readonly raw: RawClient,
    readonly root: number,
    readonly minKeycode: number,
    readonly maxKeycode: number,
  ) {}

  /** Connects to `display` (":0"); rejects when the server cannot be reached or does not answer in time. */
  static open(display: string, library: X11Library = loadX11Library(), limitMs = 5000): Promise<X11Connection> {
    return new Promise((resolve, reject) => {
      let late = false;
      const limit = setTimeout(() => {
        late = true;
        reject(new Error(`the X server ${display} did not answer within ${limitMs} ms`));
      }, limitMs);
      const emitter = library.createClient({ display, shm: false }, (err, d) => {
        clearTimeout(limit);
        if (late) {
          if (!err) d.client.terminate();
          return;
        }
        if (err) return reject(err);
        resolve(new X11Connection(d.client, d.screen[0]!.root, d.min_keycode, d.max_keycode));
      });
      // Errors before the setup finished come to the callback; this keeps a late one from throwing.
      emitter?.on?.('error', () => undefined);
    });
  }

  /** The library's events ("event", "error", "end"). */
  get events(): EventEmitter {
    return this.raw;
  }

  atom(name: string): Promise<number> {
    let known = this.atoms.get(name);
    if (!known) {
      known = this.request<number>((cb) => this.raw.InternAtom(false, name, cb));
      this.atoms.set(name, known);
      known.catch(() => this.atoms.delete(name));
    }
    return known;
  }

  /** The property, or undefined when the window has none. */
  async getProperty(wid: number, name: string, type = ANY_TYPE): Promise<XProperty | undefined> {
    const nameAtom = await this.atom(name);
    const prop = await this.request<XProperty>((cb) => this.raw.GetProperty(0, wid, nameAtom, type, 0, 1 << 16, cb));
    return prop.type === 0 ? undefined : prop;
  }

  /** The 32-bit values of a property (atoms, windows, cardinals); empty when it is absent. */
  async getValues(wid: number, name: string): Promise<number[]> {
    const prop = await this.getProperty(wid, name);
    if (!prop || prop.format !== 32) return [];
    const values: number[] = [];
    for (let i = 0; i + 4 <= prop.data.length; i += 4) values.push(prop.data.readUInt32LE(i));
    return values;
  }

  /** Replaces a property of 32-bit values, of the named type. */
  async setValues(wid: number, name: string, type: string | number, values: number[]): Promise<void> {
    const typeAtom = typeof type === 'number' ? type : await this.atom(type);
    const nameAtom = await this.atom(name);
    await this.request<void>((cb) => this.raw.ChangeProperty(0, wid, nameAtom, typeAtom, 32, values, cb));
  }

  /** Sends a 32-bit ClientMessage about `wid` to the root window, as window-manager requests go. */
  async sendToRoot(wid: number, type: string, data: number[]): Promise<void> {
    const messageType = await this.atom(type);
    const event = { name: 'ClientMessage', format: 32, wid, message_type: messageType, data };
    await this.request<void>((cb) => this.raw.SendEvent(this.root, false, SUBSTRUCTURE_REDIRECT | SUBSTRUCTURE_NOTIFY, event, cb));
  }

  /** Sends a synthetic event (in the library's event shape) to the root window. */
  sendEventToRoot(event: object): Promise<void> {
    return this.request<void>((cb) => this.raw.SendEvent(this.root, false, SUBSTRUCTURE_REDIRECT | SUBSTRUCTURE_NOTIFY, event, cb));
  }

  unmap(wid: number): Promise<void> {
    return this.request<void>((cb) => this.raw.UnmapWindow(wid, cb));
  }

  async children(wid: number): Promise<number[]> {
    return (await this.request<{ children: number[] }>((cb) => this.raw.QueryTree(wid, cb))).children;
  }

  grabKey(keycode: number, modifiers: number): Promise<void> {
    // Asynchronous pointer and keyboard modes: the grab must not freeze the other programs' input.
    return this.request<void>((cb) => this.raw.GrabKey(this.root, false, modifiers, keycode, 1, 1, cb));
  }

  ungrabKey(keycode: number, modifiers: number): Promise<void> {
    return this.request<void>((cb) => this.raw.UngrabKey(this.root, keycode, modifiers, cb));
  }

  /** The keysyms of every keycode from the lowest on, one row a keycode. */
  keyboardMapping(): Promise<number[][]> {
    return this.request<number[][]>((cb) => this.raw.GetKeyboardMapping(this.minKeycode, this.maxKeycode - this.minKeycode + 1, cb));
  }

  /** The keycodes of each of the eight modifiers (Shift, Lock, Control, Mod1..Mod5). */
  modifierMapping(): Promise<number[][]> {
    return this.request<number[][]>((cb) => this.raw.GetModifierMapping(cb));
  }

  // Requests after the close fail as the owner's end, not with the library's own message.
  private request<T>(run: (cb: Callback<T>) => void): Promise<T> {
    return this.closed ? Promise.reject(new OwnerGoneError('the X11 connection')) : call(run);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Closes the connection once the server has handled what was sent; at once when it no longer answers. */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    return new Promise((resolve) => {
      const force = setTimeout(() => {
        this.raw.terminate();
        resolve();
      }, 1000);
      try {
        this.raw.close(() => {
          clearTimeout(force);
          resolve();
        });
      } catch {
        clearTimeout(force);
        this.raw.terminate();
        resolve();
      }
    });
  }
}
