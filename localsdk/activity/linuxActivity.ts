// Window and desktop control on a Deepin-family X11 desktop: the X11 window tools and the dock's
// settings stand in for the component's `activity` functions, which the Linux build lacks.
import { defaultCommandRunner, type CommandRunner } from '../../utils/commandRunner.js';
import { execFilePromisify } from '../../utils/exec.js';

/** Window types that never count as a task: the desktop, the dock, tooltips and tool palettes. */
export const IGNORE_WINDOW_TYPE: readonly string[] = [
  '_NET_WM_WINDOW_TYPE_DESKTOP',
  '_NET_WM_WINDOW_TYPE_DOCK',
  '_NET_WM_WINDOW_TYPE_TOOLTIP',
  '_NET_WM_WINDOW_TYPE_TOOL',
];

/** Name of the desktop window that windows are reparented into to become part of the desktop. */
export const DESKTOP_WINDOW_NAME = 'dde-desktop';

/** Name of the launcher's window; `dde-launcher -t` toggles it. */
export const LAUNCHER_WINDOW_NAME = 'dde-launcher';

const DOCK_SCHEMA = 'com.deepin.dde.dock';
const STACKING_PROPERTY = '_NET_CLIENT_LIST_STACKING(WINDOW):';
const WINDOW_TYPE_LINE = /^_NET_WM_WINDOW_TYPE\(ATOM\)\s*=\s*(.*)$/;
const WINDOW_ID = /^(0x[0-9a-f]+|\d+)$/i;
const ROOT_WINDOW_LINE = /Window id: (0x[0-9a-f]+) \(the root window\)/i;

/** A window handle as an app gives it (a number) or as the tools print it (0x… text). */
export type LinuxWindowId = number | string;

/** The component's `activity` functions that the Linux desktop carries out. */
export interface LinuxActivityArea {
  removeTopmostTask(force?: unknown, allowlist?: unknown): Promise<boolean>;
  removeAllTask(force?: unknown): Promise<void>;
  hideAllTask(): Promise<void>;
  setWindowAsDesktop(hwnd: LinuxWindowId): Promise<void>;
  unsetWindowAsDesktop(hwnd: LinuxWindowId): Promise<void>;
  isDesktopWindow(hwnd: LinuxWindowId): Promise<boolean>;
  setWindowToBottom(hwnd: LinuxWindowId): Promise<void>;
  getTopmostWindowId(): Promise<number>;
  showDock(status: unknown): Promise<void>;
  isDockHide(): Promise<boolean>;
}

/**
 * A window id as one tool argument. The tools get it as its own argument, but a text such as "-c"
 * would still read as an option, so only decimal or 0x-hexadecimal ids pass.
 */
function windowArg(hwnd: unknown): string {
  if (typeof hwnd === 'number' && Number.isSafeInteger(hwnd) && hwnd >= 0) return String(hwnd);
  if (typeof hwnd === 'string' && WINDOW_ID.test(hwnd.trim())) return hwnd.trim();
  throw new TypeError(`invalid window id: ${JSON.stringify(hwnd)}`);
}

/** The window ids of the stacking list, bottom first. */
export function parseWindowStack(output: string): string[] {
  const line = output.split('\n').find((l) => l.trimStart().startsWith(STACKING_PROPERTY));
  const hash = line?.indexOf('#') ?? -1;
  if (!line || hash < 0) return [];
  return line
    .slice(hash + 1)
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/**
 * Whether the properties of one window make it a task: its state is Normal and none of its types is
 * ignored. Lines are matched from their start, so a title that quotes a property line fools nothing.
 * A normal window without a type counts as a task, as window managers treat it.
 */
export function isAcceptableWindow(properties: string): boolean {
  const lines = properties.split('\n').map((l) => l.trim());
  const state = lines.find((l) => l.startsWith('window state:'));
  if (state === undefined || state.slice(state.indexOf(':') + 1).trim() !== 'Normal') return false;
  for (const line of lines) {
    const match = WINDOW_TYPE_LINE.exec(line);
    if (match) return !match[1].split(',').some((type) => IGNORE_WINDOW_TYPE.includes(type.trim()));
  }
  return true;
}

/**
 * The root window's id from the output of `xwininfo -root`. The root is the server's own window, whose
 * id differs between servers, so it is asked for rather than assumed.
 */
export function parseRootWindowId(output: string): string {
  const match = ROOT_WINDOW_LINE.exec(output);
  if (!match) throw new Error(`xwininfo -root named no root window: ${JSON.stringify(output.slice(0, 200))}`);
  return match[1];
}

/** A window id as a number: 0x… as hexadecimal, plain digits as decimal, anything else 0. */
export function windowIdNumber(id: string): number {
  if (/^0x[0-9a-f]+$/i.test(id)) return parseInt(id.slice(2), 16);
  if (/^\d+$/.test(id)) return Number(id);
  return 0;
}

/** The Linux `activity` functions over the given runner; every tool is started without a shell. */
export function createLinuxActivityArea(runner: CommandRunner = defaultCommandRunner): LinuxActivityArea {
  const run = async (file: string, args: string[]): Promise<string> => (await execFilePromisify(file, args, {}, runner)).stdout;

  const windowStack = async (): Promise<string[]> => parseWindowStack(await run('xprop', ['-root']));
  const fromTop = async (): Promise<string[]> => (await windowStack()).reverse();
  const isAcceptable = async (id: string): Promise<boolean> => isAcceptableWindow(await run('xprop', ['-id', id]));
  const windowName = async (id: string): Promise<string> => (await run('xdotool', ['getwindowname', id])).trim();
  const close = (id: string): Promise<string> => run('wmctrl', ['-i', '-c', id]);
  const reparent = (id: string, parent: string): Promise<string> => run('xdotool', ['windowreparent', id, parent]);
  const setDockMode = (mode: 'keep-showing' | 'keep-hidden'): Promise<string> => run('gsettings', ['set', DOCK_SCHEMA, 'hide-mode', mode]);

  // The walks run one tool at a time, so that a failure stops them where they are.
  const topWindowId = async (): Promise<string> => {
    for (const id of await fromTop()) if (await isAcceptable(id)) return id;
    return '';
  };

  const findDesktopWindow = async (): Promise<string> => {
    for (const id of await windowStack()) if ((await windowName(id)) === DESKTOP_WINDOW_NAME) return id;
    return '';
  };

  return {
    // `force` and `allowlist` mean nothing to the window manager's close request.
    async removeTopmostTask() {
      const id = await topWindowId();
      if (id === '') return false;
      await close(id);
      return true;
    },

    async removeAllTask() {
      for (const id of await fromTop()) if (await isAcceptable(id)) await close(id);
    },

    async hideAllTask() {
      // An open launcher would stay above the minimised windows: toggle it off first.
      for (const id of await fromTop()) {
        if ((await windowName(id)) === LAUNCHER_WINDOW_NAME) {
          await run('dde-launcher', ['-t']);
          break;
        }
      }
      for (const id of await fromTop()) if (await isAcceptable(id)) await run('xdotool', ['windowminimize', id]);
    },

    async setWindowAsDesktop(hwnd) {
      const id = windowArg(hwnd);
      const desktop = await findDesktopWindow();
      // An empty parent would only make the tool fail with a less telling message.
      if (desktop === '') throw new Error(`no ${DESKTOP_WINDOW_NAME} window to reparent ${id} into`);
      await reparent(id, desktop);
    },

    async unsetWindowAsDesktop(hwnd) {
      const id = windowArg(hwnd);
      await reparent(id, parseRootWindowId(await run('xwininfo', ['-root'])));
    },

    async isDesktopWindow(hwnd) {
      try {
        const name = await windowName(windowArg(hwnd));
        // Every line contains the empty text: a window without a name is not found in the listing.
        if (name === '') return false;
        const children = await run('xwininfo', ['-name', DESKTOP_WINDOW_NAME, '-children']);
        return children.split('\n').some((line) => line.includes(name));
      } catch {
        return false;
      }
    },

    async setWindowToBottom(hwnd) {
      await run('wmctrl', ['-i', '-r', windowArg(hwnd), '-b', 'add,below']);
    },

    async getTopmostWindowId() {
      try {
        return windowIdNumber(await topWindowId());
      } catch {
        return 0;
      }
    },

    async showDock(status) {
      await setDockMode(status ? 'keep-showing' : 'keep-hidden');
    },

    async isDockHide() {
      return (await run('gsettings', ['get', DOCK_SCHEMA, 'hide-mode'])).trim() === "'keep-hidden'";
    },
  };
}

/** The Linux `activity` functions on the machine's own tools. */
export const linuxActivityArea: LinuxActivityArea = createLinuxActivityArea();
