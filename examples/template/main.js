// @ts-check
// The descriptor of the light app "my-app": the container reads this file when it finds the folder
// in its apps directory, and calls the hooks below. The two checks around it make the editor (and
// tsc with jsconfig.json) name every unknown field and every value of the wrong type.

module.exports = /** @satisfies {import('pelmos').AppDescriptor} */ (
  /** @satisfies {import('pelmos').DescriptorFields} */ ({
    name: 'my-app',
    appId: 'my-app',
    window: { width: 800, height: 600 },
    // Start with the container. Remove this line to start only on an open command ("open my-app").
    subscriptions: () => true,
    // An open command for this app: start it, or bring its window forward when it already runs.
    async openHook(app) {
      const running = Boolean(app.window && !app.window.isDestroyed());
      const win = await app.start();
      if (running) await win.show();
      else win.once('ready-to-show', () => win.show());
    },
  })
);
