// A light app that starts with the container and opens the other samples.
module.exports = {
  name: 'home',
  appId: 'pelmos.sample.home',
  window: { width: 900, height: 640 },
  // Started as soon as discovery registers it; the container shows the window at its first paint.
  subscriptions: () => true,
  // After its window was closed, an open command starts it again; while it runs, brings it forward.
  async openHook(app) {
    const running = Boolean(app.window && !app.window.isDestroyed());
    const win = await app.start();
    if (running) await win.show();
    else win.once('ready-to-show', () => win.show());
  },
};
