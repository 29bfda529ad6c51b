// Hot keys on Windows. RegisterHotKey posts WM_HOTKEY to the queue of the thread that owns the
// window it names, and Node's thread runs no message loop: a message-only window of this thread
// receives them and a short timer takes them out of the queue.
import { DisposableStore, interval, toDisposable, type Disposable } from '../../base/common/lifetime.js';
import type { ShellLog } from '../shellLog.js';
import { HWND_MESSAGE, PM_REMOVE, WM_HOTKEY, type User32 } from './win32Api.js';
import { acceleratorToHotKey } from './win32Keys.js';

export const HOT_KEY_POLL_MS = 50;
// Ids an application may give its hot keys run from 0x0000 to 0xBFFF.
const LAST_ID = 0xbfff;

/** The hot keys of one seam, with the window and the timer that exist while any is registered. */
export class HotKeyPump implements Disposable {
  private readonly handlers = new Map<number, { accelerator: string; onPress: () => void; registration: Disposable }>();
  /** The message-only window and the timer, while any hot key is registered. */
  private pump: { hwnd: number; store: DisposableStore } | undefined;
  private nextId = 1;
  private disposed = false;

  constructor(
    private readonly user32: User32,
    private readonly log: ShellLog,
  ) {}

  /** Registers `accelerator`; throws when the system refuses it (another program may hold the same keys). */
  register(accelerator: string, onPress: () => void): Disposable {
    if (this.disposed) throw new Error('win32: the window seam is disposed');
    const { modifiers, vk } = acceleratorToHotKey(accelerator);
    const hwnd = this.ensurePump();
    const id = this.takeId();
    if (!this.user32.RegisterHotKey(hwnd, id, modifiers, vk)) {
      this.stopPumpIfIdle();
      throw new Error(`win32: the shortcut "${accelerator}" cannot be registered (another program may hold it)`);
    }
    const registration = toDisposable(() => this.unregister(id), `the hot key ${accelerator}`);
    this.handlers.set(id, { accelerator, onPress, registration });
    return registration;
  }

  private takeId(): number {
    while (this.handlers.has(this.nextId)) this.nextId = this.nextId >= LAST_ID ? 1 : this.nextId + 1;
    const id = this.nextId;
    this.nextId = id >= LAST_ID ? 1 : id + 1;
    return id;
  }

  private unregister(id: number): void {
    if (!this.handlers.delete(id) || !this.pump) return;
    this.user32.UnregisterHotKey(this.pump.hwnd, id);
    this.stopPumpIfIdle();
  }

  private ensurePump(): number {
    if (this.pump) return this.pump.hwnd;
    const hwnd = this.user32.CreateWindowExW(0, 'STATIC', 'pelmos hot keys', 0, 0, 0, 0, 0, HWND_MESSAGE);
    if (!hwnd) throw new Error('win32: the window that receives hot keys could not be made');
    const store = new DisposableStore('the hot key window');
    store.defer(() => void this.user32.DestroyWindow(hwnd), 'the hot key window');
    store.add(interval(HOT_KEY_POLL_MS, () => this.drain(hwnd), { unref: true }));
    this.pump = { hwnd, store };
    return hwnd;
  }

  private stopPumpIfIdle(): void {
    if (this.handlers.size > 0 || !this.pump) return;
    const { store } = this.pump;
    this.pump = undefined;
    void store.dispose();
  }

  private drain(hwnd: number): void {
    for (let msg = this.user32.PeekMessageW(hwnd, WM_HOTKEY, WM_HOTKEY, PM_REMOVE); msg; msg = this.user32.PeekMessageW(hwnd, WM_HOTKEY, WM_HOTKEY, PM_REMOVE)) {
      const handler = this.handlers.get(msg.wParam);
      if (!handler) continue;
      try {
        handler.onPress();
      } catch (err) {
        this.log.warn(`win32: the handler of the shortcut "${handler.accelerator}" failed: ${(err as Error).message}`);
      }
    }
  }

  dispose(): void {
    this.disposed = true;
    for (const { registration } of [...this.handlers.values()]) void registration.dispose();
  }
}
