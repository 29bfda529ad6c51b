export { FakeNetshRunner, interfaceBlock, showInterfacesOutput } from './fakeNetsh.js';
export type { NetshScript, RecordedCall, ScriptedAnswer } from './fakeNetsh.js';
