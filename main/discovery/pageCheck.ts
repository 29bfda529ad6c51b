// The syntax check of a saved page script: a script that no longer parses is not reloaded into a
// window, and the developer is told where it fails.
import { parse, type Options } from 'acorn';

/** Where and why a script fails to parse; line and column count from 1. */
export interface ScriptProblem {
  line: number;
  column: number;
  message: string;
}

interface AcornSyntaxError extends SyntaxError {
  loc?: { line: number; column: number };
}

function tryParse(source: string, sourceType: Options['sourceType']): AcornSyntaxError | undefined {
  try {
    parse(source, { ecmaVersion: 'latest', sourceType, allowHashBang: true });
    return undefined;
  } catch (err) {
    if (err instanceof SyntaxError) return err as AcornSyntaxError;
    throw err;
  }
}

function problemOf(err: AcornSyntaxError): ScriptProblem {
  // The parser ends its message with the position, which the problem carries on its own.
  const message = err.message.replace(/\s*\(\d+:\d+\)$/, '');
  return { line: err.loc?.line ?? 1, column: (err.loc?.column ?? 0) + 1, message };
}

/**
 * Checks a page script. A `.mjs` file is a module; any other may be a classic script or a module
 * (`<script type="module">`), so it passes when it parses as either.
 */
export function checkPageScript(file: string, source: string): ScriptProblem | undefined {
  const asScript = file.endsWith('.mjs') ? undefined : tryParse(source, 'script');
  if (!file.endsWith('.mjs') && !asScript) return undefined;
  const asModule = tryParse(source, 'module');
  if (!asModule) return undefined;
  // A script's failure says more, unless it failed only for being no module.
  const told = asScript && !/sourceType: module|'import' and 'export'/.test(asScript.message) ? asScript : asModule;
  return problemOf(told);
}
