// The settings file of the settings apps and its change notification.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { EventEmitter } from 'node:events';
import type { Disposable } from '../../base/common/lifetime.js';
import { debug } from '../../base/log/processLog.js';
import { eventEmitter } from '../../localsdk/eventHub.js';
import { getConfig, onConfigWritten, setConfig, type Config } from './settingsFiles.js';
import { SETTING_CONFIG } from './settingsPaths.js';

/** The event published on the hub with the whole settings configuration. */
export const SETTING_CONFIG_CHANGED_EVENT = 'SettingConfigChanged';

/** The defaults of the settings file, in the order they are written. */
export const DEFAULT_SETTING_CONFIG: Readonly<Config> = Object.freeze({
  HomePage: '',
  UseHomePage: false,
  UseIntoDesktopButton: true,
  VideoPath: '',
  Theme: 'classic-convention',
  ServicePort: 10223,
  MoreApps: true,
  InputSource: 'all',
  AllowSpeech: true,
});

/** `getConfig` on the settings file with its defaults; `configFile` is the seam for other locations. */
export function getSettingConfig(key?: string, defaultValue?: unknown, configFile: string = SETTING_CONFIG): Promise<unknown> {
  return getConfig({ configFile, key, defaultValue, defaultConfig: { ...DEFAULT_SETTING_CONFIG } });
}

/** `setConfig` on the settings file with its defaults. */
export function setSettingConfig(key: string | Config, value?: unknown, configFile: string = SETTING_CONFIG): Promise<void> {
  return setConfig({ configFile, key, value, defaultConfig: { ...DEFAULT_SETTING_CONFIG } });
}

/** A running watch of one settings file. */
export interface SettingConfigWatch extends Disposable {
  /** Stops watching; pending notifications are dropped. */
  dispose(): void;
}

export interface SettingConfigWatchOptions {
  configFile?: string;
  /** Where "SettingConfigChanged" is published; the shared hub by default. */
  emitter?: Pick<EventEmitter, 'emit'>;
  /** Quiet time before a burst of file events is read once (milliseconds). */
  settleMs?: number;
  /** Whether the watch keeps the process alive; the process-wide one does not. */
  persistent?: boolean;
}

/**
 * Watches the settings file (through its folder, since each write replaces the file by a rename) and
 * publishes the whole configuration after every change: writes of this process and of any other.
 */
export function watchSettingConfig(options: SettingConfigWatchOptions = {}): SettingConfigWatch {
  const configFile = path.resolve(options.configFile ?? SETTING_CONFIG);
  const emitter = options.emitter ?? eventEmitter;
  const settleMs = options.settleMs ?? 30;
  const dir = path.dirname(configFile);
  const name = path.basename(configFile);
  let timer: NodeJS.Timeout | undefined;
  let closed = false;

  const publish = (): void => {
    timer = undefined;
    getSettingConfig(undefined, undefined, configFile).then(
      (config) => {
        if (!closed) emitter.emit(SETTING_CONFIG_CHANGED_EVENT, config);
      },
      (err: unknown) => debug.error('[onConfigChanged] reading the settings file failed', err),
    );
  };
  // One read per burst: a rename gives several events, and a burst of writes needs only its last state.
  const schedule = (): void => {
    if (closed) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(publish, settleMs);
  };

  fs.mkdirSync(dir, { recursive: true });
  const watcher = fs.watch(dir, { persistent: options.persistent ?? false }, (_event, changed) => {
    // Some platforms give no name; then the change may be ours.
    if (changed == null || changed.toString() === name) schedule();
  });
  watcher.on('error', (err) => debug.error('[onConfigChanged] the settings file watch failed', err));
  // Our own writes are reported even where the folder watch misses an event.
  const written = onConfigWritten((file) => {
    if (file === configFile) schedule();
  });

  return {
    dispose() {
      if (closed) return;
      closed = true;
      if (timer) clearTimeout(timer);
      void written.dispose();
      watcher.close();
    },
  };
}

let processWatch: SettingConfigWatch | undefined;

/** Starts the change notification of the settings file on the shared hub; later calls do nothing. */
export function onConfigChanged(): void {
  if (!processWatch) processWatch = watchSettingConfig();
}

/** Stops the process-wide watch that `onConfigChanged` started (shutdown, tests). */
export function closeConfigWatch(): void {
  processWatch?.dispose();
  processWatch = undefined;
}
