// The registry of the machine for apps (Windows only): reads, writes and watches, each one call of the
// component through the local SDK area `registry`.
import type { RegistryApis, RegistryMessages } from '../../types/registry.js';
import { EVENT_PREFIX, onMessage } from '../eventHub.js';
import { invokeSDK, type Invoker } from '../invokeSDK.js';

/** The system event of a change under a watched path; its data carries that `path`. */
export const REGISTRY_VALUE_CHANGED = EVENT_PREFIX + 'system.setting.RegistryValueChanged';

/** What `onRegistryValueChanged` fails with when the component refuses the watch. */
export const OBSERVE_ERROR = 'Observe Error';

/** The SDK area `registry` of `apis`, over the invoker of the local SDK area `registry`. */
export function createRegistryApis(invoke: Invoker): RegistryApis {
  const byPathAndName = (op: string) => (path: string, name: string) => invoke(op, path, name);
  const byPath = (op: string) => (path: string) => invoke(op, path);
  const setter = (op: string) => (path: string, name: string, value: unknown) => invoke(op, path, name, value);
  return {
    regGetInt: byPathAndName('regGetInt'),
    regGetInt64: byPathAndName('regGetInt64'),
    regGetString: byPathAndName('regGetString'),
    regGetStringExpand: byPathAndName('regGetStringExpand'),
    regGetValues: (path, names) => invoke('regGetValues', path, names),
    regGetSubKeys: byPath('regGetSubKeys'),
    regGetValuesName: byPath('regGetValuesName'),
    regSetInt: setter('regSetInt'),
    regSetInt64: setter('regSetInt64'),
    regSetString: setter('regSetString'),
    regSetStringExpand: setter('regSetStringExpand'),
    regDelKey: byPath('regDelKey'),
    regDelValue: byPathAndName('regDelValue'),
    regValueExist: byPathAndName('regValueExist'),
    // Only the key is asked about, whatever else the caller passes.
    regExist: byPath('regExist'),
  };
}

/** The SDK area `registry` of `messages`, over the invoker of the local SDK area `registry`. */
export function createRegistryMessages(invoke: Invoker): RegistryMessages {
  return {
    async onRegistryValueChanged(path, handler) {
      // Checked first, so that a refused subscription leaves no watch behind.
      if (typeof handler !== 'function') throw new TypeError('handler must be a function');
      const watching: unknown = await invoke('regObserve', path, false);
      if (!watching) throw new Error(OBSERVE_ERROR);
      // Every handler hears the changes of every watched path; the event's `path` tells them apart.
      onMessage(REGISTRY_VALUE_CHANGED, handler);
    },
    offRegistryValueChanged: (path) => invoke('regUnObserve', path),
  };
}

const invokeRegistry = invokeSDK('registry');

/** Registry reads and writes through the process-wide local SDK. */
export const registryApis: RegistryApis = createRegistryApis(invokeRegistry);

/** Registry watches through the process-wide local SDK. */
export const registryMessages: RegistryMessages = createRegistryMessages(invokeRegistry);
