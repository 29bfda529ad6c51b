// The `inputSource` area of `apis`: listing and switching input sources, and their custom names.
import type { InputSource, InputSourceApis } from '../../types/device.js';
import { sourceNameOf } from './displayTables.js';
import type { UdiRequester } from './displaySeams.js';
import { toCurrentSource, toInputSource } from './sourceRecords.js';
import { answerField, answerRecord } from './udiAnswer.js';
import { SOURCE_V1 } from './udiPaths.js';

export type { InputSourceApis } from '../../types/device.js';

/** The `inputSource` area on the given UDI client. */
export function createInputSourceApis(udi: UdiRequester): InputSourceApis {
  const sources = async (path: string): Promise<InputSource[] | undefined> => {
    const list = answerField(path, await udi.get(path), 'sources');
    return Array.isArray(list) ? list.map(toInputSource) : undefined;
  };
  return {
    getSourceList: async () => sources(SOURCE_V1.available),
    getAllSourceList: async () => sources(SOURCE_V1.all),
    getCurrentSource: async () => toCurrentSource(answerRecord(SOURCE_V1.current, await udi.get(SOURCE_V1.current))),
    setCurrentSourceId: async (params) => udi.post(SOURCE_V1.change, { source: sourceNameOf(params?.['channel-id']) }),
    getSourceAliasEnable: async () => answerField(SOURCE_V1.aliasEnable, await udi.get(SOURCE_V1.aliasEnable), 'enable'),
    postSourceAliasEnable: async (enable) => udi.post(SOURCE_V1.aliasEnable, { enable }),
    postSourceAlias: async (sources) => udi.post(SOURCE_V1.alias, { sources }),
  };
}
