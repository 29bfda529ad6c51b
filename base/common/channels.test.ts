import * as assert from 'node:assert/strict';
import { test } from 'node:test';
import * as channels from './channels.js';

test('the channel names on the wire', () => {
  assert.deepEqual(
    { ...channels },
    {
      IPC_NAME: 'PELMOS:IPC_NAME',
      LOGGER_CHANNEL_PREFIX: '@@logger-',
      IPC_WEBVIEW_CRASH: 'IPC_WEBVIEW_CRASH',
      IPC_RPC: { HOME: 'MSG_RPC_HOME', GLOBAL_BACK: 'MSG_RPC_GLOBAL_BACK', HIDE: 'MSG_RPC_HIDE' },
      IPC_CLOSE_TOP_WINDOWS: 'MSG_CLOSE_TOP_WINDOWS',
      RESET_TRACK_USER_EXPERIENCE: 'RESET_TRACK_USER_EXPERIENCE',
    },
  );
});
