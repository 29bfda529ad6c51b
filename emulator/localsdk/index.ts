import type { Flavour } from './emulatorState.js';
import { createLocalSdkEmulator } from './localSdkEmulator.js';

export { createLocalSdkEmulator } from './localSdkEmulator.js';
export type { LocalSdkEmulator, LocalSdkEmulatorOptions } from './localSdkEmulator.js';
export { ExecutionFlag, LocalSdkState } from './emulatorState.js';
export type {
  ComponentCall,
  DesktopWindow,
  DockState,
  Flavour,
  InstalledApp,
  LocalSdkSeed,
  WlanCodeString,
  WlanState,
} from './emulatorState.js';
export { HIVES, RegistryStore } from './registryStore.js';
export type { RegistryObservation, RegistrySeed, RegistryValue } from './registryStore.js';
export { SdkCode } from './failures.js';

/**
 * The flavour of the module's own stand-in: `PELMOS_LOCALSDK_FLAVOUR` when set, else the machine's platform
 * (the Linux build on Linux, the Windows build elsewhere).
 */
function defaultFlavour(): Flavour {
  const chosen = process.env.PELMOS_LOCALSDK_FLAVOUR;
  if (chosen === 'win32' || chosen === 'linux') return chosen;
  return process.platform === 'linux' ? 'linux' : 'win32';
}

/** The stand-in that loading this module gives, with its default state. */
export const emulator = createLocalSdkEmulator({ flavour: defaultFlavour() });

/** The component of `emulator`, for a loader that takes the module's component. */
export const component = emulator.component;

export default component;
