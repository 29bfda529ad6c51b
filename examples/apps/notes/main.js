// A multi-instance light app: each open command while a notes window is open makes another window.
module.exports = {
  name: 'notes',
  appId: 'pelmos.sample.notes',
  multiInstance: true,
  window: { width: 560, height: 480 },
  // Called while this instance isn't running, and on every further instance the container makes.
  async openHook(app, sdk, { operator, extra }) {
    if (operator !== 'open') return;
    const running = Boolean(app.window && !app.window.isDestroyed());
    const win = await app.start({ query: { extra: extra == null ? '' : String(extra) } });
    if (running) await win.show();
    else win.once('ready-to-show', () => win.show());
  },
};
