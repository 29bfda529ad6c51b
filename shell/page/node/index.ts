// The page's Node: the body of the installer a window defines for its documents, run by a document's own
// script with its config in the top frame of an app window before any page script, only where the main
// side gave this document its channel.
import { openNodeChannel, type NodeConfig } from '../nodeChannel.js';
import { installNode, pageHooks } from './pageNode.js';

declare const __PELMOS_NODE_CONFIG__: NodeConfig;

(() => {
  if (window !== window.top) return;
  // Opened now, before page scripts run: the channel keeps what it needs out of their reach.
  const channel = openNodeChannel(__PELMOS_NODE_CONFIG__, pageHooks);
  installNode(globalThis, __PELMOS_NODE_CONFIG__, location.href, () => channel);
})();
