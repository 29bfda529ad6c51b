export { UpdateServiceEmulator, ACCEPTED, refused, progressState } from './updateServiceEmulator.js';
export type { ScriptedAnswer, ReceivedRequest, UpdateServiceEmulatorOptions } from './updateServiceEmulator.js';
