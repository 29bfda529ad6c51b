// Type declarations of the page SDK `lightSDK` and of the records a light app works with.
// Reference this file from an app's jsconfig.json, or with `/// <reference path=".../types/index.d.ts" />`
// at the top of a `// @ts-check` page script or `main.js`.
import type { LightSDK } from './sdk';

export * from './sdk';
export * from './mainSdk';
export * from './events';
export * from './app';
export * from './desktop';
export * from './files';
export * from './network';
export * from './registry';
export * from './settings';
export * from './device';
export * from './bus';
export * from './track';
// The `<webview>` element of container windows (no part of lightSDK): `document.createElement('webview')` and its events are typed.
import './webview';

declare global {
  /** The window's SDK, built by the window bridge before the page's first script runs. */
  const lightSDK: LightSDK;

  interface Window {
    /** The window's SDK, built by the window bridge before the page's first script runs. */
    readonly lightSDK: LightSDK;
  }
}
