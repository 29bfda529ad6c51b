import * as os from 'node:os';
import * as path from 'node:path';
import { debug } from '../../base/log/processLog.js';
import { MAIN_SCRIPT_DIR } from '../../base/paths.js';
import type { KeyboardApis } from '../../types/desktop.js';
import { defaultCommandRunner, execCommand } from '../../utils/index.js';
import type { CommandRunner } from '../../utils/index.js';
import { asKeyboardAction, CLOSE_KEYBOARD, OPEN_KEYBOARD } from './keyboard.js';
import { createRegAccess } from './registryAccess.js';
import type { RegistryAccess } from './registryAccess.js';

/** The system's touch keyboard program. */
export const TABTIP_PATH = 'C:\\Program Files\\Common Files\\Microsoft Shared\\Ink\\Tabtip.exe';
/** Ends the touch keyboard; fails when none runs. */
export const CLOSE_TABTIP = 'taskkill /im Tabtip.exe';
/** Key of the touch keyboard's settings under HKEY_CURRENT_USER. */
export const TABLET_TIP_KEY = 'HKCU\\Software\\Microsoft\\TabletTip\\1.7';
/** With 1, Windows shows the touch keyboard by itself when a text field gets the focus in desktop mode. */
export const AUTO_INVOKE_VALUE = 'EnableDesktopModeAutoInvoke';

/** What the Windows keyboard depends on; every field defaults to the running container's own. */
export interface WindowsKeyboardOptions {
  runner?: CommandRunner;
  registry?: RegistryAccess;
  /** The operating system's release text, such as "10.0.19044". */
  osRelease?: () => string;
  /** Folder of the container's main script (`dist/main`). */
  mainScriptDir?: string;
  /** `RUN_MODE`; "development" takes the toggle program from `windowsSDK/lib` two levels above. */
  runMode?: string;
}

/** Folder of the main-process script. */
export const DEFAULT_MAIN_SCRIPT_DIR = MAIN_SCRIPT_DIR;

/** Full path of `TaptipToggle.exe` for the main script's folder and run mode. */
export function taptipTogglePath(mainScriptDir: string, runMode: string | undefined): string {
  return runMode === 'development'
    ? path.win32.resolve(mainScriptDir, '..', '..', 'windowsSDK', 'lib', 'TaptipToggle.exe')
    : path.win32.join(mainScriptDir, 'lib', 'TaptipToggle.exe');
}

/** The Windows build number: the last dot-separated part of the release text. */
export function windowsBuild(release: string): number {
  return Number(release.split('.').pop());
}

/** The keyboard area on Windows: the system touch keyboard. */
export function createWindowsKeyboard(options: WindowsKeyboardOptions = {}): KeyboardApis {
  const {
    runner = defaultCommandRunner,
    registry = createRegAccess(runner),
    osRelease = os.release,
    mainScriptDir = DEFAULT_MAIN_SCRIPT_DIR,
    runMode = process.env.RUN_MODE,
  } = options;

  async function readAutoInvoke(): Promise<string | undefined> {
    try {
      return (await registry.values(TABLET_TIP_KEY))[AUTO_INVOKE_VALUE];
    } catch (err) {
      debug.error('getRegTabletTipValue error: ', err);
      throw err;
    }
  }

  /** Whether the keyboard program is to be started for this build; may turn on automatic showing. */
  async function needsStart(build: number): Promise<boolean> {
    if (build > 14000 && build < 17000) return true;
    if (!(build > 17000)) return false;
    if (Number(await readAutoInvoke()) === 1) return false;
    try {
      await registry.setDword(TABLET_TIP_KEY, AUTO_INVOKE_VALUE, 1);
      debug.info('设置EnableDesktopModeAutoInvoke自动打开成功，并关闭Tabtip.exe');
    } catch (err) {
      // The keyboard is still started by hand, only not shown by itself next time.
      debug.error('设置EnableDesktopModeAutoInvoke自动打开失败', err);
    }
    return true;
  }

  return {
    show: () =>
      asKeyboardAction(OPEN_KEYBOARD, async () => {
        if (await needsStart(windowsBuild(osRelease()))) await execCommand(`"${TABTIP_PATH}"`, {}, runner);
      }),
    close: () => asKeyboardAction(CLOSE_KEYBOARD, () => execCommand(CLOSE_TABTIP, {}, runner)),
    toggleTabTip: () =>
      asKeyboardAction(OPEN_KEYBOARD, () => execCommand(`"${taptipTogglePath(mainScriptDir, runMode)}"`, {}, runner)),
  };
}
