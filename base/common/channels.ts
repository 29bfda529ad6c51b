// Names of the main/renderer channels. Both ends import them from here, so a name is spelled once.

/** The channel every bus message travels on. */
export const IPC_NAME = 'PELMOS:IPC_NAME';

/** Prefix of the channel on which a window sends its log records ("@@logger-" + the app's name). */
export const LOGGER_CHANNEL_PREFIX = '@@logger-';

/** A window reports that a web view embedded in it crashed. */
export const IPC_WEBVIEW_CRASH = 'IPC_WEBVIEW_CRASH';

/** Broadcast channels of the home, back and hide commands. */
export const IPC_RPC = {
  HOME: 'MSG_RPC_HOME',
  GLOBAL_BACK: 'MSG_RPC_GLOBAL_BACK',
  HIDE: 'MSG_RPC_HIDE',
} as const;

/** Sent to windows by main-process app code; no part of the container sends it. */
export const IPC_CLOSE_TOP_WINDOWS = 'MSG_CLOSE_TOP_WINDOWS';

/** A window asks the main process to read the tracking settings again. */
export const RESET_TRACK_USER_EXPERIENCE = 'RESET_TRACK_USER_EXPERIENCE';
