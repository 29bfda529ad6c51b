import { cmdDelResponder, DeRurovEmulator } from './deRurovEmulator.js';

export { cmdDelResponder, DeRurovEmulator, verifySclKeyPair } from './deRurovEmulator.js';
export { defaultNetworkSeed } from './networkState.js';
export type { EthernetAdapter, NetworkSeed } from './networkState.js';
export type { DeRurovEmulatorOptions, SudoAnswer, SudoCall, SudoRequest, SudoResponder } from './deRurovEmulator.js';

/**
 * The stand-in that the container loads when the `derurov` setting is "emulator": it answers `cmd /c del`
 * itself and takes its pair secret from `PELMOS_DERUROV_SCL_SECRET` when set, so a launcher stand-in in
 * another process can check the pairs.
 */
export function createDeRurov(): DeRurovEmulator {
  const secret = process.env.PELMOS_DERUROV_SCL_SECRET;
  return new DeRurovEmulator({ responder: cmdDelResponder, sclSecret: secret || undefined });
}
