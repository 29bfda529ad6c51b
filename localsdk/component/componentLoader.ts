import * as fs from 'node:fs';
import * as path from 'node:path';
import { ContainerError } from '../../base/common/errors.js';
import { loadSettings } from '../../base/config.js';
import { debug } from '../../base/log/processLog.js';
import type { LoadedComponent } from './componentTypes.js';

/** The values the `localSdk` setting accepts. */
export const LOCAL_SDK_CHOICES = ['', 'emulator', 'emulator-linux', 'emulator-win32'] as const;

/** Flavours of the stand-in: the Windows build with every area, the Linux build with `app` and `disk`. */
export type ComponentFlavour = 'win32' | 'linux';

/** Failure to open the component: "Cannot open " + path + ": " + cause. */
export class ComponentLoadError extends ContainerError {
  override name = 'ComponentLoadError';
  constructor(readonly modulePath: string, cause: unknown) {
    super('Cannot open ' + modulePath + ': ' + (cause instanceof Error ? cause.message : String(cause)), { cause });
  }
}

/** The component's stand-in: its module, loaded only when the setting chooses it (loading it starts the stand-in). */
export interface LocalSdkStandIn {
  /** The module's file, named when it cannot be opened. */
  readonly modulePath: string;
  /** Loads the module. */
  load(): unknown;
}

let givenStandIn: LocalSdkStandIn | undefined;

/** Gives the stand-in that the "emulator" settings load; the container's wiring of stand-ins calls it. */
export function setLocalSdkStandIn(standIn: LocalSdkStandIn | undefined): void {
  givenStandIn = standIn;
}

/** How `loadComponent` finds its component; every field defaults to the running container's own value. */
export interface ComponentLoadOptions {
  /** The `localSdk` setting. */
  choice?: string;
  platform?: NodeJS.Platform;
  /** Path of the container's main script (`dist/main/index.js`). */
  mainScript?: string;
  /** Folder of the native builds; by default `binDir(mainScript)`. */
  binDir?: string;
  /** Loads a native build's file; the process's own `require` unless a test passes another. */
  requireModule?: (modulePath: string) => unknown;
  /** The stand-in the "emulator" settings load; by default the one given to `setLocalSdkStandIn`. */
  standIn?: LocalSdkStandIn;
}

/** The folder of the native builds: `bin` in the main script's own folder (`dist/main/bin`). */
export function localSdkBinDir(mainScript: string): string {
  return path.join(path.dirname(mainScript), 'bin');
}

function defaultMainScript(): string {
  return require.main?.filename ?? process.argv[1] ?? path.join(process.cwd(), 'dist', 'main', 'index.js');
}

/** The pattern of the build's file name for `platform`: `localsdk-<platform>-<content hash>.node`. */
export function buildNamePattern(platform: NodeJS.Platform): RegExp {
  return new RegExp('^localsdk-' + platform + '-[0-9a-f]+\\.node$', 'i');
}

/**
 * The path of the platform's build in `dir`. Several builds (an update that left the old one) give
 * the newest; none raises the "Cannot open" error for the pattern.
 */
export function findBuild(dir: string, platform: NodeJS.Platform): string {
  const wanted = path.join(dir, 'localsdk-' + platform + '-<hash>.node');
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch (err) {
    throw new ComponentLoadError(wanted, err);
  }
  const pattern = buildNamePattern(platform);
  const found = names.filter((name) => pattern.test(name)).map((name) => path.join(dir, name));
  if (found.length === 0) throw new ComponentLoadError(wanted, new Error('no such file'));
  if (found.length === 1) return found[0];
  const newest = found
    .map((file) => ({ file, mtime: fs.statSync(file).mtimeMs }))
    .sort((a, b) => b.mtime - a.mtime || a.file.localeCompare(b.file))[0].file;
  debug.warn('[localSDK] several builds in ' + dir + ', loading the newest: ' + newest, found);
  return newest;
}

/** The stand-in's flavour the setting names; plain "emulator" follows the platform. */
export function emulatorFlavour(choice: string, platform: NodeJS.Platform): ComponentFlavour {
  if (choice === 'emulator-linux') return 'linux';
  if (choice === 'emulator-win32') return 'win32';
  return platform === 'linux' ? 'linux' : 'win32';
}

/** What the container takes of the stand-in's module. */
interface EmulatorModule {
  /** The module's own stand-in, of the flavour its module chose. */
  component: LoadedComponent;
  createLocalSdkEmulator(options: { flavour: ComponentFlavour }): { component: LoadedComponent };
}

/** "emulator" takes the module's own stand-in; a named flavour gets a fresh stand-in of that flavour. */
function emulatorComponent(loaded: unknown, choice: string, flavour: ComponentFlavour): LoadedComponent {
  const module = (loaded ?? {}) as Partial<EmulatorModule>;
  if (choice === 'emulator' && module.component) return module.component;
  if (typeof module.createLocalSdkEmulator !== 'function') throw new Error('the stand-in exports no createLocalSdkEmulator');
  return module.createLocalSdkEmulator({ flavour }).component;
}

function open<T>(modulePath: string, requireModule: (p: string) => unknown, take: (loaded: unknown) => T): T {
  try {
    return take(requireModule(modulePath));
  } catch (err) {
    throw err instanceof ComponentLoadError ? err : new ComponentLoadError(modulePath, err);
  }
}

/** Loads the local SDK component that the setting chooses: the platform's native build, or the stand-in. */
export function loadComponent(options: ComponentLoadOptions = {}): LoadedComponent {
  const { choice = loadSettings().localSdk, platform = process.platform, requireModule = require, standIn = givenStandIn } = options;
  if (!(LOCAL_SDK_CHOICES as readonly string[]).includes(choice)) {
    // The setting only picks among known modules; it never names a file to load.
    throw new Error(`setting localSdk must be one of ${LOCAL_SDK_CHOICES.map((c) => JSON.stringify(c)).join(', ')}, got ${JSON.stringify(choice)}`);
  }
  if (choice !== '') {
    if (!standIn) throw new Error(`setting localSdk is ${JSON.stringify(choice)}, but the container has no stand-in for it`);
    const flavour = emulatorFlavour(choice, platform);
    const component = open(standIn.modulePath, () => standIn.load(), (loaded) => emulatorComponent(loaded, choice, flavour));
    debug.info('[localSDK] stand-in component loaded (' + choice + ')');
    return component;
  }
  const dir = options.binDir ?? localSdkBinDir(options.mainScript ?? defaultMainScript());
  const file = findBuild(dir, platform);
  const component = open(file, requireModule, (loaded) => loaded as LoadedComponent);
  debug.info('[localSDK] component loaded: ' + file);
  return component;
}
