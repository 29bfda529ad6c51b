// The local SDK index: the loaded component, its one native event emitter, and the area modules
// that the invoker calls. One per process, created at start-up; tests build their own.
import { debug } from '../base/log/processLog.js';
import { linuxActivityArea } from './activity/linuxActivity.js';
import { loadComponent, type ComponentLoadOptions } from './component/componentLoader.js';
import type { ComponentAreaName, LoadedComponent } from './component/componentTypes.js';
import { attachNativeEmitter } from './eventHub.js';
import { NativeEventEmiter } from './nativeEventEmitter.js';

/** The application id the container starts the component with. */
export const LOCAL_SDK_APP_ID = 'pelmos-container';

/** A subscriber of a system event; it gets the event's JSON text. */
export type NativeEventHandler = (data: string) => unknown;

/** A set of named operations of one area. */
export type AreaModule = Record<string, any>;

/** An area module as `load` gives it: its operations and `on` for system events. */
export type LoadedArea = AreaModule & { on(type: string, handler: NativeEventHandler): void };

/** The areas each platform implements; `activity` on Linux runs desktop tools instead of the component. */
const PLATFORM_AREAS: Record<'linux' | 'other', readonly ComponentAreaName[]> = {
  linux: ['activity', 'app', 'disk'],
  other: ['activity', 'app', 'disk', 'network', 'settings', 'registry'],
};

/** What an index is made of. */
export interface LocalSdkIndexOptions {
  /** The loaded component (native build or stand-in). */
  component: LoadedComponent;
  platform: NodeJS.Platform;
  /** The Linux implementation of `activity` (an object of its functions); without it Linux has no `activity` area. */
  linuxActivity?: object;
}

/** Every function of `source`, own or inherited from its class, bound to it. */
function operationsOf(source: object): AreaModule {
  const module: AreaModule = {};
  for (let proto: object | null = source; proto && proto !== Object.prototype; proto = Object.getPrototypeOf(proto)) {
    for (const key of Object.getOwnPropertyNames(proto)) {
      const value = (source as Record<string, unknown>)[key];
      if (key !== 'constructor' && !(key in module) && typeof value === 'function') module[key] = value.bind(source);
    }
  }
  return module;
}

/** The local operations whose names or parameters differ from the component's functions. */
function addLocalOperations(name: ComponentAreaName, module: AreaModule): void {
  const alias = (local: string, target: string, call: (fn: (...a: unknown[]) => unknown, ...a: any[]) => unknown): void => {
    const fn = module[target];
    if (typeof fn === 'function' && !(local in module)) module[local] = (...args: unknown[]) => call(fn, ...args);
  };
  if (name === 'activity') {
    alias('setWindowsAsDesktop', 'setWindowAsDesktop', (fn, hwnd) => fn(hwnd));
    alias('unsetWindowsAsDesktop', 'unsetWindowAsDesktop', (fn, hwnd) => fn(hwnd));
  } else if (name === 'app') {
    alias('getDefaultAppList', 'containAppList', (fn, params?: { 'packages-name'?: string[] }) => fn(params?.['packages-name'] ?? []));
  } else if (name === 'registry') {
    const observe = module.regObserve;
    // Subkeys are watched only when asked for.
    if (typeof observe === 'function') module.regObserve = (path: unknown, subkey: unknown = false) => observe(path, subkey);
  }
}

/** The loaded component grouped into areas, with its native event emitter. */
export class LocalSdkIndex {
  readonly component: LoadedComponent;
  readonly platform: NodeJS.Platform;
  /** The one native event emitter, owner of the component's transponder. */
  readonly emitter: NativeEventEmiter;
  readonly #areas = new Map<string, LoadedArea>();

  /** Constructs the transponder and starts the component (`initSync`, not on macOS) before anything else reaches it. */
  constructor(options: LocalSdkIndexOptions) {
    const { component, platform } = options;
    this.component = component;
    this.platform = platform;
    this.emitter = new NativeEventEmiter(component.NativeEventTransponder);
    try {
      if (platform !== 'darwin') this.initSync(LOCAL_SDK_APP_ID);
      const names = PLATFORM_AREAS[platform === 'linux' ? 'linux' : 'other'];
      for (const name of names) {
        const source = platform === 'linux' && name === 'activity' ? options.linuxActivity : (component as unknown as Record<string, unknown>)[name];
        if (source && typeof source === 'object') this.#areas.set(name, this.#areaModule(name, source));
      }
    } catch (err) {
      // A component that would not start must not keep delivering events.
      this.emitter.release();
      throw err;
    }
  }

  /** The area module `area`, with `on`; raises for an area this platform does not implement. */
  load(area: string): LoadedArea {
    const module = this.#areas.get(area);
    if (!module) throw new Error('Localsdk area [' + area + '] is not implemented on ' + this.platform);
    return module;
  }

  /** Subscribes `handler` to the system event `type` on the native event emitter. */
  on(type: string, handler: NativeEventHandler): void {
    this.emitter.on(type, handler);
  }

  /** Starts the component for the application `appId`. */
  initSync(appId: string): void {
    this.component.initSync(appId);
  }

  /** Ends the delivery of system events. */
  release(): void {
    this.emitter.release();
  }

  #areaModule(name: ComponentAreaName, source: object): LoadedArea {
    return areaModule(name, source, (type, handler) => this.on(type, handler));
  }
}

/** The area module of `source`: its operations under the names the invokers call, and `on` for system events. */
export function areaModule(name: ComponentAreaName, source: object, on: (type: string, handler: NativeEventHandler) => void): LoadedArea {
  const module = operationsOf(source);
  addLocalOperations(name, module);
  module.on = on;
  return module as LoadedArea;
}

/**
 * Linux window control by the desktop tools alone, for a container whose component did not load: the
 * same area the index gives, without system events (they come from the component).
 */
export function linuxToolsIndex(linuxActivity: object): Pick<LocalSdkIndex, 'load'> {
  const activity = areaModule('activity', linuxActivity, () => undefined);
  return {
    load: (area) => {
      if (area !== 'activity') throw new Error('Localsdk area [' + area + '] needs the local SDK component, which did not load');
      return activity;
    },
  };
}

/** Builds an index over an already loaded component (tests, and the process-wide start). */
export function createLocalSdkIndex(options: LocalSdkIndexOptions): LocalSdkIndex {
  return new LocalSdkIndex(options);
}

/** How the process-wide index is made; every field defaults to the running container's own value. */
export interface LocalSdkStartOptions {
  platform?: NodeJS.Platform;
  load?: ComponentLoadOptions;
  /** The Linux `activity` area; the desktop tools of this machine unless given. */
  linuxActivity?: object;
}

let processIndex: { index: LocalSdkIndex } | { error: unknown } | undefined;

/**
 * Loads the component and creates the process-wide index, once; the hub forwards its events from
 * then on. A failure is kept and raised again by every later call: the layer is never loaded twice.
 */
export function startLocalSdk(options: LocalSdkStartOptions = {}): LocalSdkIndex {
  if (!processIndex) {
    try {
      const platform = options.platform ?? process.platform;
      const component = loadComponent({ platform, ...options.load });
      const linuxActivity = options.linuxActivity ?? linuxActivityArea;
      const index = createLocalSdkIndex({ component, platform, linuxActivity });
      attachNativeEmitter(index.emitter);
      processIndex = { index };
      debug.info('[localSDK] started on ' + platform);
    } catch (error) {
      processIndex = { error };
    }
  }
  if ('error' in processIndex) throw processIndex.error;
  return processIndex.index;
}

/** The process-wide index, created on first use; raises the load failure when the layer did not load. */
export function getLocalSdkIndex(): LocalSdkIndex {
  return startLocalSdk();
}
