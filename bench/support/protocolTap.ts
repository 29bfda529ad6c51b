// Stands in for the browser program between the container and the real browser: starts the browser
// with the arguments it was given and relays the protocol pipe both ways (file descriptor 3 to the
// browser, 4 from it), noting each message with the wall-clock time it passed. Run as
// `node protocolTap.ts <browser> <log file> <browser arguments...>`; `tapScript` writes the
// program the container is pointed at.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import { performance } from 'node:perf_hooks';

/** One message that passed the tap, as the log holds it (one JSON record a line). */
export interface TappedMessage {
  /** Epoch milliseconds, fractional. */
  t: number;
  /** '>' container to browser, '<' browser to container. */
  d: '>' | '<';
  id?: number;
  method?: string;
  sessionId?: string;
  /** The few parameters the breakdown looks at. */
  info?: Record<string, unknown>;
}

/** The parameters of `msg` worth keeping for the breakdown. */
function details(method: string | undefined, params: Record<string, any> | undefined): Record<string, unknown> | undefined {
  if (!method || !params) return undefined;
  switch (method) {
    case 'Runtime.evaluate':
      return { expression: String(params.expression ?? '').slice(0, 160) };
    case 'Runtime.bindingCalled':
      return { payload: String(params.payload ?? '').slice(0, 400) };
    case 'Page.navigate':
      return { url: params.url };
    case 'Page.frameNavigated':
      return { url: params.frame?.url, parentId: params.frame?.parentId };
    case 'Page.lifecycleEvent':
      return { name: params.name, frameId: params.frameId };
    case 'Target.attachedToTarget':
      return {
        sessionId: params.sessionId,
        targetId: params.targetInfo?.targetId,
        url: params.targetInfo?.url,
        openerId: params.targetInfo?.openerId,
        type: params.targetInfo?.type,
      };
    default:
      return undefined;
  }
}

/** Relays NUL-terminated protocol messages from `from` to `to`, noting each with `note`. */
export function relay(from: NodeJS.ReadableStream, to: NodeJS.WritableStream, d: '>' | '<', note: (m: TappedMessage) => void): void {
  let pending = '';
  from.setEncoding('utf8');
  from.on('data', (chunk: string) => {
    // Forwarded first: what the tap costs the relay is the pipe hop, not the note.
    to.write(chunk);
    const t = performance.timeOrigin + performance.now();
    const parts = (pending + chunk).split('\0');
    pending = parts.pop() ?? '';
    for (const text of parts) {
      try {
        const msg = JSON.parse(text) as { id?: number; method?: string; sessionId?: string; params?: Record<string, unknown> };
        note({ t, d, id: msg.id, method: msg.method, sessionId: msg.sessionId, info: details(msg.method, msg.params) });
      } catch {
        note({ t, d });
      }
    }
  });
  from.on('end', () => to.end());
}

function main(): void {
  const [browser, logFile, ...args] = process.argv.slice(2);
  const log = fs.openSync(logFile, 'a');
  const note = (m: TappedMessage) => fs.writeSync(log, JSON.stringify(m) + '\n');
  const child = spawn(browser, args, { stdio: ['ignore', 'inherit', 'inherit', 'pipe', 'pipe'] });
  const toBrowser = child.stdio[3] as NodeJS.WritableStream;
  const fromBrowser = child.stdio[4] as NodeJS.ReadableStream;
  const fromContainer = new net.Socket({ fd: 3, readable: true, writable: false });
  const toContainer = new net.Socket({ fd: 4, readable: false, writable: true });
  for (const end of [toBrowser, fromBrowser, fromContainer, toContainer] as NodeJS.EventEmitter[]) end.on('error', () => undefined);
  relay(fromContainer, toBrowser, '>', note);
  relay(fromBrowser, toContainer, '<', note);
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

/** The program text of a stand-in browser that runs the tap in front of `browser`, logging to `logFile`. */
export function tapScript(browser: string, logFile: string): string {
  const tsx = require.resolve('tsx');
  const q = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
  return `#!/bin/sh\nexec ${q(process.execPath)} --import ${q(`file://${tsx}`)} ${q(__filename)} ${q(browser)} ${q(logFile)} "$@"\n`;
}

/** The records of a file of one JSON record a line; none when there is no file yet. */
export function readJsonLines<T>(file: string): T[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as T);
}

/** The messages a tap logged. */
export function readTap(logFile: string): TappedMessage[] {
  return readJsonLines<TappedMessage>(logFile);
}

if (require.main === module) main();
