// Stand-in of the maker's privileged launcher: checks the key pair of the privileged runner's component,
// records its arguments and answers "true" when it would have run the requested service method.
import * as fs from 'node:fs';
import { verifySclKeyPair } from '../derurov/index.js';

/** How the stand-in answers one start. */
export interface VeskOptions {
  /** The secret that the `DeRurov` stand-in signs its pairs with. */
  secret: string;
  /** File to which every start appends its argument list as one JSON line. */
  recordFile?: string;
  /** "refuse": a valid call answers "false" (the service declined), as a real rename sometimes does. */
  mode?: string;
}

/** What the launcher writes and its exit status. */
export interface VeskAnswer {
  stdout: string;
  exitCode: number;
}

/** Answers one start with the argument list `args` (id, hash, service, method, arguments...). */
export function answerVesk(args: readonly string[], options: VeskOptions): VeskAnswer {
  if (options.recordFile) fs.appendFileSync(options.recordFile, JSON.stringify(args) + '\n');
  const [id = '', hash = '', service = '', method = ''] = args;
  if (!options.secret || !verifySclKeyPair(options.secret, id, hash)) {
    return { stdout: 'false: key pair refused\n', exitCode: 1 };
  }
  if (service === '' || method === '' || args.length < 5) return { stdout: 'false: no service method\n', exitCode: 1 };
  if (options.mode === 'refuse') return { stdout: 'false\n', exitCode: 0 };
  return { stdout: 'true\n', exitCode: 0 };
}
