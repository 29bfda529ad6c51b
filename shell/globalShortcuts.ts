// The container's global shortcuts. With a window system they are hot keys of that system, pressed
// whichever program has focus; without one (headless) they are matched against the trusted key
// presses the page half forwards from a focused container window.
import { DisposableStore, type Disposable } from '../base/common/lifetime.js';
import { parseAccelerator, matchesAccelerator, type Accelerator, type KeyPress } from './accelerator.js';
import type { NativeWindows } from './native/nativeWindows.js';
import type { ShellLog } from './shellLog.js';

/** The part of the window system the shortcuts use. */
export type HotKeySystem = Pick<NativeWindows, 'registerHotKey'>;

interface Shortcut {
  acc: Accelerator;
  callback: () => void;
  /** The hot key of the window system once it is held; ended with the shortcut. */
  grab: DisposableStore;
  /** The window system delivers its presses: forwarded ones of it are ignored, lest one press count twice. */
  native: boolean;
}

/** Shortcuts registered by the container; `dispose` releases every hot key they hold. */
export class GlobalShortcuts implements Disposable {
  readonly #entries = new Map<string, Shortcut>();
  /** Hot key registrations still being answered, awaited at disposal. */
  readonly #registering = new Set<Promise<void>>();
  #disposed = false;

  constructor(
    private readonly log: ShellLog,
    private readonly hotKeys?: HotKeySystem,
  ) {}

  /** Registers `accelerator`; false when it is taken. The window system's answer comes later and a failure of it is logged. */
  register(accelerator: string, callback: () => void): boolean {
    if (this.#disposed || this.#entries.has(accelerator)) return false;
    const entry: Shortcut = { acc: parseAccelerator(accelerator), callback, grab: new DisposableStore(`the shortcut ${accelerator}`), native: false };
    this.#entries.set(accelerator, entry);
    this.log.info(`shortcut ${accelerator} registered`);
    if (this.hotKeys) this.#grab(accelerator, entry, this.hotKeys);
    return true;
  }

  #grab(accelerator: string, entry: Shortcut, hotKeys: HotKeySystem): void {
    const registering = (async () => {
      try {
        // A shortcut unregistered meanwhile has an ended store: the hot key is released at once.
        entry.grab.add(await hotKeys.registerHotKey(accelerator, () => {
          // A press on its way while the hot key is being released does not count.
          if (!entry.grab.isDisposed) run(entry.callback);
        }));
        if (entry.grab.isDisposed) return;
        entry.native = true;
        this.log.info(`shortcut ${accelerator} held by the window system`);
      } catch (err) {
        this.log.error(`shortcut ${accelerator} could not be registered with the window system; it works only in a focused container window: ${(err as Error).message}`);
      }
    })();
    this.#registering.add(registering);
    void registering.finally(() => this.#registering.delete(registering));
  }

  isRegistered(accelerator: string): boolean {
    return this.#entries.has(accelerator);
  }

  unregister(accelerator: string): void {
    const entry = this.#entries.get(accelerator);
    if (!entry) return;
    this.#entries.delete(accelerator);
    this.#release(accelerator, entry);
  }

  unregisterAll(): void {
    for (const accelerator of [...this.#entries.keys()]) this.unregister(accelerator);
  }

  #release(accelerator: string, entry: Shortcut): void {
    entry.native = false;
    entry.grab.dispose().catch((err: unknown) => this.log.warn(`releasing the hot key ${accelerator}: ${(err as Error).message}`));
  }

  /** A key press forwarded from a container window. */
  handle(press: KeyPress): void {
    for (const { acc, callback, native } of [...this.#entries.values()]) {
      if (!native && matchesAccelerator(acc, press)) run(callback);
    }
  }

  /** Unregisters every shortcut and waits until the window system has let go of their hot keys. */
  async dispose(): Promise<void> {
    this.#disposed = true;
    const grabs = [...this.#entries.values()].map((e) => e.grab);
    this.unregisterAll();
    await Promise.allSettled([...this.#registering]);
    await Promise.allSettled(grabs.map((g) => g.dispose()));
  }
}

/** Runs a shortcut's callback; its failure is reported as an uncaught error, as a listener's would be. */
function run(callback: () => void): void {
  try {
    callback();
  } catch (err) {
    setImmediate(() => {
      throw err;
    });
  }
}
