// The panel's hardware: machine identification (`device`), picture and screen (`display`), input
// sources (`inputSource`) and raw requests to the UDI device-control service (`udi`).

/** A failure of a UDI request. */
export interface UdiFailure {
  /** The HTTP status, or 500. */
  code: number;
  /** The service's text or the connection error. */
  message: string;
}

/** The area `device` of `apis`. */
export interface DeviceApis {
  /** The version of the maker's PC software suite (registry value `DeputyVersion`). */
  getHostSystemVersion(): Promise<string>;
  /** The BIOS maker; nothing when none is listed. */
  getBrand(): Promise<string | undefined>;
  /** The processors' serial numbers. */
  getCPUSerialNumber(): Promise<string[]>;
  /** One serial number per memory module. */
  getMemorySerialNumber(): Promise<string[]>;
  /** One serial number per drive. */
  getDiskSerialNumber(): Promise<string[]>;
  /** The PC module's model. */
  getPCProductName(): Promise<string[]>;
}

/** A picture mode by its display name. */
export type PictureMode = 'Standard' | 'Dynamic' | 'Vivid' | 'Soft' | 'Customer' | 'MASTER';

/**
 * The area `display` of `apis`. Brightness-like values are fractions 0.0 to 1.0; set operations give the
 * service's answer. Every operation fails with a UdiFailure when the service refuses or is absent.
 */
export interface DisplayApis {
  /** Sets the backlight. */
  setBacklight(value: number): Promise<unknown>;
  /** The backlight; nothing when the service's answer holds no value. */
  getBacklight(): Promise<number | undefined>;
  /** Switches the automatic backlight. */
  setAutoBacklight(enable: boolean): Promise<unknown>;
  /** Whether the automatic backlight is on. */
  isAutoBacklight(): Promise<boolean>;
  /** Sets the contrast. */
  setContrast(value: number): Promise<unknown>;
  /** The contrast; nothing when the service's answer holds no value. */
  getContrast(): Promise<number | undefined>;
  /** Sets the colour temperature by one of the service's names. */
  setColorTemperature(value: unknown): Promise<unknown>;
  /** The colour temperature. */
  getColorTemperature(): Promise<unknown>;
  /** The colour temperature names. */
  getColorTemperatureList(): Promise<unknown>;
  /** Sets the picture mode; a name not in the list (case matters) sends the empty text. */
  setMode(mode: PictureMode | string): Promise<unknown>;
  /** The picture mode; nothing for a mode the table does not know. */
  getMode(): Promise<PictureMode | undefined>;
  /** The picture modes; an unknown mode gives an empty entry. */
  getModeList(): Promise<(PictureMode | undefined)[] | undefined>;
  /** Switches the screen on or off. */
  setScreenState(isOn: boolean): Promise<unknown>;
  /** Whether the screen is on. */
  getScreenState(): Promise<boolean>;
  /** Whether the automatic white balance is on. */
  getIsAutoWhiteBalance(): Promise<boolean>;
  /** Switches the automatic white balance. */
  setIsAutoWhiteBalance(enable: boolean): Promise<unknown>;
  /** Switches local dimming. */
  setLocalDimmingState(enable: boolean): Promise<unknown>;
  /** Whether local dimming is on. */
  getLocalDimmingState(): Promise<boolean>;
}

/** An input source as the service describes it. */
export interface ServiceSourceItem {
  /** Source name, such as "HDMI1". */
  sourceItem: string;
  /** The source's built-in name. */
  originName: string;
  /** Its current (custom) name. */
  name: string;
  /** Whether it is shown. */
  visible: boolean;
  /** Hide while there is no signal. */
  hideWhenNoSignal: boolean;
  /** Whether a signal is present. */
  hasSignal: boolean;
}

/** An input source as the SDK gives it; fields the service sends win over the first three. */
export interface InputSource extends ServiceSourceItem {
  /** The SDK id ("9" HDMI1, "10" HDMI2, "11" PC, "13" VGA, "14" TYPE_C1, "15" TYPE_C2), else the source name. */
  id: string;
  /** -1 none or other, 0 PC module, 1 Android module, 2 HDMI, 3 VGA, 4 analogue TV, 5 digital TV, 6 AV, 7 YPbPr, 8 TV module, 9 USB-C; absent for an unknown name. */
  type?: number;
  /** 2 with a signal, else 0. */
  state: number;
}

/** The current input source. */
export interface CurrentSource {
  /** The service's answer with the SDK `id` added. */
  channel: { id: string; source?: string; [field: string]: unknown };
}

/** The area `inputSource` of `apis`; every operation fails with a UdiFailure when the service refuses or is absent. */
export interface InputSourceApis {
  /** The available sources. */
  getSourceList(): Promise<InputSource[] | undefined>;
  /** All sources. */
  getAllSourceList(): Promise<InputSource[] | undefined>;
  /** The current source. */
  getCurrentSource(): Promise<CurrentSource>;
  /** Switches to the source whose SDK id is "channel-id" (an id not in the table is sent as the source name). */
  setCurrentSourceId(params: { 'channel-id': string }): Promise<unknown>;
  /** Whether custom source names are on. */
  getSourceAliasEnable(): Promise<boolean>;
  /** Switches custom source names. */
  postSourceAliasEnable(enable: boolean): Promise<unknown>;
  /** Sets the custom source names. */
  postSourceAlias(sources: ServiceSourceItem[]): Promise<unknown>;
}

/** The area `display` of `messages`; a removal takes the handler its registration was given. */
export interface DisplayMessages {
  /** Follows the backlight (0.0 to 1.0). */
  onBacklightChange(handler: (value: number) => unknown): unknown;
  /** Follows the automatic backlight. */
  onAutoBacklightChanged(handler: (enable: boolean) => unknown): unknown;
  /** Follows the contrast (0.0 to 1.0). */
  onContrastChanged(handler: (value: number) => unknown): unknown;
  /** Follows the picture mode. */
  onModeChange(handler: (mode: PictureMode | undefined) => unknown): unknown;
  /** Follows the screen state. */
  onScreenStateChanged(handler: (isOn: boolean) => unknown): unknown;
  /** Follows the automatic white balance. */
  onAutoWhiteBalanceChanged(handler: (enable: boolean) => unknown): unknown;
  /** Follows local dimming. */
  onLocalDimmingChanged(handler: (enable: boolean) => unknown): unknown;
  /** Removes a handler of `onBacklightChange`. */
  offBacklightChange(handler: (value: number) => unknown): unknown;
  /** Removes a handler of `onAutoBacklightChanged`. */
  offAutoBacklightChanged(handler: (enable: boolean) => unknown): unknown;
  /** Removes a handler of `onContrastChanged`. */
  offContrastChanged(handler: (value: number) => unknown): unknown;
  /** Removes a handler of `onModeChange`. */
  offModeChange(handler: (mode: PictureMode | undefined) => unknown): unknown;
  /** Removes a handler of `onScreenStateChanged`. */
  offScreenStateChanged(handler: (isOn: boolean) => unknown): unknown;
  /** Removes a handler of `onAutoWhiteBalanceChanged`. */
  offAutoWhiteBalanceChanged(handler: (enable: boolean) => unknown): unknown;
  /** Removes a handler of `onLocalDimmingChanged`. */
  offLocalDimmingChanged(handler: (enable: boolean) => unknown): unknown;
}

/** The area `inputSource` of `messages`. */
export interface InputSourceMessages {
  /** Follows the current source. */
  onCurrentSourceChanged(handler: (source: CurrentSource) => unknown): unknown;
  /** Follows sources connected and disconnected. */
  onConnectChanged(handler: (source: CurrentSource) => unknown): unknown;
  /** Removes a handler of `onCurrentSourceChanged`. */
  offCurrentSourceChanged(handler: (source: CurrentSource) => unknown): unknown;
  /** Removes a handler of `onConnectChanged`. */
  offConnectChanged(handler: (source: CurrentSource) => unknown): unknown;
}

/** The window's area `udi` of `apis`: requests to the UDI service through the main process, waiting up to a day. */
export interface UdiApis {
  /** GET of a UDI path, such as "v1/picture/backlight/current"; fails with the bus response body. */
  get(path: string, options?: unknown): Promise<unknown>;
  /** POST of a body to a UDI path; fails with the bus response body. */
  post(path: string, body?: unknown, options?: unknown): Promise<unknown>;
}

/** The window's area `udi` of `messages`. */
export interface UdiMessages {
  /**
   * Has the main process follow the UDI event (one leading "/" removed) and subscribes the handler to it.
   * @throws "callback required a function" without a handler function
   * @throws the bus response body when the main process refuses
   */
  onEventAttach(path: string, handler: (data: unknown) => unknown): Promise<true>;
  /** Ends the handler's subscriptions of the event and tells the main process, without waiting. */
  offEventAttach(path: string, handler: (data: unknown) => unknown): Promise<true>;
}
