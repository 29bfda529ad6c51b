import { collectStdout, defaultCommandRunner, MAX_OUTPUT_BYTES } from './commandRunner.js';
import type { CommandRunner } from './commandRunner.js';

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/**
 * Runs one PowerShell command (the text is PowerShell's only argument) and succeeds with its output
 * decoded as JSON, or with the raw output text when it is not JSON. The exit status is not looked at.
 */
export async function execProwserShell(command: string, runner: CommandRunner = defaultCommandRunner): Promise<unknown> {
  const text = await collectStdout(runner, 'powershell.exe', [command]);
  const parsed = parseJson(text);
  return parsed.ok ? parsed.value : text;
}

/** The same run, blocking until PowerShell ends: the decoded JSON output, or null on any failure. */
export function execProwserShellSync(command: string, runner: CommandRunner = defaultCommandRunner): unknown {
  let run;
  try {
    run = runner.spawnSync('powershell.exe', [command], {
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      maxBuffer: MAX_OUTPUT_BYTES,
    });
  } catch {
    return null;
  }
  if (run.error) return null;
  const parsed = parseJson(run.stdout);
  return parsed.ok ? parsed.value : null;
}
