export { createSystemApis, USB_DEVICE_COMMAND, type RegistryRunResult, type SystemApis, type USBDevice } from './systemApis.js';
export { createRegistryModule, registryModule, type RegistryModule } from './registryModule.js';
export { execRegFile } from './execRegFile.js';
export { handleConcurrent } from './handleConcurrent.js';
export { getRegistry, getRegistryKeys, REG_TYPES, type RegistryKeyItem, type RegistryValueItem } from './registryAccess.js';
export { getRegistryItems } from '../../utils/registryItems.js';
export type { RegistrySeams, RegistrySudo } from './registrySeams.js';
export {
  buildMultiAddRegScript,
  buildMultiAddRegV2Script,
  buildMultiDelRegScript,
  clearRegistryArgs,
  encodeRegScript,
  isHKLM,
  REG_EXE,
  REG_SCRIPT_HEADER,
  REGISTRY,
  setRegistryArgs,
  type REGKeys,
  type REGValues,
} from './regScripts.js';
