'use strict';
// Stand-in of the Windows registry tool (`reg query|add|delete|import`) and of `regedit /s`, keeping
// its keys and typed values in the JSON file named by PELMOS_REGISTRY_STORE.
const fs = require('node:fs');
const path = require('node:path');
const iconv = require('iconv-lite');

const HIVES = {
  HKLM: 'HKEY_LOCAL_MACHINE',
  HKCU: 'HKEY_CURRENT_USER',
  HKCR: 'HKEY_CLASSES_ROOT',
  HKU: 'HKEY_USERS',
  HKCC: 'HKEY_CURRENT_CONFIG',
};
const FULL_HIVES = new Set(Object.values(HIVES));
const TYPES = ['REG_SZ', 'REG_MULTI_SZ', 'REG_EXPAND_SZ', 'REG_DWORD', 'REG_QWORD', 'REG_BINARY', 'REG_NONE'];
const NOT_FOUND = 'ERROR: The system was unable to find the specified registry key or value.';
const HEADER = 'Windows Registry Editor Version 5.00';
// The older header; such a script is read in the ANSI code page only.
const HEADER_ANSI = 'REGEDIT4';
const NOT_A_SCRIPT = 'ERROR: The specified file is not a registry script.';

class ToolError extends Error {}

/**
 * "HKLM\A\B" or "HKEY_LOCAL_MACHINE\A\B" to the full form; throws on an unknown hive. With
 * `fullOnly`, as in a script's key lines, only the root names written out are taken.
 */
function canonicalPath(text, fullOnly = false) {
  const parts = String(text).replace(/\\+$/, '').split('\\');
  const head = parts[0].toUpperCase();
  const hive = FULL_HIVES.has(head) ? head : fullOnly ? undefined : HIVES[head];
  if (!hive) throw new ToolError('ERROR: Invalid key name.');
  return [hive, ...parts.slice(1).filter((p) => p !== '')].join('\\');
}

// The registry editor takes no short root names (HKLM) in a script, although the command-line tool does.
function scriptKeyPath(line, text) {
  try {
    return canonicalPath(text, true);
  } catch {
    throw new ToolError(`ERROR: Error accessing the registry: ${line} does not begin with a full root key name (${[...FULL_HIVES].join(', ')}).`);
  }
}

function storeFile() {
  const file = process.env.PELMOS_REGISTRY_STORE;
  if (!file) throw new ToolError('ERROR: PELMOS_REGISTRY_STORE is not set.');
  return file;
}

/** The store: { keys: { "<full path>": { values: [{ name, type, data }] } } }; data as the tool prints it. */
function loadStore(file = storeFile()) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    if (err.code === 'ENOENT') return { keys: {} };
    throw err;
  }
}

// Separate tool processes may change the store at once: each change holds a lock file while it
// reads, changes and writes the store.
function withStoreLock(change) {
  const lock = storeFile() + '.lock';
  const deadline = Date.now() + 10000;
  for (;;) {
    try {
      fs.closeSync(fs.openSync(lock, 'wx'));
      break;
    } catch (err) {
      if (err.code !== 'EEXIST' || Date.now() > deadline) throw err;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10);
    }
  }
  try {
    const store = loadStore();
    const result = change(store);
    saveStore(store);
    return result;
  } finally {
    fs.rmSync(lock, { force: true });
  }
}

function saveStore(store, file = storeFile()) {
  const tmp = file + '.' + process.pid + '.tmp';
  fs.writeFileSync(tmp, JSON.stringify(store, null, 2));
  fs.renameSync(tmp, file);
}

// Names of keys and values compare without regard to case, as in the real registry.
function findKey(store, full) {
  const lower = full.toLowerCase();
  return Object.keys(store.keys).find((k) => k.toLowerCase() === lower);
}

function isHiveRoot(full) {
  return !full.includes('\\');
}

function ensureKey(store, full) {
  if (isHiveRoot(full)) return keyRecord(store, full);
  const parts = full.split('\\');
  let found;
  for (let i = 2; i <= parts.length; i++) {
    const p = parts.slice(0, i).join('\\');
    found = findKey(store, p);
    if (!found) {
      store.keys[p] = { values: [] };
      found = p;
    }
  }
  return store.keys[found];
}

function keyRecord(store, full) {
  if (isHiveRoot(full)) {
    store.keys[full] ??= { values: [] };
    return store.keys[full];
  }
  const found = findKey(store, full);
  return found ? store.keys[found] : undefined;
}

function subKeys(store, full) {
  const prefix = full.toLowerCase() + '\\';
  return Object.keys(store.keys).filter((k) => k.toLowerCase().startsWith(prefix) && !k.slice(prefix.length).includes('\\'));
}

function deleteKey(store, full) {
  const lower = full.toLowerCase();
  let any = false;
  for (const k of Object.keys(store.keys)) {
    const l = k.toLowerCase();
    if (l === lower || l.startsWith(lower + '\\')) {
      delete store.keys[k];
      any = true;
    }
  }
  return any;
}

function setValue(record, name, type, data) {
  const i = record.values.findIndex((v) => v.name.toLowerCase() === name.toLowerCase());
  const value = { name, type, data };
  if (i >= 0) record.values[i] = value;
  else record.values.push(value);
}

function deleteValue(record, name) {
  const i = record.values.findIndex((v) => v.name.toLowerCase() === name.toLowerCase());
  if (i >= 0) record.values.splice(i, 1);
  return i >= 0;
}

/** Data given to `reg add /d` in the printed form of its type. */
function dataFromAdd(type, text) {
  if (type === 'REG_DWORD' || type === 'REG_QWORD') {
    const n = /^0x/i.test(text) ? BigInt(text) : BigInt(text === '' ? '0' : text);
    return '0x' + n.toString(16);
  }
  if (type === 'REG_MULTI_SZ') return text.split('\\0').join('\\0');
  if (type === 'REG_BINARY') return text.toUpperCase();
  return text;
}

function printKey(store, full, record, only) {
  const lines = ['', full];
  for (const v of record.values) {
    if (only !== undefined && v.name.toLowerCase() !== only.toLowerCase()) continue;
    lines.push('    ' + (v.name === '' ? '(Default)' : v.name) + '    ' + v.type + '    ' + v.data);
  }
  lines.push('');
  if (only === undefined) {
    for (const k of subKeys(store, full)) lines.push(k);
    if (subKeys(store, full).length) lines.push('');
  }
  return lines.join('\r\n');
}

function parseSwitches(args) {
  const out = { rest: [] };
  for (let i = 0; i < args.length; i++) {
    const a = args[i].toLowerCase();
    if (a === '/v' || a === '/t' || a === '/d' || a === '/s') out[a.slice(1)] = args[++i] ?? '';
    else if (a === '/ve' || a === '/va' || a === '/f') out[a.slice(1)] = true;
    else if (a.startsWith('/reg:')) out.reg = a;
    else out.rest.push(args[i]);
  }
  return out;
}

function query(args) {
  const sw = parseSwitches(args);
  const full = canonicalPath(sw.rest[0] ?? '');
  const store = loadStore();
  const record = keyRecord(store, full);
  if (!record) throw new ToolError(NOT_FOUND);
  const only = sw.ve ? '' : sw.v;
  if (only !== undefined && !record.values.some((v) => v.name.toLowerCase() === only.toLowerCase())) throw new ToolError(NOT_FOUND);
  return printKey(store, findKey(store, full) ?? full, record, only) + '\r\n';
}

function add(args) {
  const sw = parseSwitches(args);
  const full = canonicalPath(sw.rest[0] ?? '');
  const type = (sw.t ?? 'REG_SZ').toUpperCase();
  if (!TYPES.includes(type)) throw new ToolError('ERROR: Invalid syntax.');
  withStoreLock((store) => {
    const record = ensureKey(store, full);
    if (sw.v !== undefined || sw.ve) setValue(record, sw.ve ? '' : sw.v, type, dataFromAdd(type, sw.d ?? ''));
  });
  return 'The operation completed successfully.\r\n';
}

function del(args) {
  const sw = parseSwitches(args);
  const full = canonicalPath(sw.rest[0] ?? '');
  withStoreLock((store) => {
    const record = keyRecord(store, full);
    if (!record) throw new ToolError(NOT_FOUND);
    if (sw.va) record.values = [];
    else if (sw.ve || sw.v !== undefined) {
      if (!deleteValue(record, sw.ve ? '' : sw.v)) throw new ToolError(NOT_FOUND);
    } else deleteKey(store, full);
  });
  return 'The operation completed successfully.\r\n';
}

/**
 * Script bytes to { text, ansi } as the registry editor reads them: UTF-16 little-endian or UTF-8 after
 * its byte-order mark, else the ANSI code page (GBK). Big-endian UTF-16 and UTF-16 without its mark
 * are not read.
 */
function decodeScript(bytes) {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return { text: bytes.subarray(3).toString('utf8'), ansi: false };
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return { text: bytes.subarray(2).toString('utf16le'), ansi: false };
  if ((bytes[0] === 0xfe && bytes[1] === 0xff) || bytes.includes(0)) throw new ToolError(NOT_A_SCRIPT);
  return { text: iconv.decode(bytes, 'gbk'), ansi: true };
}

function unquote(text) {
  // A quoted string with \\ and \" escapes; gives [value, rest].
  let out = '';
  let i = 1;
  for (; i < text.length; i++) {
    const c = text[i];
    if (c === '\\' && i + 1 < text.length) out += text[++i];
    else if (c === '"') return [out, text.slice(i + 1)];
    else out += c;
  }
  throw new ToolError('unterminated string: ' + text);
}

function hexBytes(text) {
  const clean = text.replace(/\s/g, '');
  return clean === '' ? Buffer.alloc(0) : Buffer.from(clean.split(',').map((h) => parseInt(h, 16)));
}

// Strings inside hex data: UTF-16 in a version 5 script, whatever its encoding, the ANSI code page
// in a REGEDIT4 one.
function hexText(bytes, regedit4) {
  return (regedit4 ? iconv.decode(bytes, 'gbk') : bytes.toString('utf16le')).replace(/\0+$/, '');
}

function parseData(text, regedit4) {
  if (text.startsWith('"')) {
    const [value, rest] = unquote(text);
    if (rest.trim() !== '') throw new ToolError('bad value line: ' + text);
    return { type: 'REG_SZ', data: value };
  }
  let m = /^dword:([0-9a-fA-F]{1,8})$/.exec(text);
  if (m) return { type: 'REG_DWORD', data: '0x' + parseInt(m[1], 16).toString(16) };
  m = /^hex(?:\(([0-9a-fA-F]+)\))?:(.*)$/.exec(text);
  if (!m) throw new ToolError('bad value line: ' + text);
  const kind = m[1] === undefined ? 3 : parseInt(m[1], 16);
  const bytes = hexBytes(m[2]);
  switch (kind) {
    case 0:
      return { type: 'REG_NONE', data: bytes.toString('hex').toUpperCase() };
    case 2:
      return { type: 'REG_EXPAND_SZ', data: hexText(bytes, regedit4) };
    case 7:
      return { type: 'REG_MULTI_SZ', data: hexText(bytes, regedit4).split('\0').join('\\0') };
    case 0xb: {
      const padded = Buffer.concat([bytes, Buffer.alloc(8)]).subarray(0, 8);
      return { type: 'REG_QWORD', data: '0x' + padded.readBigUInt64LE().toString(16) };
    }
    case 4:
      return { type: 'REG_DWORD', data: '0x' + Buffer.concat([bytes, Buffer.alloc(4)]).subarray(0, 4).readUInt32LE().toString(16) };
    default:
      return { type: 'REG_BINARY', data: bytes.toString('hex').toUpperCase() };
  }
}

/** Applies a registry script's decoded text to the store; `ansi` when it was read in the ANSI code page. */
function applyScript(store, text, ansi = false) {
  const raw = text.split(/\r?\n/);
  const header = (raw[0] ?? '').trim();
  const regedit4 = ansi && header === HEADER_ANSI;
  if (header !== HEADER && !regedit4) throw new ToolError(NOT_A_SCRIPT);
  const lines = [];
  for (let i = 1; i < raw.length; i++) {
    let line = raw[i];
    // A trailing backslash continues the line (hex data spread over lines).
    while (/\\$/.test(line) && !line.startsWith('[') && i + 1 < raw.length) line = line.slice(0, -1) + raw[++i].trim();
    lines.push(line);
  }
  let current;
  for (const line of lines) {
    const t = line.trim();
    if (t === '' || t.startsWith(';')) continue;
    if (t.startsWith('[-') && t.endsWith(']')) {
      deleteKey(store, scriptKeyPath(t, t.slice(2, -1)));
      current = undefined;
    } else if (t.startsWith('[') && t.endsWith(']')) {
      current = ensureKey(store, scriptKeyPath(t, t.slice(1, -1)));
    } else {
      if (!current) throw new ToolError('value outside a key: ' + t);
      let name;
      let rest;
      if (t.startsWith('@')) {
        name = '';
        rest = t.slice(1);
      } else if (t.startsWith('"')) {
        [name, rest] = unquote(t);
      } else throw new ToolError('bad value line: ' + t);
      rest = rest.trimStart();
      if (!rest.startsWith('=')) throw new ToolError('bad value line: ' + t);
      rest = rest.slice(1).trim();
      if (rest === '-') deleteValue(current, name);
      else {
        const { type, data } = parseData(rest, regedit4);
        setValue(current, name, type, data);
      }
    }
  }
}

function importFile(file) {
  if (!file) throw new ToolError('ERROR: Invalid syntax.');
  let bytes;
  try {
    bytes = fs.readFileSync(file);
  } catch {
    throw new ToolError('ERROR: Error opening the file. There may be a disk or file system error.');
  }
  const { text, ansi } = decodeScript(bytes);
  withStoreLock((store) => applyScript(store, text, ansi));
  return 'The operation completed successfully.\r\n';
}

/** Runs one command line of the stand-in; gives { code, stdout, stderr }. */
function run(tool, args) {
  try {
    if (tool === 'regedit') {
      const sw = parseSwitches(args);
      const file = sw.s ?? sw.rest[0];
      importFile(file);
      return { code: 0, stdout: '', stderr: '' };
    }
    const op = (args[0] ?? '').toLowerCase();
    const rest = args.slice(1);
    const ops = { query, add, delete: del, import: (a) => importFile(a[0]) };
    if (!ops[op]) throw new ToolError('ERROR: Invalid syntax.');
    return { code: 0, stdout: ops[op](rest), stderr: '' };
  } catch (err) {
    if (err instanceof ToolError) return { code: 1, stdout: '', stderr: err.message + '\r\n' };
    return { code: 1, stdout: '', stderr: 'ERROR: ' + (err && err.message) + '\r\n' };
  }
}

module.exports = { run, applyScript, decodeScript, loadStore, saveStore, canonicalPath };

if (require.main === module) {
  const tool = path.basename(process.argv[2] ?? 'reg').toLowerCase();
  const result = run(tool, process.argv.slice(3));
  process.stdout.write(result.stdout);
  process.stderr.write(result.stderr);
  process.exitCode = result.code;
}
