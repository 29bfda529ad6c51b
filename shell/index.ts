export { DesktopApp, type DesktopAppEvents, type DesktopAppOptions } from './desktopApp.js';
export { GlobalShortcuts } from './globalShortcuts.js';
export { ShellWindow, type ShellWindowEvents, type WindowOptions, type Bounds } from './shellWindow.js';
export type { FrameInfo } from './pageFrames.js';
export { ChannelHub, type ChannelEvent, type ChannelListener, type ChannelSender } from './channelHub.js';
export { findBrowser, BrowserNotFoundError } from './browserLocator.js';
export { BrowserStartError } from './browserLauncher.js';
export { type ShellLog, silentLog } from './shellLog.js';
