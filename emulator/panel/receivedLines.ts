// One readable console line for each thing a stand-in receives. Keys, tokens and signatures never appear.
import type { SinkRecord } from '../telemetry/index.js';
import type { UdiRecordedRequest } from '../udi/udiEmulator.js';
import { EVENTS_ADD, EVENTS_REMOVE } from '../udi/udiEmulator.js';
import type { ReceivedRequest, ScriptedAnswer } from '../update/updateServiceEmulator.js';

const MAX_BODY = 200;

function short(text: string): string {
  const flat = text.replace(/\s+/g, ' ');
  return flat.length > MAX_BODY ? flat.slice(0, MAX_BODY) + '…' : flat;
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** A UDI request worth showing: writes and event registrations. Reads and the stream itself give none. */
export function udiLine(request: UdiRecordedRequest): string | undefined {
  if (request.method !== 'POST') return undefined;
  if (request.path === EVENTS_ADD || request.path === EVENTS_REMOVE) {
    let events: unknown;
    try {
      events = record(JSON.parse(request.body)).events;
    } catch {
      // shown as it came
    }
    const names = Array.isArray(events) ? events.join(', ') : short(request.body);
    return `UDI       ${request.path === EVENTS_ADD ? 'events registered' : 'events unregistered'}: ${names}`;
  }
  return `UDI       write /${request.path} ${request.body === '' ? '(no body)' : short(request.body)}`;
}

/** An update-service request: install requests and progress queries, by app and version. */
export function updateLine(request: ReceivedRequest, answer: ScriptedAnswer): string {
  const answered = record(answer.body);
  if (request.path === '/v2/setup') {
    const body = record(request.body);
    return `update    install request: ${String(body.appName)} ${String(body.versionCode)} (path ${String(body.installPath)}) → code ${String(answered.code)}`;
  }
  if (request.path === '/v2/progress') {
    const state = record(answered.data).state;
    return `update    progress query: ${request.query.appName} ${request.query.versionCode} → state ${String(state)}`;
  }
  return `update    ${request.method} ${request.path} → status ${answer.status ?? 200}`;
}

/** A telemetry report: how it came, for which app, its event codes and whether its signature holds. */
export function telemetryLine(entry: SinkRecord): string {
  const events = record(entry.body).$sp;
  const codes = Array.isArray(events) ? events.map((e) => String(record(e).$code)).join(', ') : '(body not readable)';
  return `telemetry ${entry.kind === 'post' ? 'report' : 'beacon'} from ${entry.appId || '(no app id)'}: ${codes} (${entry.signed ? 'signature ok' : 'signature WRONG'})`;
}
