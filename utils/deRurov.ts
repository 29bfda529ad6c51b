import * as path from 'node:path';
import { loadSettings } from '../base/config.js';
import { debug } from '../base/log/processLog.js';
import type { LogSink } from './logSink.js';
import { PLATFORM } from './platform.js';

/** A fresh proof for the maker's privileged launcher that a call comes from the container. */
export interface SclKeyPair {
  id: string;
  hash: string;
}

/** The functions of the native component `DeRurov` that the privileged runner relies on. */
export interface DeRurov {
  /** Tells the component where its helper program lies; the result is only logged. */
  setSudoProcessPath(sudoProcessPath: string): unknown;
  /** Runs `program` elevated and calls `handler` once, when it has ended. */
  sudoExecAsyncWithCallback(handler: (exitCode: number, output: string) => void, program: string, argLine: string): void;
  /** Each call gives a new pair. */
  generateSclKeyPair(): SclKeyPair;
}

/** Makes the stand-in of the component. */
export type DeRurovStandIn = () => DeRurov;

let givenStandIn: DeRurovStandIn | undefined;

/** Gives the stand-in that the setting "emulator" loads; the container's wiring of stand-ins calls it. */
export function setDeRurovStandIn(standIn: DeRurovStandIn | undefined): void {
  givenStandIn = standIn;
}

/** How `loadDeRurov` finds its component; every field defaults to the running container's own value. */
export interface DeRurovLoadOptions {
  /** The `derurov` setting: "emulator" for the stand-in, "" or "native" for the component in `lib`. */
  choice?: string;
  /** The stand-in "emulator" loads; by default the one given to `setDeRurovStandIn`. */
  standIn?: DeRurovStandIn;
  platform?: NodeJS.Platform;
  /** Path of the container's main script (`dist/main/index.js`). */
  mainScript?: string;
  /** `RUN_MODE`; "development" puts `lib` two levels above the main script's folder. */
  runMode?: string;
  log?: LogSink;
}

/** The folder that holds `DeRurov` and `DeRurovSudoProcess.exe`. */
export function deRurovLibDir(mainScript: string, runMode: string | undefined): string {
  const dir = path.dirname(mainScript);
  return runMode === 'development' ? path.resolve(dir, '..', '..', 'lib') : path.join(dir, 'lib');
}

function defaultMainScript(): string {
  return require.main?.filename ?? process.argv[1] ?? path.join(process.cwd(), 'dist', 'main', 'index.js');
}

function requireNative(modulePath: string, log: LogSink): DeRurov | null {
  try {
    return require(modulePath) as DeRurov;
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    if (e.code === 'MODULE_NOT_FOUND' && e.message.includes(modulePath)) {
      log.warn('[DeRurov] component not found: ' + modulePath);
    } else {
      log.error('[DeRurov] component failed to load: ' + modulePath, e);
    }
    return null;
  }
}

/**
 * Loads the privileged-runner component chosen by the setting and hands it the path of its helper
 * program. Null when there is none: on Windows without `lib/DeRurov`, and elsewhere unless the stand-in
 * is chosen.
 */
export function loadDeRurov(options: DeRurovLoadOptions = {}): DeRurov | null {
  const {
    choice = loadSettings().derurov,
    platform = PLATFORM,
    mainScript = defaultMainScript(),
    runMode = process.env.RUN_MODE,
    log = debug,
    standIn = givenStandIn,
  } = options;
  if (choice !== '' && choice !== 'native' && choice !== 'emulator') {
    throw new Error(`setting derurov must be "", "native" or "emulator", got ${JSON.stringify(choice)}`);
  }
  const libDir = deRurovLibDir(mainScript, runMode);
  let component: DeRurov | null = null;
  if (choice === 'emulator') {
    if (!standIn) throw new Error('setting derurov is "emulator", but the container has no stand-in for it');
    component = standIn();
  } else if (platform === 'win32') {
    component = requireNative(path.join(libDir, 'DeRurov'), log);
  }
  if (!component) return null;
  const initResult = component.setSudoProcessPath(path.join(libDir, 'DeRurovSudoProcess.exe'));
  log.info('[setSudoProcessPath initResult]:', initResult);
  return component;
}
