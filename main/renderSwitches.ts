import { execSync } from 'node:child_process';
import * as os from 'node:os';
import { childEnvironment } from '../base/config.js';

/** What the switch decision depends on; each is a parameter so every case runs anywhere. */
export interface RenderSwitchInputs {
  platform?: NodeJS.Platform;
  /** Model name of the first processor. */
  cpuModel?: string;
  /** The names of the video controllers; called on Windows only, may throw. */
  queryVideoController?: () => string;
  /** Console line. */
  print?: (line: string) => void;
}

/** Command of step 5; its output lists the video controllers' names. */
export const VIDEO_CONTROLLER_QUERY = 'wmic path win32_VideoController get name';

/** Runs the video-controller query synchronously and returns its output text. */
export function queryVideoControllerWithWmic(): string {
  // A bound on the wait: a hung wmic would otherwise hold the whole start.
  return execSync(VIDEO_CONTROLLER_QUERY, { encoding: 'utf8', windowsHide: true, timeout: 15000, stdio: ['ignore', 'pipe', 'ignore'], env: childEnvironment() });
}

/** The browser's rendering switches of start steps 3 to 5, each once, in the order they were decided. */
export function renderSwitches({
  platform = process.platform,
  cpuModel = os.cpus()[0]?.model ?? '',
  queryVideoController = queryVideoControllerWithWmic,
  print = (line) => console.log(line),
}: RenderSwitchInputs = {}): string[] {
  const switches = new Set<string>(['--wm-window-animations-disabled']);
  // Hardware acceleration off: --disable-gpu is the switch Chromium honours for it (software rendering).
  switches.add('--disable-gpu');
  if (cpuModel.includes('ZHAOXIN')) switches.add('--disable-gpu');
  if (platform === 'win32') {
    try {
      const names = String(queryVideoController());
      if (names.toLowerCase().includes('nvidia') && names.includes('1650')) {
        switches.add('--use-angle=d3d9');
        print('独显使用到d3d9渲染');
      }
    } catch {
      print('读取GPU信息失败');
    }
  }
  return [...switches];
}
