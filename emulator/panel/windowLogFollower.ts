// What the pages of the simulated panel report as wrong, on the panel's own terminal: the warning and
// error entries of the window logs, read as the container appends them.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { interval, type Disposable } from '../../base/common/lifetime.js';

const POLL_MS = 300;
// An entry starts with its time and the container's version; the lines after it up to the next entry are its own.
const ENTRY_START = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3} \[[^\]]*\] \[([A-Z]+)\] /;
const SHOWN_LEVELS = new Set(['WARN', 'ERROR']);

/**
 * Follows the window logs under `logsDir` (one folder per log; `mainLog` names the container's own,
 * which is left out) and prints each new warning or error entry, every line headed with the log's name.
 * Entries written before the follow starts are not printed.
 */
export function followWindowLogs(logsDir: string, mainLog: string, print: (line: string) => void): Disposable {
  // Per file: how far it has been read, and a line not yet ended by its newline.
  const files = new Map<string, { offset: number; rest: string; showing: boolean }>();
  let first = true;

  const readNew = (name: string, file: string) => {
    let size: number;
    try {
      size = fs.statSync(file).size;
    } catch {
      return;
    }
    let state = files.get(file);
    if (!state) {
      // Files that exist at the start are followed from their end; those that come later from their start.
      state = { offset: first ? size : 0, rest: '', showing: false };
      files.set(file, state);
    }
    if (size < state.offset) state.offset = 0;
    if (size === state.offset) return;
    const fd = fs.openSync(file, 'r');
    let text: string;
    try {
      const bytes = Buffer.alloc(size - state.offset);
      fs.readSync(fd, bytes, 0, bytes.length, state.offset);
      text = bytes.toString('utf8');
    } finally {
      fs.closeSync(fd);
    }
    state.offset = size;
    const lines = (state.rest + text).split('\n');
    state.rest = lines.pop() ?? '';
    for (const line of lines) {
      const start = ENTRY_START.exec(line);
      if (start) state.showing = SHOWN_LEVELS.has(start[1]);
      if (state.showing) print(`[${name}] ${line}`);
    }
  };

  const scan = () => {
    let names: string[];
    try {
      names = fs.readdirSync(logsDir);
    } catch {
      return;
    }
    for (const name of names) {
      if (name === mainLog) continue;
      const dir = path.join(logsDir, name);
      let entries: string[];
      try {
        entries = fs.readdirSync(dir).filter((f) => f.endsWith('.log'));
      } catch {
        continue;
      }
      for (const entry of entries) readNew(name, path.join(dir, entry));
    }
    first = false;
  };

  scan();
  return interval(POLL_MS, scan);
}
