// The message bus's wire format, shared by the main-side hub and the bus client of every window.
// It runs on both sides, so it uses nothing of Node. Its channel is `IPC_NAME` of base/common/channels.
import { ContainerError } from '../../base/common/errors.js';
import { isRecord } from '../../base/common/records.js';
import type { BusResponseBody } from '../../types/bus.js';

/** Bus name of the main process. */
export const MAIN_BUS_NAME = 'main';

/** Message types, the `type` of a header. */
export const MESSAGE_TYPE = {
  REQUEST: 'PELMOS:REQUEST',
  RESPONSE: 'PELMOS:RESPONSE',
  SUBSCRIBER: 'PELMOS:SUBSCRIBER',
  UNSUBSCRIBER: 'PELMOS:UNSUBSCRIBER',
  PUBLISHER: 'PELMOS:PUBLISHER',
} as const;

export type MessageType = (typeof MESSAGE_TYPE)[keyof typeof MESSAGE_TYPE];

/** Codes of a response body. */
export const RESPONSE_CODE = {
  RESPONSE_OK: 200,
  /** The hub, when a request fails the wire check; `msg` names the bad field. */
  BAD_REQUEST: 400,
  SERVICE_NOT_FOUND: 404,
  /** The responder's reply was over the message limit: `msg` says how large it was and the limit. */
  REPLY_TOO_LARGE: 413,
  RESPONSE_OVERTIME: 405,
  UNKNOWN: 500,
  RESPONSE_NOT_FOUND: 502,
} as const;

/** Texts of the failures the bus itself produces; a name or service is appended where it says so. */
export const BUS_TEXT = {
  /** + the missing addressee's bus name. */
  SERVICE_NOT_FOUND: '找不到服务',
  RESPONSE_OVERTIME: '访问超时',
  /** + the service name. */
  RESPONSE_NOT_FOUND: '找不到服务响应注册',
  CALLBACK_REQUIRED: 'callback required a function',
} as const;

/** Default time limit of a request, in milliseconds. */
export const DEFAULT_TIMEOUT = 20_000;

/** The body of a response: `code` 200 is success, anything else a failure with `data` as detail. */
export type ResponseBody = BusResponseBody;

/** Header of an exchange that names both parties: request, response, subscribe, unsubscribe. */
interface AddressedHeader<T extends MessageType> {
  type: T;
  from: string;
  to: string;
  eventName: string;
  requestId: string;
}

export interface RequestMessage {
  header: AddressedHeader<typeof MESSAGE_TYPE.REQUEST>;
  body: unknown;
}

export interface ResponseMessage {
  header: AddressedHeader<typeof MESSAGE_TYPE.RESPONSE>;
  body: ResponseBody | undefined;
}

/** A subscription as the subscriber sends it, and as the hub delivers a publication (with the data as body). */
export interface SubscribeMessage {
  header: AddressedHeader<typeof MESSAGE_TYPE.SUBSCRIBER>;
  body?: unknown;
}

export interface UnsubscribeMessage {
  header: AddressedHeader<typeof MESSAGE_TYPE.UNSUBSCRIBER>;
  body?: unknown;
}

/** A publication: no addressee, no identifier. */
export interface PublishMessage {
  header: { type: typeof MESSAGE_TYPE.PUBLISHER; from: string; eventName: string; to?: undefined; requestId?: undefined };
  body: unknown;
}

export type BusMessage = RequestMessage | ResponseMessage | SubscribeMessage | UnsubscribeMessage | PublishMessage;

/** A bus message that cannot be handled; the message names the bad field. */
export class BusMessageError extends ContainerError {
  override name = 'BusMessageError';
}

const ADDRESSED_FIELDS = ['from', 'to', 'eventName', 'requestId'] as const;
const PUBLISH_FIELDS = ['from', 'eventName'] as const;

function isMessageType(value: unknown): value is MessageType {
  return Object.values(MESSAGE_TYPE).includes(value as MessageType);
}

/**
 * Checks a message where it enters a party. Answers undefined for a message of no known type
 * (an absent message counts as an empty one), which the parties ignore; fails with the bad field
 * for a known type whose header is incomplete.
 */
export function parseBusMessage(raw: unknown): BusMessage | undefined {
  const message = raw ?? {};
  if (!isRecord(message)) throw new BusMessageError(`malformed bus message: $ must be a record, got ${typeof message}`);
  if (message.header === undefined) return undefined;
  const header = message.header;
  if (!isRecord(header)) throw new BusMessageError('malformed bus message: $.header must be a record');
  if (!isMessageType(header.type)) return undefined;
  const fields = header.type === MESSAGE_TYPE.PUBLISHER ? PUBLISH_FIELDS : ADDRESSED_FIELDS;
  for (const field of fields) {
    if (typeof header[field] !== 'string') throw new BusMessageError(`malformed bus message: $.header.${field} must be a text`);
  }
  return message as unknown as BusMessage;
}

/** The reply that goes back on the request's road: `from` and `to` exchanged, the rest of the header kept. */
export function responseTo(request: { header: AddressedHeader<MessageType> }, body: ResponseBody): ResponseMessage {
  const { header } = request;
  return { header: { ...header, type: MESSAGE_TYPE.RESPONSE, from: header.to, to: header.from }, body };
}
