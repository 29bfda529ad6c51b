// The stand-ins of the panel's components: the one module of the container that reaches emulator/.
// Each stand-in is loaded only when its component's setting chooses it.
import * as path from 'node:path';
import { setLocalSdkStandIn } from '../localsdk/component/componentLoader.js';
import { setDeRurovStandIn } from '../utils/deRurov.js';

/** Gives the component loaders their stand-ins; called once at the start, before any component loads. */
export function wireStandIns(): void {
  setDeRurovStandIn(() => (require('../emulator/derurov/index.js') as typeof import('../emulator/derurov/index.js')).createDeRurov());
  setLocalSdkStandIn({
    modulePath: path.join(__dirname, '..', 'emulator', 'localsdk', 'index.js'),
    load: () => require('../emulator/localsdk/index.js'),
  });
}
