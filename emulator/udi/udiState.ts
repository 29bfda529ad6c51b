// State of the UDI stand-in and the endpoints that read and write it.
import { ContainerError } from '../../base/common/errors.js';
import { isRecord } from '../../base/common/records.js';
import type { ServiceSourceItem } from '../../types/device.js';

/** One input source as the service describes it. */
export type UdiSourceItem = ServiceSourceItem;

/** What the stand-in keeps of the panel. */
export interface UdiState {
  /** 0 to 100. */
  backlight: number;
  autoBacklight: boolean;
  /** 0 to 100. */
  contrast: number;
  colorTemperature: string;
  colorTemperatureList: string[];
  /** A key such as "NORMAL". */
  pictureMode: string;
  pictureModeList: string[];
  autoWhiteBalance: boolean;
  dynamicContrast: boolean;
  screenOn: boolean;
  localDimming: boolean;
  /** `sourceItem` of the current source. */
  currentSource: string;
  aliasEnable: boolean;
  sources: UdiSourceItem[];
}

function source(sourceItem: string, originName: string, hasSignal: boolean): UdiSourceItem {
  return { sourceItem, originName, name: originName, visible: true, hideWhenNoSignal: false, hasSignal };
}

/** A panel with a PC module, two HDMI inputs and one USB-C input, showing the PC. */
export function defaultUdiState(): UdiState {
  return {
    backlight: 50,
    autoBacklight: false,
    contrast: 50,
    colorTemperature: 'STANDARD',
    colorTemperatureList: ['COOL', 'STANDARD', 'WARM'],
    pictureMode: 'NORMAL',
    pictureModeList: ['NORMAL', 'DYNAMIC', 'VIVID', 'SOFT', 'USER'],
    autoWhiteBalance: false,
    dynamicContrast: false,
    screenOn: true,
    localDimming: false,
    currentSource: 'PC',
    aliasEnable: false,
    sources: [source('PC', 'PC', true), source('HDMI1', 'HDMI 1', true), source('HDMI2', 'HDMI 2', false), source('TYPE_C1', 'USB-C', false)],
  };
}

/** A refused write: answered with status 400 and the text. */
export class UdiBadRequest extends ContainerError {
  override name = 'UdiBadRequest';
}

/** A change to announce: the event name and its data. */
export interface UdiChange {
  event: string;
  data: unknown;
}

/** One endpoint: its answer to GET and, for writable ones, the write of a POST body. */
export interface UdiEndpoint {
  get?(state: UdiState): unknown;
  post?(state: UdiState, body: unknown): UdiChange[];
  /** The record field a bare value given to `set` goes into. */
  field?: string;
}

function fieldOf(body: unknown, field: string): unknown {
  if (!isRecord(body)) throw new UdiBadRequest('the body must be a JSON record');
  if (!(field in body)) throw new UdiBadRequest(`${field} is missing`);
  return body[field];
}

type Check = (value: unknown, state: UdiState) => string | undefined;

const isBoolean: Check = (v) => (typeof v === 'boolean' ? undefined : 'must be true or false');
const isPercent: Check = (v) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 100 ? undefined : 'must be a number from 0 to 100');
const oneOf =
  (list: (state: UdiState) => string[]): Check =>
  (v, state) =>
    typeof v === 'string' && list(state).includes(v) ? undefined : `must be one of ${list(state).join(', ')}`;

type StateKey = { [K in keyof UdiState]: UdiState[K] extends string | number | boolean ? K : never }[keyof UdiState];

/** An endpoint holding one value under `field`, announced under its own path. */
function valueEndpoint(path: string, field: string, key: StateKey, check: Check): UdiEndpoint {
  const answer = (state: UdiState) => ({ [field]: state[key] });
  return {
    field,
    get: answer,
    post(state, body) {
      const value = fieldOf(body, field);
      const problem = check(value, state);
      if (problem) throw new UdiBadRequest(`${field} ${problem}`);
      (state as unknown as Record<string, unknown>)[key] = value;
      return [{ event: path, data: answer(state) }];
    },
  };
}

/** The current source as the service answers and announces it. */
export function currentSourceRecord(state: UdiState): Record<string, unknown> {
  const item = state.sources.find((s) => s.sourceItem === state.currentSource);
  return { source: state.currentSource, name: item?.name ?? state.currentSource, hasSignal: item?.hasSignal ?? false };
}

const sourceNames = (state: UdiState) => state.sources.map((s) => s.sourceItem);

/** Event of a change of the signal on an input. */
export const CONNECT_EVENT = 'v1/source/connect/notify';
export const CHANGE_EVENT = 'v1/source/change';

/** The endpoints by path (without the leading "/"). */
export const UDI_ENDPOINTS: Record<string, UdiEndpoint> = {
  'v1/picture/backlight/current': valueEndpoint('v1/picture/backlight/current', 'value', 'backlight', isPercent),
  'v1/picture/autolight/enable': valueEndpoint('v1/picture/autolight/enable', 'enable', 'autoBacklight', isBoolean),
  'v1/picture/contrast': valueEndpoint('v1/picture/contrast', 'value', 'contrast', isPercent),
  'v1/picture/colortemp': valueEndpoint('v1/picture/colortemp', 'value', 'colorTemperature', oneOf((s) => s.colorTemperatureList)),
  'v1/picture/colortemp/list': { get: (state) => ({ value: [...state.colorTemperatureList] }) },
  'v1/picture/picturemode': valueEndpoint('v1/picture/picturemode', 'value', 'pictureMode', oneOf((s) => s.pictureModeList)),
  'v1/picture/picturemode/list': { get: (state) => ({ list: [...state.pictureModeList] }) },
  'v1/picture/whitebalance/auto/enable': valueEndpoint('v1/picture/whitebalance/auto/enable', 'enable', 'autoWhiteBalance', isBoolean),
  'v1/picture/dynamic/contrast/enable': valueEndpoint('v1/picture/dynamic/contrast/enable', 'enable', 'dynamicContrast', isBoolean),
  'v1/system/screen/status': valueEndpoint('v1/system/screen/status', 'isOn', 'screenOn', isBoolean),
  'v1/system/localdimming/enable': valueEndpoint('v1/system/localdimming/enable', 'enable', 'localDimming', isBoolean),
  'v1/source/alias/enable': valueEndpoint('v1/source/alias/enable', 'enable', 'aliasEnable', isBoolean),
  'v1/source/list/all': { get: (state) => ({ sources: state.sources.map((s) => ({ ...s })) }) },
  'v1/source/list/visible': { get: (state) => ({ sources: state.sources.filter((s) => s.visible).map((s) => ({ ...s })) }) },
  // Available: what a source menu offers, the visible inputs except those hidden while they have no signal.
  'v1/source/list/available': {
    get: (state) => ({ sources: state.sources.filter((s) => s.visible && (s.hasSignal || !s.hideWhenNoSignal)).map((s) => ({ ...s })) }),
  },
  'v1/source/current': { get: currentSourceRecord },
  [CHANGE_EVENT]: {
    field: 'source',
    post(state, body) {
      const name = fieldOf(body, 'source');
      const problem = oneOf(sourceNames)(name, state);
      if (problem) throw new UdiBadRequest(`source ${problem}`);
      state.currentSource = name as string;
      return [{ event: CHANGE_EVENT, data: currentSourceRecord(state) }];
    },
  },
  'v1/source/alias': {
    post(state, body) {
      const list = fieldOf(body, 'sources');
      if (!Array.isArray(list)) throw new UdiBadRequest('sources must be a list');
      for (const [i, entry] of list.entries()) {
        if (!isRecord(entry) || typeof entry.sourceItem !== 'string') throw new UdiBadRequest(`sources[${i}].sourceItem must be a text`);
        if (!state.sources.some((s) => s.sourceItem === entry.sourceItem)) throw new UdiBadRequest(`sources[${i}].sourceItem: no source ${entry.sourceItem}`);
        for (const key of ['name', 'originName'] as const) {
          if (entry[key] !== undefined && typeof entry[key] !== 'string') throw new UdiBadRequest(`sources[${i}].${key} must be a text`);
        }
        for (const key of ['visible', 'hideWhenNoSignal'] as const) {
          if (entry[key] !== undefined && typeof entry[key] !== 'boolean') throw new UdiBadRequest(`sources[${i}].${key} must be true or false`);
        }
      }
      for (const entry of list as Record<string, unknown>[]) {
        const item = state.sources.find((s) => s.sourceItem === entry.sourceItem)!;
        // The signal is the input's own; an alias record only renames and hides.
        if (entry.name !== undefined) item.name = entry.name as string;
        if (entry.visible !== undefined) item.visible = entry.visible as boolean;
        if (entry.hideWhenNoSignal !== undefined) item.hideWhenNoSignal = entry.hideWhenNoSignal as boolean;
      }
      return [];
    },
  },
  // Not a request of the service: `set` uses it to plug or unplug an input.
  [CONNECT_EVENT]: {
    post(state, body) {
      const name = fieldOf(body, 'source');
      const hasSignal = fieldOf(body, 'hasSignal');
      const problem = oneOf(sourceNames)(name, state) ?? isBoolean(hasSignal, state);
      if (problem) throw new UdiBadRequest(`source/hasSignal ${problem}`);
      const item = state.sources.find((s) => s.sourceItem === name)!;
      item.hasSignal = hasSignal as boolean;
      return [{ event: CONNECT_EVENT, data: { source: name, name: item.name, hasSignal } }];
    },
  },
};

/** Endpoints that only the stand-in's control API writes, never a request. */
export const CONTROL_ONLY = new Set([CONNECT_EVENT]);
