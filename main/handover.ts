// The start's steps up to the single-instance lock. A later start hands its command line to the running
// container here and ends; the start that takes the lock goes on. Whatever this file imports, every later
// start loads: the main log among others is loaded only when a line has to be written.
import { loadSettings, type Settings } from '../base/config.js';
import { HandoverError, requestSingleInstanceLock, type SingleInstanceLock } from '../shell/singleInstance.js';
import type { EntryLog } from './entryLog.js';
import { renderSwitches } from './renderSwitches.js';
import { parseStartArgs, type StartArgs } from './startArgs.js';
import { StartError } from './startOutcome.js';

/** How long a later start waits for the running container to tell what became of its command. */
const OUTCOME_WAIT_MS = 1800;
/** The same when the caller asked to wait for the outcome (`bin/pelmos --wait`). */
const OUTCOME_WAIT_ASKED_MS = 30_000;

/** The variable `bin/pelmos --wait` sets: the later start ends with a failure when its command was not carried out. */
export const HANDOVER_WAIT_ENV = 'PELMOS_HANDOVER_WAIT';

/**
 * The command line a later start hands over. An installed container is one program, so its list
 * is the program and the arguments; a source run keeps Node's script path in second place.
 */
export function handedOverArgv(argv: string[], packaged: boolean): string[] {
  return packaged ? [argv[0], ...argv.slice(2)] : argv;
}

/** A start that holds the lock: what its first steps found. */
export interface LockedStart {
  argv: string[];
  args: StartArgs;
  settings: Settings;
  /** The rendering switches of steps 3 to 5. */
  switches: string[];
  lock: SingleInstanceLock;
}

/**
 * Reads the arguments and the settings, decides the rendering switches and asks for the lock. Resolves
 * with the lock, or with null when the running instance has taken this start's command line; fails with
 * a `StartError` when that instance did not get it.
 */
export async function handOverOrLock(argv: string[], env: NodeJS.ProcessEnv, log: EntryLog): Promise<LockedStart | null> {
  const args = parseStartArgs(argv.slice(2));
  let settings: Settings;
  try {
    settings = loadSettings(env);
  } catch (err) {
    throw new StartError((err as Error).message, { cause: err });
  }
  const switches = renderSwitches();

  const waitAsked = env[HANDOVER_WAIT_ENV] === '1';
  let refused: string | undefined;
  let lock: SingleInstanceLock | null;
  try {
    lock = await requestSingleInstanceLock(settings.userData, {
      argv: handedOverArgv(argv, settings.packaged),
      workingDirectory: process.cwd(),
      messageBytes: settings.lockMessageBytes,
      onError: (err) => log.warn('single-instance lock', err.message),
      outcomeWaitMs: waitAsked ? OUTCOME_WAIT_ASKED_MS : OUTCOME_WAIT_MS,
      waitForOutcome: waitAsked,
      onOutcome: (outcome) => {
        if (outcome === undefined && waitAsked) refused = `no outcome within ${OUTCOME_WAIT_ASKED_MS / 1000} s`;
        else if (outcome?.ok === false) refused = outcome.reason;
      },
    });
  } catch (err) {
    if (!(err instanceof HandoverError)) {
      await writeKeptLines(log, args, settings);
      throw err;
    }
    // The running instance never got this start's command: whoever started it must hear so.
    log.error('single-instance lock: the command line of this start was not delivered', err.message);
    await writeKeptLines(log, args, settings);
    throw new StartError(`another pelmos-container is running, but the command line of this start was not delivered to it: ${err.message}`, { cause: err });
  }
  if (lock) return { argv, args, settings, switches, lock };

  console.log('another pelmos-container is running: it has the command line of this start; this one quits');
  await writeKeptLines(log, args, settings);
  if (refused !== undefined) {
    const text = `the running pelmos-container did not carry out the command of this start: ${refused}`;
    // The hand-over itself went through: only a caller that asked to wait hears of it in the exit code.
    if (waitAsked) throw new StartError(text);
    console.error(`pelmos: ${text}`);
  }
  return null;
}

/** A start that ends before the container writes what it logged to the main log, opened only for that. */
export async function writeKeptLines(log: EntryLog, args: StartArgs, settings: Settings): Promise<void> {
  if (log.kept === 0) return;
  const { openMainLog } = require('./mainLogOpen.js') as typeof import('./mainLogOpen.js');
  let open: ReturnType<typeof openMainLog> | undefined;
  try {
    open = openMainLog(args, settings);
    log.attach(open.log);
  } catch (err) {
    console.error(`pelmos: ${(err as Error).message}`);
  } finally {
    await open?.dispose();
    // The process ends now: whatever else comes goes to the console.
    log.attach(console);
  }
}
