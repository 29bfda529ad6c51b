// The `inputSource` area of `apis`: listing and switching input sources, and their custom names.
import { sourceNameOf } from './displayTables.js';
import type { UdiRequester } from './displaySeams.js';
import { toCurrentSource, toInputSource, type CurrentSource, type InputSource, type ServiceSourceItem } from './sourceRecords.js';
import { answerField, answerRecord } from './udiAnswer.js';
import { SOURCE_V1 } from './udiPaths.js';

/** What `setCurrentSourceId` takes: an SDK id under "channel-id". */
export interface SourceChoice {
  'channel-id': unknown;
}

/** The `inputSource` area. */
export interface InputSourceApis {
  getSourceList(): Promise<InputSource[] | undefined>;
  getAllSourceList(): Promise<InputSource[] | undefined>;
  getCurrentSource(): Promise<CurrentSource>;
  setCurrentSourceId(params: SourceChoice): Promise<unknown>;
  getSourceAliasEnable(): Promise<boolean>;
  postSourceAliasEnable(enable: boolean): Promise<unknown>;
  postSourceAlias(sources: ServiceSourceItem[]): Promise<unknown>;
}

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
