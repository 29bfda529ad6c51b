// What the container's bundle takes of the browser-control library: connecting to a browser it started
// itself. The library's own entry also loads its launcher and its download code, which the container
// never uses and which would make up a third of the bundle.
import fs from 'node:fs';
import path from 'node:path';
import { environment } from 'puppeteer-core/internal/environment.js';
import { ScreenRecorder } from 'puppeteer-core/internal/node/ScreenRecorder.js';
import { _connectToBrowser } from 'puppeteer-core/internal/common/BrowserConnector.js';

environment.value = { fs, path, ScreenRecorder };

export const connect = (options) => _connectToBrowser(options);
export default { connect };
