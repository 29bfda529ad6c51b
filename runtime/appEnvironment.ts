// Where the apps find the running desktop shell and how the container ends. The start-up sets it
// once; tests set it with a shell of their own.
import type { DesktopApp } from '../shell/index.js';
import { loadSettings } from '../base/config.js';

/** The part of the desktop shell the apps use. */
export type AppDesktop = Pick<DesktopApp, 'createWindow' | 'ipcMain' | 'getAllWindows'>;

/** What `configureApps` is given. */
export interface AppEnvironmentOptions {
  desktop: AppDesktop;
  /** Ends the container; called when the main app ends. */
  quit: () => Promise<void>;
  /** Platform whose open-command layout applies; default the running one. */
  platform?: NodeJS.Platform;
  /** Whether the container runs from an installed package; default the setting `packaged`. */
  packaged?: boolean;
  /** Whether an app of this name is registered; default: none is. */
  isAppName?: (name: string) => boolean;
}

/** The configured environment, every field filled in. */
export type AppEnvironment = Required<AppEnvironmentOptions>;

let current: AppEnvironment | undefined;

/** Sets the shell and the quit operation of every app; called once by the start-up. */
export function configureApps(options: AppEnvironmentOptions): void {
  current = {
    desktop: options.desktop,
    quit: options.quit,
    platform: options.platform ?? process.platform,
    packaged: options.packaged ?? loadSettings().packaged,
    isAppName: options.isAppName ?? (() => false),
  };
}

/** The configured environment; fails while `configureApps` hasn't run. */
export function appEnvironment(): AppEnvironment {
  if (!current) throw new Error('apps have no desktop shell yet: configureApps must run first');
  return current;
}

/** Forgets the configured environment (tests). */
export function resetAppEnvironment(): void {
  current = undefined;
}
