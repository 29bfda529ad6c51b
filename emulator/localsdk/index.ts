import * as fs from 'node:fs';
import { loadSettings } from '../../base/config.js';
import { debug } from '../../base/log/processLog.js';
import { startControlChannel } from './controlChannel.js';
import type { Flavour, LocalSdkState } from './emulatorState.js';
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
export { applyControlCommand, parseControlCommand, startControlChannel } from './controlChannel.js';
export type { ControlAnswer, ControlChannel, ControlCommand } from './controlChannel.js';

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

function note(level: 'info' | 'error', message: string): void {
  try {
    debug[level](message);
  } catch {
    // Loaded outside the container (a test): its console is the log.
    console[level](message);
  }
}

/** With the setting `localSdkControl`, the panel simulator drives this stand-in's volume and mute through that socket. */
function startConfiguredControl(state: LocalSdkState): void {
  let socketPath: string;
  try {
    socketPath = loadSettings().localSdkControl;
  } catch {
    return;
  }
  if (!socketPath) return;
  startControlChannel(state, socketPath).then(
    (channel) => {
      note('info', `[localSDK stand-in] volume and mute control listening on ${socketPath}`);
      // The socket file goes with the process, however it ends.
      process.once('exit', () => {
        try {
          fs.unlinkSync(channel.socketPath);
        } catch {
          // already gone
        }
      });
    },
    (err: unknown) => note('error', `[localSDK stand-in] volume and mute control cannot listen on ${socketPath}: ${(err as Error).message}; the stand-in goes on without it`),
  );
}

startConfiguredControl(emulator.state);
