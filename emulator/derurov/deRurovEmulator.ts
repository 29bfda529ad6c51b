import * as childProcess from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import { childEnvironment } from '../../base/config.js';
import type { DeRurov, SclKeyPair } from '../../utils/deRurov.js';
import { splitWindowsArgs } from '../../utils/windowsCommandLine.js';
import { defaultNetworkSeed, type EthernetAdapter, type NetworkSeed } from './networkState.js';

/** What an elevated run answered. */
export interface SudoAnswer {
  exitCode: number;
  output: string;
}

/** One call of `sudoExecAsyncWithCallback`, as the stand-in saw and answered it. */
export interface SudoCall extends SudoAnswer {
  program: string;
  argLine: string;
}

/** A request handed to a responder: the argument line and its split by the Windows rules. */
export interface SudoRequest {
  program: string;
  argLine: string;
  args: string[];
}

/** Scripts the answer of a call; undefined lets the stand-in run the program for real. */
export type SudoResponder = (request: SudoRequest) => SudoAnswer | undefined | Promise<SudoAnswer | undefined>;

export interface DeRurovEmulatorOptions {
  responder?: SudoResponder;
  /** Key of the pair hashes; a launcher stand-in that knows it can check pairs. Random when absent. */
  sclSecret?: string | Buffer;
  /** The adapters reported by the network functions; a wired adapter on DHCP and a wireless one by default. */
  network?: NetworkSeed;
}

/** Output kept per call; the real helper's limit is unknown, this one only stops runaway programs. */
const MAX_OUTPUT_BYTES = 16 * 1024 * 1024;

/** Checks a pair made by `generateSclKeyPair` of a stand-in with the same secret. */
export function verifySclKeyPair(secret: string | Buffer, id: string, hash: string): boolean {
  const expected = crypto.createHmac('sha256', secret).update(id).digest();
  const given = Buffer.from(hash, 'hex');
  return given.length === expected.length && crypto.timingSafeEqual(given, expected);
}

/** Answers `cmd /c del <paths>` by deleting the files, since there is no `cmd` here; other calls pass. */
export const cmdDelResponder: SudoResponder = ({ program, args }) => {
  if (program.toLowerCase() !== 'cmd' || args[0]?.toLowerCase() !== '/c' || args[1]?.toLowerCase() !== 'del') {
    return undefined;
  }
  try {
    for (const file of args.slice(2)) fs.unlinkSync(file);
    return { exitCode: 0, output: '' };
  } catch (err) {
    return { exitCode: 1, output: (err as Error).message };
  }
};

/**
 * Stand-in of `DeRurov`: runs the program without elevation and without a shell (the argument line split
 * by the Windows rules), unless the responder answers, and records every call.
 */
export class DeRurovEmulator implements DeRurov {
  /** Every finished call, in the order the handlers were called. */
  readonly calls: SudoCall[] = [];
  /** The path last given to `setSudoProcessPath`. */
  sudoProcessPath: string | undefined;
  responder: SudoResponder | undefined;
  /** The wired adapter (null: none); tests change it to script the network functions. */
  ethernet: EthernetAdapter | null;
  wlanMac: string;
  private readonly sclSecret: string | Buffer;

  constructor(options: DeRurovEmulatorOptions = {}) {
    const network = { ...defaultNetworkSeed(), ...options.network };
    this.ethernet = network.ethernet;
    this.wlanMac = network.wlanMac;
    this.responder = options.responder;
    this.sclSecret = options.sclSecret ?? crypto.randomBytes(32);
  }

  setSudoProcessPath(sudoProcessPath: string): boolean {
    this.sudoProcessPath = sudoProcessPath;
    return true;
  }

  sudoExecAsyncWithCallback(handler: (exitCode: number, output: string) => void, program: string, argLine: string): void {
    const request: SudoRequest = { program, argLine, args: splitWindowsArgs(argLine) };
    Promise.resolve()
      .then(() => this.responder?.(request))
      .then((answer) => answer ?? run(program, request.args))
      .catch((err: unknown): SudoAnswer => ({ exitCode: 1, output: err instanceof Error ? err.message : String(err) }))
      .then(({ exitCode, output }) => {
        this.calls.push({ program, argLine, exitCode, output });
        // Outside the promise chain, as a native callback would be: a throwing handler is not swallowed.
        process.nextTick(handler, exitCode, output);
      });
  }

  generateSclKeyPair(): SclKeyPair {
    const id = crypto.randomUUID();
    return { id, hash: crypto.createHmac('sha256', this.sclSecret).update(id).digest('hex') };
  }

  isEthernetDhcpEnable(): boolean {
    return this.ethernet?.dhcp ?? false;
  }

  /** The wired adapter's interface index; -1 without one. */
  getEthernetInterfaceIndex(): number {
    return this.ethernet?.interfaceIndex ?? -1;
  }

  getEthernetConfig(): Pick<EthernetAdapter, 'ip' | 'mask' | 'gateway' | 'dns' | 'status' | 'status_desc'> | null {
    if (!this.ethernet) return null;
    const { ip, mask, gateway, dns, status, status_desc } = this.ethernet;
    return { ip: [...ip], mask: [...mask], gateway: [...gateway], dns: [...dns], status: [...status], status_desc: [...status_desc] };
  }

  /** Answers with a future, as the component may. */
  async getWlanMacAddress(): Promise<string> {
    return this.wlanMac;
  }

  isEthernetAvailable(): boolean {
    return this.ethernet !== null;
  }

  /** Empty without a wired adapter. */
  async getEthernetMac(): Promise<string> {
    return this.ethernet?.mac ?? '';
  }

  /** True when the pair came from this stand-in. */
  verifySclKeyPair(id: string, hash: string): boolean {
    return verifySclKeyPair(this.sclSecret, id, hash);
  }
}

function run(program: string, args: string[]): Promise<SudoAnswer> {
  return new Promise((resolve) => {
    const child = childProcess.spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, env: childEnvironment() });
    const chunks: Buffer[] = [];
    let size = 0;
    let failure: string | undefined;
    const collect = (chunk: Buffer): void => {
      size += chunk.length;
      if (size <= MAX_OUTPUT_BYTES) chunks.push(chunk);
      else if (failure === undefined) {
        failure = `output of ${program} exceeds ${MAX_OUTPUT_BYTES} bytes`;
        child.kill();
      }
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.on('error', (err) => {
      failure ??= err.message;
    });
    child.on('close', (code) => {
      if (failure !== undefined) resolve({ exitCode: code || 1, output: failure });
      else resolve({ exitCode: code ?? 1, output: Buffer.concat(chunks).toString('utf8') });
    });
  });
}
