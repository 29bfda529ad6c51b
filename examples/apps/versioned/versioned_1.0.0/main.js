// Version 1.0.0 of a light app in the versioned layout: VersionConfig.json in the app folder names
// the version, and this folder (versioned_1.0.0) holds that version's descriptor and pages.
module.exports = {
  name: 'versioned',
  appId: 'pelmos.sample.versioned',
  window: { width: 640, height: 480 },
  async openHook(app, sdk, { operator }) {
    if (operator !== 'open') return;
    const running = Boolean(app.window && !app.window.isDestroyed());
    const win = await app.start();
    if (running) await win.show();
    else win.once('ready-to-show', () => win.show());
  },
};
