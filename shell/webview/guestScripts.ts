// The scripts the shell puts in a guest's documents before any of the guest's own scripts.

/** Name under which a guest's preload wrapper takes the host's messages; the guest's own scripts may find it, which gives them nothing of the host. */
export const GUEST_DISPATCH = '__pelmosGuestDispatch__';

/** The isolated world in which the shell watches a guest's title; the guest's scripts cannot reach it. */
export const GUEST_WORLD = 'pelmos-guest';

/**
 * `preload` run with an `ipcRenderer` of its own: `sendToHost(channel, ...args)` reaches the guest's
 * element as 'ipc-message'; `on`/`once`/`removeListener` hear what the host page `send`s.
 */
export function preloadWrapper(binding: string, preload: string): string {
  return `(function(){
const g = globalThis; const post = g[${JSON.stringify(binding)}]; delete g[${JSON.stringify(binding)}];
// Only the guest's own top document: its nested frames get no preload.
if (typeof post !== 'function' || window.parent !== window.top) return;
const stringify = JSON.stringify; const listeners = new Map();
const ipcRenderer = Object.freeze({
  sendToHost(channel, ...args) { post(stringify({ ch: String(channel), a: args })); },
  on(channel, listener) { const l = listeners.get(channel) || []; l.push(listener); listeners.set(channel, l); return ipcRenderer; },
  once(channel, listener) { const w = (e, ...a) => { ipcRenderer.removeListener(channel, w); listener(e, ...a); }; return ipcRenderer.on(channel, w); },
  removeListener(channel, listener) { const l = listeners.get(channel); if (l) { const i = l.indexOf(listener); if (i >= 0) l.splice(i, 1); } return ipcRenderer; },
  removeAllListeners(channel) { if (channel === undefined) listeners.clear(); else listeners.delete(channel); return ipcRenderer; },
});
Object.defineProperty(g, ${JSON.stringify(GUEST_DISPATCH)}, { value(channel, args) {
  for (const l of [...(listeners.get(channel) || [])]) { try { l({ sender: ipcRenderer }, ...args); } catch (err) { setTimeout(() => { throw err; }); } }
}, enumerable: false, configurable: false, writable: false });
(function (ipcRenderer) {
${preload}
}).call(g, ipcRenderer);
})();`;
}

/** Tells the shell each change of the document's title, from the isolated world. */
export function titleWatch(binding: string): string {
  return `(function(){
const post = globalThis[${JSON.stringify(binding)}]; if (typeof post !== 'function' || window.parent !== window.top) return;
let last;
const tell = () => { const t = document.title; if (t && t !== last) { last = t; post(t); } };
new MutationObserver(tell).observe(document, { subtree: true, childList: true, characterData: true });
document.addEventListener('DOMContentLoaded', tell);
})();`;
}
