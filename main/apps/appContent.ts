// Which documents are an app's own content: the files of its folder (and of the folder its address
// names, for a file address), the origin of its web address, and the further origins its descriptor
// names in `trustedOrigins`. Only they get the window bridge.
import { originOf, ruleOfAddress, type ContentRule } from '../../shell/common/contentRule.js';
import { entryPathOf, fileAddressPath } from './appAddress.js';

/** What an app's own content is decided from. */
export interface AppContentSource {
  /** The app's `main.js`. */
  filePath: string;
  /** The app's folder in the apps directory (a versioned app keeps its `main.js` in a subfolder of it). */
  appFolder: string;
  /** The address its main window loads (or would load). */
  address: string;
  /** The descriptor's `trustedOrigins`, as given. */
  trustedOrigins: unknown;
  platform: NodeJS.Platform;
}

/** A local folder as a `file:` address ending in "/", so that a neighbour whose name merely begins the same is no part of it. */
function folderAddress(folder: string): string {
  return `file://${fileAddressPath(folder.replace(/[\\/]+$/, ''))}/`;
}

/** The rule of an app's own content, and the entries of `trustedOrigins` that name no origin (left out). */
export function appContentRule({ filePath, appFolder, address, trustedOrigins, platform }: AppContentSource): { rule: ContentRule; ignored: string[] } {
  const folders = new Set([folderAddress(entryPathOf(filePath, '.')), folderAddress(appFolder)]);
  const origins = new Set<string>();
  const loaded = ruleOfAddress(address);
  for (const folder of loaded?.folders ?? []) folders.add(folder);
  for (const origin of loaded?.origins ?? []) origins.add(origin);
  const ignored: string[] = [];
  for (const entry of Array.isArray(trustedOrigins) ? trustedOrigins : []) {
    const origin = typeof entry === 'string' && /^https?:\/\//i.test(entry) ? originOf(entry) : undefined;
    if (origin) origins.add(origin);
    else ignored.push(String(entry));
  }
  return { rule: { origins: [...origins], folders: [...folders], ignoreCase: platform === 'win32' }, ignored };
}
