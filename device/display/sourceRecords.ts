// Input-source records as the SDK gives them, built from the service's items.
import { INPUT_SOURCE_IDS, INPUT_SOURCE_TYPES, lookup } from './displayTables.js';

/** A source as the service lists it; the service may add fields, which pass through. */
export interface ServiceSourceItem {
  sourceItem?: string;
  originName?: string;
  name?: string;
  visible?: boolean;
  hideWhenNoSignal?: boolean;
  hasSignal?: boolean;
  [field: string]: unknown;
}

/** A source as the SDK gives it: `id`, `type` and `state` added to the service's fields. */
export interface InputSource extends ServiceSourceItem {
  id: unknown;
  /** Absent when the source name is not in `INPUT_SOURCE_TYPES`. */
  type?: number;
  /** 2 with a signal, else 0. */
  state: number;
}

/** The current source as the SDK gives it. */
export interface CurrentSource {
  channel: Record<string, unknown> & { id: unknown };
}

/** `id`, `type` and `state` first, then every field of the item over them, so the service's own fields win. */
export function toInputSource(item: ServiceSourceItem): InputSource {
  const type = lookup(INPUT_SOURCE_TYPES, item.sourceItem);
  return {
    id: lookup(INPUT_SOURCE_IDS, item.sourceItem) ?? item.sourceItem,
    ...(type === undefined ? {} : { type }),
    state: item.hasSignal === true ? 2 : 0,
    ...item,
  };
}

/** `{channel}` with `id` from the answer's `source`, then every field of the answer over it. */
export function toCurrentSource(answer: Record<string, unknown>): CurrentSource {
  return { channel: { id: lookup(INPUT_SOURCE_IDS, answer.source) ?? answer.source, ...answer } };
}
