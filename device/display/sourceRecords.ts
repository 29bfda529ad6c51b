// Input-source records as the SDK gives them, built from the service's items.
import type { CurrentSource, InputSource, ServiceSourceItem } from '../../types/device.js';
import { INPUT_SOURCE_IDS, INPUT_SOURCE_TYPES, lookup } from './displayTables.js';

export type { CurrentSource, InputSource, ServiceSourceItem } from '../../types/device.js';

/** A source item as it arrives: its `sourceItem`, those of the declared fields it carries, and any it adds. */
export type ServiceSourceAnswer = Partial<ServiceSourceItem> & { sourceItem: string; [field: string]: unknown };

/** `id`, `type` and `state` first, then every field of the item over them, so the service's own fields win. */
export function toInputSource(item: ServiceSourceAnswer): InputSource {
  const type = lookup(INPUT_SOURCE_TYPES, item.sourceItem);
  // The service's fields are passed on as they came; the declared record is what the service sends.
  return {
    id: lookup(INPUT_SOURCE_IDS, item.sourceItem) ?? item.sourceItem,
    ...(type === undefined ? {} : { type }),
    state: item.hasSignal === true ? 2 : 0,
    ...item,
  } as InputSource;
}

/** `{channel}` with `id` from the answer's `source`, then every field of the answer over it. */
export function toCurrentSource(answer: Record<string, any>): CurrentSource {
  return { channel: { id: lookup(INPUT_SOURCE_IDS, answer.source) ?? answer.source, ...answer } };
}
