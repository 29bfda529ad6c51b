import { ContainerError } from '../../base/common/errors.js';
import { isRecord } from '../../base/common/records.js';
import type { Encoded, ErrorRecord } from './codec.js';

/** Name of the protocol binding that carries page-to-main messages. */
export const CHANNEL_BINDING = '__pelmosChannel__';
/** Name of the page function the main process delivers its messages to. */
export const PAGE_DISPATCH = '__pelmosDispatch__';

/** What a page sends to the main process. */
export type PageMessage =
  | { k: 'send'; ch: string; a: Encoded[] }
  | { k: 'root'; id: number }
  | { k: 'call'; id: number; fn: number; a: Encoded[] }
  | { k: 'key'; key: string; ctrl: boolean; shift: boolean; alt: boolean; meta: boolean }
  /** The page's shell refused the page a message over a limit: the main process logs it. */
  | { k: 'over'; limit: 'rate' | 'size' };

/** What the main process sends to a page. */
export type MainMessage =
  | { k: 'msg'; ch: string; a: Encoded[] }
  | { k: 'ret'; id: number; ok: true; v: Encoded }
  | { k: 'ret'; id: number; ok: false; e: ErrorRecord }
  | { k: 'cb'; cb: number; a: Encoded[] };

/** Tags of function references: `fn` a main-side function handed to the page, `cb` a page function handed to main. */
export const FN_TAG = 'fn';
export const CB_TAG = 'cb';

/** A page message that cannot be handled; the message names the bad field. */
export class WireError extends ContainerError {
  override name = 'WireError';
}

function field(path: string, ok: boolean, what: string): void {
  if (!ok) throw new WireError(`malformed page message: ${path} must be ${what}`);
}

/** Checks a page message where it enters the main process; the error names the bad field. */
export function parsePageMessage(payload: string): PageMessage {
  let msg: unknown;
  try {
    msg = JSON.parse(payload);
  } catch {
    throw new WireError('malformed page message: not JSON');
  }
  field('$', isRecord(msg), 'a record');
  const m = msg as Record<string, unknown>;
  switch (m.k) {
    case 'send':
      field('$.ch', typeof m.ch === 'string' && m.ch.length > 0, 'a channel name');
      field('$.a', Array.isArray(m.a), 'a list');
      break;
    case 'root':
      field('$.id', Number.isInteger(m.id), 'an integer');
      break;
    case 'call':
      field('$.id', Number.isInteger(m.id), 'an integer');
      field('$.fn', Number.isInteger(m.fn), 'an integer');
      field('$.a', Array.isArray(m.a), 'a list');
      break;
    case 'key':
      field('$.key', typeof m.key === 'string', 'a text');
      for (const flag of ['ctrl', 'shift', 'alt', 'meta']) field(`$.${flag}`, typeof m[flag] === 'boolean', 'a boolean');
      break;
    case 'over':
      field('$.limit', m.limit === 'rate' || m.limit === 'size', 'rate or size');
      break;
    default:
      field('$.k', false, 'one of send, root, call, key, over');
  }
  return m as PageMessage;
}
