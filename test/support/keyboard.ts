// Key presses as the user's keyboard makes them: through the browser's input pipeline (trusted
// events), sent on a second protocol client. The shell must be started with `KEYBOARD_SWITCHES`.
import * as fs from 'node:fs';
import * as path from 'node:path';
import puppeteer from 'puppeteer-core';
import { profileDirOf } from '../../shell/browserProcess.js';

/** Opens the browser's debugging port beside the shell's own pipe. */
export const KEYBOARD_SWITCHES = ['--remote-debugging-port=0'];

const MODIFIERS: Record<string, number> = { alt: 1, ctrl: 2, control: 2, meta: 4, cmd: 4, shift: 8 };

/** A keyboard on the browser of the shell whose profile is under `userData`. */
export interface Keyboard {
  /** Presses and releases `keys` ("Ctrl+Shift+U": modifiers, then one letter) in the window. */
  press(win: { targetId: string }, keys: string): Promise<void>;
  dispose(): Promise<void>;
}

export async function connectKeyboard(userData: string): Promise<Keyboard> {
  const file = path.join(profileDirOf(userData), 'DevToolsActivePort');
  const end = Date.now() + 10_000;
  while (!fs.existsSync(file) || !fs.readFileSync(file, 'utf8').includes('\n')) {
    if (Date.now() > end) throw new Error(`the browser wrote no ${file}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  const [port, wsPath] = fs.readFileSync(file, 'utf8').split('\n');
  const browser = await puppeteer.connect({ browserWSEndpoint: `ws://127.0.0.1:${port}${wsPath}`, defaultViewport: null });
  const root = await browser.target().createCDPSession();
  return {
    async press(win, keys) {
      const parts = keys.split('+');
      const letter = parts.pop()!;
      if (!/^[a-z]$/i.test(letter)) throw new Error(`"${keys}" does not end in one letter`);
      let modifiers = 0;
      for (const mod of parts) {
        const bit = MODIFIERS[mod.toLowerCase()];
        if (bit === undefined) throw new Error(`"${keys}" has an unknown modifier "${mod}"`);
        modifiers |= bit;
      }
      const upper = letter.toUpperCase();
      const key = modifiers & MODIFIERS.shift ? upper : letter.toLowerCase();
      const event = { modifiers, key, code: `Key${upper}`, windowsVirtualKeyCode: upper.charCodeAt(0) };
      const { sessionId } = await root.send('Target.attachToTarget', { targetId: win.targetId, flatten: true });
      const session = root.connection()!.session(sessionId)!;
      try {
        await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...event });
        await session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...event });
      } finally {
        await session.detach().catch(() => undefined);
      }
    },
    async dispose() {
      await browser.disconnect();
    },
  };
}
