// The window seam on X11: the browser's windows set through the window manager's hints, over one
// connection of a pure-JavaScript X client (no tool is run per call).
import { OwnerGoneError } from '../../base/common/errors.js';
import { DisposableStore, listen, toDisposable, type Disposable } from '../../base/common/lifetime.js';
import type { ShellLog } from '../shellLog.js';
import type { NativeHandle, NativeWindowState, NativeWindows } from './nativeWindows.js';
import { ATOM_TYPE, WINDOW_TYPE, X11Connection, type XKeyEvent } from './x11Connection.js';
import { acceleratorToGrab, keycodeOf, lockVariants, numLockMask, LOCK_MASK } from './x11Keys.js';

const MWM_HINTS_FUNCTIONS = 1;
const MWM_HINTS_DECORATIONS = 2;
// Move, minimise and close: everything but resize and maximise.
const MWM_FUNCS_FIXED_SIZE = 4 | 8 | 32;
const NET_WM_STATE_REMOVE = 0;
const NET_WM_STATE_ADD = 1;
// Requests from an application, as opposed to a pager.
const SOURCE_APPLICATION = 1;
const POLL_MS = 50;

/** What the seam last asked of a window's Motif hints: one property carries both. */
interface MotifWish {
  frame: boolean;
  resizable: boolean;
}

/** Opens the X11 seam on `display`; rejects when the library or the server is not there. */
export async function createX11Windows(display: string, log: ShellLog): Promise<NativeWindows> {
  const connection = await X11Connection.open(display);
  return new X11Windows(connection, log);
}

export class X11Windows implements NativeWindows {
  readonly kind = 'x11';
  private readonly store = new DisposableStore();
  private readonly motif = new Map<NativeHandle, MotifWish>();

  constructor(
    private readonly x: X11Connection,
    private readonly log: ShellLog,
  ) {
    // Errors no request waits for, and the server going away: logged, never thrown.
    this.store.add(listen(x.events, 'error', (err: Error) => this.log.warn(`x11: ${err.message}`)));
    this.store.add(
      listen(x.events, 'end', () => {
        if (!x.isClosed) this.log.warn('x11: the connection to the X server ended; native window features stop');
      }),
    );
    this.store.defer(() => x.close(), 'the X11 connection');
  }

  async find(marker: string, timeoutMs: number): Promise<NativeHandle> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const found = await this.findOnce(marker).catch((err: unknown) => {
        throw this.store.isDisposed ? new OwnerGoneError('the X11 connection') : err;
      });
      if (found !== undefined) return found;
      if (Date.now() >= end) throw new Error(`x11: no window titled "${marker}" within ${timeoutMs} ms`);
      // Titles and the client list arrive asynchronously; a short poll is cheaper than tracking every window.
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
      if (this.store.isDisposed) throw new OwnerGoneError('the X11 connection');
    }
  }

  private async findOnce(marker: string): Promise<NativeHandle | undefined> {
    const managed = await this.x.getValues(this.x.root, '_NET_CLIENT_LIST');
    // Without a window manager the top-level windows are the root's children and their children.
    const candidates = managed.length > 0 ? managed : await this.topLevels();
    // A window that went away while it was read has no title.
    const titles = await Promise.all(candidates.map((wid) => this.title(wid).catch(() => undefined)));
    return candidates.find((_, i) => titles[i] === marker);
  }

  private async topLevels(): Promise<number[]> {
    const children = await this.x.children(this.x.root);
    const nested = await Promise.all(children.map((wid) => this.x.children(wid).catch(() => [] as number[])));
    return [...children, ...nested.flat()];
  }

  private async title(wid: number): Promise<string | undefined> {
    const net = await this.x.getProperty(wid, '_NET_WM_NAME');
    if (net) return net.data.toString('utf8');
    const legacy = await this.x.getProperty(wid, 'WM_NAME');
    return legacy ? legacy.data.toString(legacy.type === (await this.x.atom('UTF8_STRING')) ? 'utf8' : 'latin1') : undefined;
  }

  async apply(handle: NativeHandle, state: NativeWindowState): Promise<void> {
    if (state.frame !== undefined || state.resizable !== undefined) {
      const wish = { frame: true, resizable: true, ...this.motif.get(handle) };
      if (state.frame !== undefined) wish.frame = state.frame;
      if (state.resizable !== undefined) wish.resizable = state.resizable;
      this.motif.set(handle, wish);
      await this.writeMotif(handle, wish);
    }
    if (state.parent !== undefined) await this.x.setValues(handle, 'WM_TRANSIENT_FOR', WINDOW_TYPE, [state.parent]);
    const changes: Array<[string, boolean]> = [];
    if (state.alwaysOnTop !== undefined) changes.push(['_NET_WM_STATE_ABOVE', state.alwaysOnTop]);
    if (state.skipTaskbar !== undefined) changes.push(['_NET_WM_STATE_SKIP_TASKBAR', state.skipTaskbar], ['_NET_WM_STATE_SKIP_PAGER', state.skipTaskbar]);
    if (state.modal !== undefined) changes.push(['_NET_WM_STATE_MODAL', state.modal]);
    if (state.fullscreen !== undefined) changes.push(['_NET_WM_STATE_FULLSCREEN', state.fullscreen]);
    for (const [name, on] of changes) await this.setWmState(handle, name, on);
  }

  // The property must be of its own type: window managers ignore one written as CARDINAL.
  private writeMotif(handle: NativeHandle, wish: MotifWish): Promise<void> {
    const flags = MWM_HINTS_DECORATIONS | (wish.resizable ? 0 : MWM_HINTS_FUNCTIONS);
    const functions = wish.resizable ? 0 : MWM_FUNCS_FIXED_SIZE;
    return this.x.setValues(handle, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', [flags, functions, wish.frame ? 1 : 0, 0, 0]);
  }

  private async setWmState(handle: NativeHandle, name: string, on: boolean): Promise<void> {
    const atom = await this.x.atom(name);
    if ((await this.x.getProperty(handle, 'WM_STATE')) === undefined) {
      // Not managed (not mapped yet, or withdrawn): the window manager reads the property when it maps the window.
      const now = await this.x.getValues(handle, '_NET_WM_STATE');
      const next = on ? [...new Set([...now, atom])] : now.filter((a) => a !== atom);
      await this.x.setValues(handle, '_NET_WM_STATE', ATOM_TYPE, next);
      return;
    }
    await this.x.sendToRoot(handle, '_NET_WM_STATE', [on ? NET_WM_STATE_ADD : NET_WM_STATE_REMOVE, atom, 0, SOURCE_APPLICATION, 0]);
  }

  async withdraw(handle: NativeHandle): Promise<void> {
    // ICCCM withdrawal: unmap, then the synthetic UnmapNotify to the root, so that the window manager
    // lets the window go even when it had reparented it. The window itself stays for the browser.
    await this.x.unmap(handle);
    await this.x.sendEventToRoot({ name: 'UnmapNotify', seq: 0, event: this.x.root, wid: handle, fromConfigure: 0 });
  }

  async registerHotKey(accelerator: string, onPress: () => void): Promise<Disposable> {
    const grab = acceleratorToGrab(accelerator);
    const mapping = await this.x.keyboardMapping();
    const keycode = keycodeOf(mapping, this.x.minKeycode, grab.keysym);
    if (keycode === undefined) throw new Error(`x11: no key of this keyboard makes "${accelerator}"`);
    const numLock = numLockMask(await this.x.modifierMapping(), mapping, this.x.minKeycode);
    const ignored = LOCK_MASK | numLock;
    const hotKey = new DisposableStore(`the hot key ${accelerator}`);
    const variants = lockVariants(grab.modifiers, numLock);
    try {
      for (const modifiers of variants) {
        await this.x.grabKey(keycode, modifiers);
        hotKey.defer(() => (this.x.isClosed ? undefined : this.x.ungrabKey(keycode, modifiers)), `the grab of ${accelerator}`);
      }
    } catch (err) {
      await hotKey.dispose();
      // BadAccess: another program holds the same combination.
      throw new Error(`x11: the shortcut "${accelerator}" cannot be grabbed (${(err as Error).message})`, { cause: err });
    }
    hotKey.add(
      listen(this.x.events, 'event', (ev: XKeyEvent) => {
        if (ev.name === 'KeyPress' && ev.keycode === keycode && (ev.buttons & ~ignored & 0xff) === grab.modifiers) onPress();
      }),
    );
    this.store.add(hotKey);
    return toDisposable(() => this.store.delete(hotKey), `the hot key ${accelerator}`);
  }

  dispose(): Promise<void> {
    return this.store.dispose();
  }
}
