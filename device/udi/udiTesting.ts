// Fixtures of the UDI tests: the stand-in on a temporary unix socket, clients with short timers and
// recorded logs, and a wait for a condition.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { TestContext } from 'node:test';
import { inspect } from 'node:util';
import { start, type UdiEmulator, type UdiEmulatorOptions } from '../../emulator/udi/udiEmulator.js';
import { EventCenter, udiEventCenter } from './eventCenter.js';
import { UDI, udiInstance, type UdiLogger, type UdiOptions } from './udiClient.js';

// The process's own instances aim at the configured pipe; the tests make their own.
udiEventCenter.dispose();
udiInstance.dispose();

/** A token of the configured length, distinct from the configured one. */
export const TEST_TOKEN = 'T3st+udi/token0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRS';

/** Short timers, so that reconnects and retries take milliseconds. */
export const FAST = { reconnectDelay: 20, retryDelay: 20 };

export interface LogLine {
  level: 'info' | 'warn' | 'error';
  args: unknown[];
  /** Every argument as the log would show it. */
  text: string;
}

export function recordLog(): { logger: UdiLogger; lines: LogLine[] } {
  const lines: LogLine[] = [];
  const at =
    (level: LogLine['level']) =>
    (...args: unknown[]) =>
      void lines.push({ level, args, text: args.map((a) => (typeof a === 'string' ? a : inspect(a, { depth: 5 }))).join(' ') });
  return { logger: { info: at('info'), warn: at('warn'), error: at('error') }, lines };
}

/** A socket path in a temporary directory removed after the test. */
export function tempSocket(t: TestContext): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-udi-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return path.join(dir, 'udi.sock');
}

/** The stand-in on `socketPath`, stopped after the test. */
export async function startEmulator(t: TestContext, socketPath: string, options: Partial<UdiEmulatorOptions> = {}): Promise<UdiEmulator> {
  const emulator = await start({ socketPath, token: TEST_TOKEN, ...options });
  t.after(() => emulator.stop());
  return emulator;
}

/** A client and its event center on `socketPath` with short timers, disposed after the test. */
export function makeClient(t: TestContext, socketPath: string, options: UdiOptions = {}) {
  const log = recordLog();
  const udi = new UDI({ pipe: socketPath, token: TEST_TOKEN, logger: log.logger, reconnectDelay: FAST.reconnectDelay, ...options });
  const center = new EventCenter(udi, { retryDelay: FAST.retryDelay });
  t.after(() => {
    center.dispose();
    udi.dispose();
  });
  return { udi, center, lines: log.lines };
}

/** Waits until `condition` holds; fails with `what` instead of hanging. */
export async function waitFor(condition: () => boolean, what: string, limitMs = 5000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** The registration requests the stand-in received, parsed. */
export function registrations(emulator: UdiEmulator, kind: 'add' | 'remove'): { uuid: string; events: string[] }[] {
  return emulator.requests.filter((r) => r.path === `v1/udi/events/${kind}`).map((r) => JSON.parse(r.body));
}
