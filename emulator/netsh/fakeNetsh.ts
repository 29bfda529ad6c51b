// Stand-in for `netsh` and `powershell`: a command runner that records every call and answers from a script.
import type { SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { CommandOutput, CommandRunner, ExecError, SpawnedProcess } from '../../utils/commandRunner.js';

/**
 * One call the fake saw: a shell line (`exec`) or a program with its arguments (`execFile`). A spawned
 * run is recorded the same way, by whether it goes through a shell.
 */
export type RecordedCall = { kind: 'exec'; command: string } | { kind: 'execFile'; file: string; args: string[] };

/**
 * A scripted answer: output, or a failed run with its exit code. Bytes are what the tool writes; the
 * buffered runs decode them as UTF-8, as the real runner does, and spawned runs pass them on as they are.
 */
export interface ScriptedAnswer {
  stdout?: string | Buffer;
  stderr?: string | Buffer;
  exitCode?: number;
}

const text = (output: string | Buffer): string => (typeof output === 'string' ? output : output.toString('utf8'));

/** A spawned run of the fake: its output, then its end with the scripted exit code. */
class FakeProcess extends EventEmitter implements SpawnedProcess {
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();

  kill(): boolean {
    this.stdout.destroy();
    this.stderr.destroy();
    return true;
  }
}

/** Answers a call; undefined answers with empty output. A thrown error makes the run fail to start. */
export type NetshScript = (call: RecordedCall) => ScriptedAnswer | undefined;

/** The fake runner; `calls` holds every call in order. */
export class FakeNetshRunner implements CommandRunner {
  readonly calls: RecordedCall[] = [];
  constructor(public script: NetshScript = () => undefined) {}

  exec(command: string): Promise<CommandOutput> {
    return this.answer({ kind: 'exec', command });
  }

  execFile(file: string, args: readonly string[]): Promise<CommandOutput> {
    return this.answer({ kind: 'execFile', file, args: [...args] });
  }

  spawn(file: string, args: readonly string[], options: SpawnOptions): SpawnedProcess {
    const call: RecordedCall = options.shell ? { kind: 'exec', command: file } : { kind: 'execFile', file, args: [...args] };
    this.calls.push(call);
    const child = new FakeProcess();
    let answer: ScriptedAnswer;
    try {
      answer = this.script(call) ?? {};
    } catch (err) {
      setImmediate(() => child.emit('error', err));
      return child;
    }
    const { stdout = '', stderr = '', exitCode = 0 } = answer;
    // Like a real child, it closes once both streams have been read to their end.
    let open = 2;
    const ended = (): void => {
      open -= 1;
      if (open === 0) child.emit('close', exitCode, null);
    };
    child.stdout.once('end', ended);
    child.stderr.once('end', ended);
    setImmediate(() => {
      child.stdout.end(stdout);
      child.stderr.end(stderr);
    });
    return child;
  }

  spawnSync(): never {
    throw new Error('FakeNetshRunner: spawnSync is not scripted');
  }

  private async answer(call: RecordedCall): Promise<CommandOutput> {
    this.calls.push(call);
    const answer = this.script(call) ?? {};
    const { exitCode = 0 } = answer;
    const stdout = text(answer.stdout ?? '');
    const stderr = text(answer.stderr ?? '');
    if (exitCode !== 0) {
      const err = new Error(`Command failed with exit code ${exitCode}`) as ExecError;
      Object.assign(err, { code: exitCode, stdout, stderr });
      throw err;
    }
    return { stdout, stderr };
  }
}

/** The interface block of `netsh wlan show interfaces` for one adapter, 18 lines. */
export function interfaceBlock(fields: { ssid?: string; authentication?: string; state?: string } = {}): string[] {
  const { ssid = 'Office', authentication = 'WPA2-Personal', state = 'connected' } = fields;
  return [
    '    Name                   : WLAN',
    '    Description            : Wireless Network Adapter',
    '    GUID                   : 0b6f2b8e-1111-2222-3333-444455556666',
    '    Physical address       : 3c:a0:67:11:22:33',
    '    State                  : ' + state,
    '    SSID                   : ' + ssid,
    '    BSSID                  : 70:3a:0e:aa:bb:cc',
    '    Network type           : Infrastructure',
    '    Radio type             : 802.11ac',
    '    Authentication         : ' + authentication,
    '    Cipher                 : CCMP',
    '    Connection mode        : Profile',
    '    Channel                : 44',
    '    Receive rate (Mbps)    : 866.7',
    '    Transmit rate (Mbps)   : 866.7',
    '    Signal                 : 92%',
    '    Profile                : ' + ssid,
    '',
  ];
}

/** A whole answer of `netsh wlan show interfaces` listing the given blocks, with the tool's header and trailer. */
export function showInterfacesOutput(...blocks: string[][]): string {
  const header = ['Active code page: 65001', '', 'There is 1 interface on the system: ', ''];
  const trailer = ['    Hosted network status  : Not available', '', ''];
  return [...header, ...blocks.flat(), ...trailer].join('\r\n');
}
