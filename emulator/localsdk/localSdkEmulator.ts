import type {
  LinuxLocalSdkComponent,
  LoadedComponent,
  LocalSdkComponent,
  NativeEventTransponderClass,
  TransponderHandler,
} from '../../localsdk/component/componentTypes.js';
import { activityArea } from './activityArea.js';
import { appArea } from './appArea.js';
import { defaultSeed } from './defaultSeed.js';
import { diskArea } from './diskArea.js';
import { LocalSdkState } from './emulatorState.js';
import type { Flavour, LocalSdkSeed } from './emulatorState.js';
import { EventFanOut } from './eventFanOut.js';
import { asSdkError, keyText } from './failures.js';
import { networkArea } from './networkArea.js';
import { registryArea } from './registryArea.js';
import { settingsArea } from './settingsArea.js';

export interface LocalSdkEmulatorOptions<F extends Flavour = Flavour> {
  flavour: F;
  /** The starting state; sections left out take the flavour's defaults. */
  state?: LocalSdkSeed;
}

/** A stand-in of the component with the state behind it. */
export interface LocalSdkEmulator<C extends LoadedComponent = LoadedComponent> {
  component: C;
  state: LocalSdkState;
  /** Sends an event of any type to the live transponders; data that is not a text is sent as JSON. */
  emit(type: string, data?: unknown): void;
}

/** Creates a stand-in: "win32" has every area, "linux" only `app` and `disk`, as the two builds do. */
export function createLocalSdkEmulator(options: LocalSdkEmulatorOptions<'win32'>): LocalSdkEmulator<LocalSdkComponent>;
export function createLocalSdkEmulator(options: LocalSdkEmulatorOptions<'linux'>): LocalSdkEmulator<LinuxLocalSdkComponent>;
export function createLocalSdkEmulator(options: LocalSdkEmulatorOptions): LocalSdkEmulator;
export function createLocalSdkEmulator(options: LocalSdkEmulatorOptions): LocalSdkEmulator {
  const events = new EventFanOut();
  const state = new LocalSdkState(options.flavour, events, { ...defaultSeed(options.flavour), ...options.state });

  const NativeEventTransponder: NativeEventTransponderClass = class NativeEventTransponder {
    private readonly detach: () => void;
    constructor(handler: TransponderHandler) {
      if (typeof handler !== 'function') throw new TypeError('NativeEventTransponder needs a handler function');
      this.detach = events.attach(handler);
    }
    release(): void {
      this.detach();
    }
  };

  const initSync = (appId: string): void => {
    state.calls.push({ fn: 'initSync', args: [appId] });
    try {
      const injected = state.takeFailure('initSync');
      if (injected) throw injected;
      state.appId = keyText(appId, 'application id');
    } catch (err) {
      throw asSdkError(err);
    }
  };

  const base = { NativeEventTransponder, initSync, app: appArea(state), disk: diskArea(state) };
  const component: LoadedComponent =
    options.flavour === 'win32'
      ? {
          ...base,
          activity: activityArea(state),
          network: networkArea(state),
          settings: settingsArea(state),
          registry: registryArea(state),
        }
      : base;
  return { component, state, emit: (type, data) => state.emit(type, data) };
}
