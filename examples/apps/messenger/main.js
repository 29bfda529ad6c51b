// A light app that talks on the message bus; it starts when it is opened.
module.exports = {
  name: 'messenger',
  appId: 'pelmos.sample.messenger',
  window: { width: 760, height: 620 },
  async openHook(app, sdk, { operator }) {
    if (operator !== 'open') return;
    const running = Boolean(app.window && !app.window.isDestroyed());
    const win = await app.start();
    if (running) await win.show();
    else win.once('ready-to-show', () => win.show());
  },
};
