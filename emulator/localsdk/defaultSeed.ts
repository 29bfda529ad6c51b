import type { Flavour, LocalSdkSeed } from './emulatorState.js';

/**
 * The machine the stand-in starts as, unless a seed replaces a section. Record formats, as the component
 * gives them:
 * - Windows: paths with backslashes, drives as "E:", `appid` the uninstall id (a GUID in braces), icons in
 *   the component's icon folder; Linux: absolute paths, USB disks at their mount path, `appid` the package.
 * - Wi-Fi `authAlgorithm` is one of "open", "shared", "WPAPSK", "WPA2PSK", "WPA3SAE", and `cipherAlgorithm`
 *   one of "none", "WEP", "TKIP", "AES"; `bssid` is six lower-case hex pairs joined by colons; an entry with
 *   an empty `ssid` is a hidden network.
 */
export function defaultSeed(flavour: Flavour): LocalSdkSeed {
  return flavour === 'win32' ? WIN32 : LINUX;
}

const WIN32: LocalSdkSeed = {
  windows: [
    { title: 'Program Manager', className: 'Progman', process: 'explorer.exe', desktopWindow: true, shell: true },
    { title: 'Whiteboard', className: 'WhiteboardFrame', process: 'whiteboard.exe' },
    { title: '', className: 'Shell_TrayWnd', process: 'explorer.exe', topmost: true, shell: true },
  ],
  apps: [
    {
      name: 'Whiteboard',
      package: 'whiteboard',
      binPath: 'C:\\Program Files\\Whiteboard\\whiteboard.exe',
      appid: '{6F1D2A3B-0C4E-4B7A-9E21-3D5C7A8B9F10}',
      iconPath: 'C:\\ProgramData\\LocalSDK\\icons\\whiteboard.png',
    },
    {
      name: 'Media Player',
      package: 'mediaplayer',
      binPath: 'C:\\Program Files\\Media Player\\player.exe',
      appid: '{0B8E5C21-7D4F-4E63-A1C9-52F0D3E4B6A7}',
      iconPath: 'C:\\ProgramData\\LocalSDK\\icons\\mediaplayer.png',
    },
  ],
  usbDisks: [],
  wlan: {
    enabled: true,
    entries: [
      {
        profileName: 'Office',
        ssid: 'Office',
        bssid: 'a4:2b:b0:10:20:30',
        signalQuality: 86,
        securityEnabled: true,
        authAlgorithm: 'WPA2PSK',
        cipherAlgorithm: 'AES',
        connected: true,
        hasProfile: true,
      },
      { ssid: 'Guest', bssid: 'a4:2b:b0:10:20:31', signalQuality: 64 },
      { ssid: '', bssid: 'a4:2b:b0:10:20:32', signalQuality: 41, securityEnabled: true, authAlgorithm: 'WPA2PSK', cipherAlgorithm: 'AES' },
    ],
  },
  wallpaper: 'C:\\Windows\\Web\\Wallpaper\\Windows\\img0.jpg',
  volume: 0.5,
  muted: false,
  executionState: 0,
  displayOffTime: 600,
  registry: {},
  environment: {
    SystemRoot: 'C:\\Windows',
    windir: 'C:\\Windows',
    ProgramFiles: 'C:\\Program Files',
    ProgramData: 'C:\\ProgramData',
    USERPROFILE: 'C:\\Users\\panel',
    APPDATA: 'C:\\Users\\panel\\AppData\\Roaming',
    LOCALAPPDATA: 'C:\\Users\\panel\\AppData\\Local',
    TEMP: 'C:\\Users\\panel\\AppData\\Local\\Temp',
  },
};

// The Linux build has only the installed programs and the USB disks.
const LINUX: LocalSdkSeed = {
  windows: [],
  apps: [
    {
      name: 'Whiteboard',
      package: 'whiteboard',
      binPath: '/opt/apps/whiteboard/files/bin/whiteboard',
      appid: 'whiteboard',
      iconPath: '/usr/share/icons/hicolor/128x128/apps/whiteboard.png',
    },
  ],
  usbDisks: [],
  wlan: { enabled: false, entries: [] },
  environment: {},
};
