// The window side of the plug-in "Track": the page's tracker, sending with the image beacon and
// asking the main process for the programme's settings.
import { RESET_TRACK_USER_EXPERIENCE } from '../../base/common/channels.js';
import { PluginInstance } from '../../runtime/common/pluginInstance.js';
import { GET_REQ_PATH, Track } from '../../track/common/track.js';
import type { PropertySources, UserExperience } from '../../track/common/trackTypes.js';
import type { HostPropertyName } from '../../types/track.js';
import type { MessageChannel } from '../pageShell.js';

type Operation = (...args: unknown[]) => unknown;

function operation(sdk: unknown, area: string, name: string): Operation {
  const op = (sdk as { apis?: Record<string, Record<string, unknown> | undefined> } | undefined)?.apis?.[area]?.[name];
  if (typeof op !== 'function') return () => Promise.reject(new Error(`SDK has no ${area}.${name}`));
  return op as Operation;
}

/** Loads `{host}{getReqPath}?{request}` as an image, referenced window-wide until it settles. */
export function getImage(host: string, request: string): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const name = 'img_' + Math.floor(Math.random() * 2147483648).toString(36);
  const img = new Image();
  const drop = (): void => {
    img.onload = img.onerror = img.onabort = null;
    delete scope[name];
  };
  img.onload = img.onerror = img.onabort = drop;
  scope[name] = img;
  img.src = `${host}${GET_REQ_PATH}?${request}`;
}

function osName(): string {
  const ua = typeof navigator === 'undefined' ? '' : navigator.userAgent;
  if (/Windows/i.test(ua)) return 'win32';
  if (/Linux/i.test(ua)) return 'linux';
  return '';
}

/** A window's tracker over the main SDK `mainSDK` (settings, signing, what a page can't read) and the window's channel (reset). */
export function createWindowTrack(mainSDK: unknown, channel: MessageChannel): Track {
  const self: { sdk?: unknown } = {};
  // The panel generation (its USB IDs are settings), the processor and the memory: the main process reads them.
  const host = (name: HostPropertyName) => () => operation(mainSDK, 'track', 'getHostProperty')(name);
  const sources: PropertySources = {
    deviceVersion: host('device_version'),
    os: osName,
    osVersion: () => operation(self.sdk, 'device', 'getHostSystemVersion')(),
    deviceName: () => operation(self.sdk, 'setting', 'getHostname')(),
    language: () => (typeof navigator === 'undefined' ? '' : navigator.language),
    res: () => (typeof screen === 'undefined' ? '' : `${screen.width}*${screen.height}`),
    cpu: host('cpu'),
    freemem: host('freemem'),
    totalmem: host('totalmem'),
    brand: () => operation(self.sdk, 'device', 'getBrand')(),
  };
  const track = new Track({
    // The page holds no secret: the main process's tracker signs each request.
    secret: '',
    sign: async (appId, ver, body) => String(await operation(mainSDK, 'track', 'buildRequest')(appId, ver, body)),
    keepUserExperience: false,
    loadUserExperience: async () => (await operation(mainSDK, 'mainTrack', 'getUserExperience')()) as UserExperience,
    sources,
    send: getImage,
    logPush: (code, props) => console.log('track pushData: ', code, props),
    log: console,
    requestReset: () => channel.send(RESET_TRACK_USER_EXPERIENCE, 'RESET'),
  });
  Object.defineProperty(self, 'sdk', { get: () => track.sdk });
  return track;
}

/** "Track" in a window: `apis.track`, the window's tracker. */
export class TrackRenderPlugin extends PluginInstance {
  track: Track | undefined;

  constructor() {
    super({ name: 'Track', renderDependenciesList: ['mainSDK', 'messageChannel'] });
  }

  override runRender(): void {
    super.runRender();
    this.track = createWindowTrack(this.dependencies.mainSDK, this.dependencies.messageChannel as MessageChannel);
    this.extendsApis({ track: this.track });
  }
}

/** The window's one "Track" plug-in. */
export const trackRenderPlugin = new TrackRenderPlugin();
