// The Windows device plug-in "QVX": device information, system settings, registry and system
// operations, picture and input sources.
import { offMessage, onMessage } from '../../localsdk/eventHub.js';
import { PluginInstance } from '../../runtime/common/pluginInstance.js';
import type { AreaSet } from '../../runtime/common/mergeFunctions.js';
import { defaultCommandRunner } from '../../utils/commandRunner.js';
import { udiEventCenter, udiInstance } from '../udi/index.js';
import {
  copyAreas,
  createQvxLists,
  createQvxNetworkArea,
  createQvxSettingArea,
  createQvxSettingListeners,
  createQvxSystemArea,
  type QvxLists,
} from './qvxLists.js';

/** The plug-in: contributes its lists to `apis` and `messages`, unfrozen so the runtime can merge into them. */
export class QVX extends PluginInstance {
  constructor(private readonly lists: QvxLists) {
    super({ name: 'QVX', mainDependenciesList: [], renderDependenciesList: [] });
  }

  /** A fresh copy of the operation lists. */
  getApis(): AreaSet {
    return copyAreas(this.lists.apis);
  }

  /** A fresh copy of the listener lists. */
  getMessages(): AreaSet {
    return copyAreas(this.lists.messages);
  }

  override runMain(): void {
    super.runMain();
    this.extendsApis(this.getApis(), false);
    this.extendsMessages(this.getMessages(), false);
  }
}

/**
 * The process's lists, assembled once on the shared UDI client, the event hub and the system's tools.
 * Later steps add their operations to the areas `setting` and `system` of `apis` and `setting` of
 * `messages` here; `getApis` and `getMessages` copy at each call and so include them.
 */
export const qvxLists: QvxLists = createQvxLists({
  udi: udiInstance,
  udiEvents: udiEventCenter,
  hub: { onMessage, offMessage },
  runner: defaultCommandRunner,
  setting: { ...createQvxSettingArea(), ...createQvxNetworkArea() },
  system: createQvxSystemArea({ runner: defaultCommandRunner }),
  settingListeners: createQvxSettingListeners({ onMessage, offMessage }),
});

/** The one "QVX" plug-in of the process. */
export const qvxPlugin = new QVX(qvxLists);
