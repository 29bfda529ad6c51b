// The two configuration files of the Guide, which the debug tool deletes so that the Guide runs
// afresh: one in the user's application data, one in the machine's public folder.
import * as fs from 'node:fs';
import * as path from 'node:path';

export const GUIDE_CONFIG_FILE = 'guide-config.json';

/** The public folder that holds the machine-wide copy. */
export function guidePublicDir(platform: NodeJS.Platform, cwd: string): string {
  if (platform === 'win32') return 'C:\\ProgramData';
  if (platform === 'linux') return '/opt/vendor/guide';
  return cwd;
}

/** The per-user file first, then the public one. */
export function guideConfigFiles(appData: string, platform: NodeJS.Platform, cwd: string = process.cwd()): string[] {
  const paths = platform === 'win32' ? path.win32 : path.posix;
  return [paths.join(appData, 'pelmos', GUIDE_CONFIG_FILE), paths.join(guidePublicDir(platform, cwd), GUIDE_CONFIG_FILE)];
}

/** Deletes each file in turn: one true per file deleted. A file that can't be deleted is printed to the console and adds nothing. */
export async function deleteGuideConfig(files: readonly string[]): Promise<true[]> {
  const deleted: true[] = [];
  for (const file of files) {
    try {
      await fs.promises.unlink(file);
      deleted.push(true);
    } catch (err) {
      console.log(`删除Guide配置失败 ${file}`, (err as Error).message);
    }
  }
  return deleted;
}
