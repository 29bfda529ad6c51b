// The address an app's main window loads and the options its windows are made with.
import * as path from 'node:path';
import type { WindowOptions } from '../../shell/index.js';
import { NATIVE_BRIGE_PATH } from '../../base/paths.js';
import type { AppDescriptor, StartOptions } from '../../types/app.js';
import { readWindowRecord } from './appWindow.js';

export type { StartOptions } from '../../types/app.js';

/** What an app's address is built from: the descriptor's fields, the defaults of `protocol` and `entry` applied. */
export type AddressSource = Pick<AppDescriptor, 'loadURL' | 'url'> & Required<Pick<AppDescriptor, 'protocol' | 'filePath' | 'entry'>>;

/** The page file of an app: the folder of its `main.js` joined with its entry. */
export function entryPathOf(filePath: string, entry: string): string {
  const at = filePath.indexOf('main.js');
  // The descriptor's path is in the form of the system it was found on.
  const paths = /^[A-Za-z]:\\/.test(filePath) ? path.win32 : path;
  return paths.join(at >= 0 ? filePath.slice(0, at) : filePath, entry);
}

/** A local path as the path of a file address: forward slashes, a drive letter behind a slash, URL-special signs escaped. */
export function fileAddressPath(localPath: string): string {
  const slashed = localPath.replace(/\\/g, '/');
  const rooted = /^[A-Za-z]:/.test(slashed) ? '/' + slashed : slashed;
  return rooted.replace(/%/g, '%25').replace(/\?/g, '%3F').replace(/#/g, '%23');
}

function queryText(query: NonNullable<StartOptions['query']>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    for (const item of Array.isArray(value) ? value : [value]) params.append(key, String(item));
  }
  return params.toString();
}

/** `loadURL` when set; else scheme, "//" and the `url` or entry path, with the start options laid over. */
export function buildAddress(source: AddressSource, startOptions: StartOptions = {}): string {
  if (source.loadURL) return source.loadURL;
  const protocol = startOptions.protocol ?? source.protocol;
  const pathname = startOptions.pathname ?? (source.url || fileAddressPath(entryPathOf(source.filePath, source.entry)));
  const scheme = protocol.endsWith(':') ? protocol : protocol + ':';
  let search = startOptions.search ?? (startOptions.query ? queryText(startOptions.query) : '');
  if (search && !search.startsWith('?')) search = '?' + search;
  let hash = startOptions.hash ?? '';
  if (hash && !hash.startsWith('#')) hash = '#' + hash;
  return `${scheme}//${pathname}${search}${hash}`;
}

/** The defaults of every app window: hidden until shown, frameless, modal, the bridge before the page. */
export function defaultWindowOptions(): Record<string, unknown> {
  return {
    show: false,
    frame: false,
    modal: true,
    webPreferences: { preload: NATIVE_BRIGE_PATH, nodeIntegration: true, contextIsolation: false, webviewTag: true },
  };
}

/** Main window: the defaults, then the icon, then the app's window record, field by field. */
export function mainWindowOptions(icon: string, windowOption: Record<string, unknown>): Record<string, unknown> {
  return { ...defaultWindowOptions(), icon, ...windowOption };
}

/** Child window: the defaults with every given option laid over, `webPreferences` included. */
export function childWindowOptions(options: Record<string, unknown>): Record<string, unknown> {
  return { ...defaultWindowOptions(), ...options };
}

/** The shell's options of a window record: its window fields of the right type (see `readWindowRecord`). */
export function shellWindowOptions(options: Record<string, unknown>): WindowOptions {
  return readWindowRecord(options).options;
}
