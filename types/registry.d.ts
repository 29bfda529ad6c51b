// The registry (Windows): the area `registry` of `apis` and `messages` through the local SDK, and the
// area `system` of `apis` with registry writes, registry scripts, USB devices and command pass-throughs.
import type { SudoResult } from './network';
import type { EventHandler } from './events';

/**
 * The area `registry` of `apis`. Paths begin with the hive's full name (HKEY_LOCAL_MACHINE\…); a failure
 * of the local SDK carries its table's text, such as "参数 key 无效" (300001) or "参数 value 无效" (300002).
 */
export interface RegistryApis {
  /** A REG_DWORD value. */
  regGetInt(path: string, name: string): Promise<number>;
  /** A REG_QWORD value. */
  regGetInt64(path: string, name: string): Promise<number | string>;
  /** A REG_SZ value. */
  regGetString(path: string, name: string): Promise<string>;
  /** A REG_EXPAND_SZ value. */
  regGetStringExpand(path: string, name: string): Promise<string>;
  /** A JSON text with one member per name, the value as number or text. */
  regGetValues(path: string, names: string[]): Promise<string>;
  /** The key's subkey names. */
  regGetSubKeys(path: string): Promise<string[]>;
  /** The key's value names. */
  regGetValuesName(path: string): Promise<string[]>;
  /** Writes a REG_DWORD value. */
  regSetInt(path: string, name: string, value: number): Promise<unknown>;
  /** Writes a REG_QWORD value. */
  regSetInt64(path: string, name: string, value: number | string): Promise<unknown>;
  /** Writes a REG_SZ value. */
  regSetString(path: string, name: string, value: string): Promise<unknown>;
  /** Writes a REG_EXPAND_SZ value. */
  regSetStringExpand(path: string, name: string, value: string): Promise<unknown>;
  /** Deletes the key with all its subkeys. */
  regDelKey(path: string): Promise<unknown>;
  /** Deletes a value. */
  regDelValue(path: string, name: string): Promise<unknown>;
  /** True when the value exists. */
  regValueExist(path: string, name: string): Promise<boolean>;
  /** True when the key exists; a second argument is ignored. */
  regExist(path: string, ignored?: unknown): Promise<boolean>;
}

/** The area `registry` of `messages`. */
export interface RegistryMessages {
  /**
   * Watches the path (not its subkeys) and subscribes the handler to "event.system.setting.RegistryValueChanged"; its data's `path` tells which watched path changed.
   * @throws "Observe Error" when the local SDK refuses the watch
   */
  onRegistryValueChanged(path: string, handler: EventHandler): Promise<void>;
  /** Stops watching the path; the handlers stay subscribed. */
  offRegistryValueChanged(path: string): Promise<unknown>;
}

/** A registry value as the registry tool lists it. */
export interface RegistryValueItem {
  /** Empty for the local machine. */
  host: string;
  /** Short hive name, such as "HKLM". */
  hive: string;
  /** The key path. */
  key: string;
  /** Value name. */
  name: string;
  /** Value type, such as "REG_SZ". */
  type: string;
  /** The data as text. */
  value: string;
  /** null, "x86" or "x64". */
  arch: string | null;
}

/** A registry sub-key. */
export interface RegistryKeyItem {
  /** Empty for the local machine. */
  host: string;
  /** Short hive name. */
  hive: string;
  /** The key path. */
  key: string;
  /** Hive and key joined, such as "HKLM\SOFTWARE\…". */
  path: string;
}

/** One key of a batch write. */
export interface REGValues {
  /** Full key path with the hive written out (HKEY_LOCAL_MACHINE\…). */
  path: string;
  /** Registry script value lines, such as `"Name"="data"`. */
  values: string[];
}

/** One key of a batch deletion. */
export interface REGKeys {
  /** Full key path with the hive written out. */
  path: string;
  /** Absent: delete the key; "*": delete every value and keep the key; a list: delete those values. */
  keys?: '*' | string[];
}

/** A USB device. */
export interface USBDevice {
  /** Device name. */
  Name: string;
  /** Device id, such as "USB\VID_…&PID_…\…". */
  DeviceID: string;
  /** Hardware ids, or null. */
  HardwareID: string[] | null;
}

/** Both output streams of a finished command: here an ordinary (not elevated) run of the registry tool. */
export interface CommandOutput {
  /** Standard output. */
  stdout: string;
  /** Error output. */
  stderr: string;
}

/**
 * The area `system` of `apis`. Hives are "HKLM", "HKCU", "HKCR", "HKU" or "HKCC" and keys begin with a
 * backslash; writes under HKLM run elevated.
 */
export interface SystemApis {
  /**
   * Without a name every value item of the key, with a name that value's data.
   * @throws "NOT FOUND" when the named value does not exist
   */
  getRegistry(hive: string, key: string, name?: string): Promise<RegistryValueItem[] | string>;
  /** The key's sub-key items. */
  getRegistryKeys(hive: string, key: string): Promise<RegistryKeyItem[]>;
  /** Writes a value with the caller's rights. */
  setRegistry(hive: string, key: string, name: string, type: string, value: string): Promise<true>;
  /**
   * Writes a value through the registry tool, elevated under HKLM; the empty name writes the key's default value.
   * @throws "str: {value} Not string" when the hive is not a text
   */
  setRegistryByVesk(hive: string, key: string, name: string, type: string, value: string): Promise<SudoResult | CommandOutput>;
  /** Deletes the key's values ("/va", the default), its default value ("/ve") or, with the empty text, the key itself. */
  clearRegistryByVesk(regPath: string, extra?: string): Promise<SudoResult | CommandOutput>;
  /** Writes the value lines into the key (hive written out in full), deleting the key first unless `overWrite` is false. */
  multiAddReg(hive: string, key: string, values: string[], overWrite?: boolean): Promise<SudoResult | CommandOutput>;
  /** Writes several keys in one registry script; nothing for an empty list. The first entry's hive decides elevation. */
  multiAddRegV2(list: REGValues[], overWrite?: boolean): Promise<SudoResult | CommandOutput | undefined>;
  /** The same operation as `multiAddRegV2` under a second name. */
  multiAddRegFromArray(list: REGValues[], overWrite?: boolean): Promise<SudoResult | CommandOutput | undefined>;
  /** Deletes keys or values in one registry script; nothing for an empty list. */
  multiDelReg(list: REGKeys[]): Promise<SudoResult | CommandOutput | undefined>;
  /** The value items of the program's uninstall key; fails when no program with that product code is installed. */
  getAppUninstallReg(code: string): Promise<RegistryValueItem[]>;
  /** The USB devices: a list, a single record when exactly one matches, or the raw output when it is not JSON. */
  getUsbDeviceList(): Promise<USBDevice[] | USBDevice | string>;
  /** Runs a PowerShell command. */
  execProwserShell(command: string): Promise<unknown>;
  /** Runs a program with an argument line through the privileged command runner. */
  sudoExecAsyncPromise(program: string, argLine: string): Promise<SudoResult>;
}
