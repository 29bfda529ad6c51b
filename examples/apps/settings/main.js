// A light app that shows and changes the panel's picture and input settings and follows their changes.
module.exports = {
  name: 'settings',
  appId: 'pelmos.sample.settings',
  window: { width: 720, height: 640 },
  // Its launch and running time are reported with this tracking identifier.
  track: { id: 'pelmos.sample.settings', name: 'settings' },
  // Started with the container, beside home, so that the panel's state is in view at once.
  subscriptions: () => true,
  async openHook(app, sdk, { operator }) {
    if (operator !== 'open') return;
    const running = Boolean(app.window && !app.window.isDestroyed());
    const win = await app.start();
    if (running) await win.show();
    else win.once('ready-to-show', () => win.show());
  },
};
