// @ts-check
// The page script of "my-app". `lightSDK` is the page-global SDK the container gives every window;
// the editor completes and checks its calls through jsconfig.json.
'use strict';
(function () {
  const status = /** @type {HTMLElement} */ (document.getElementById('status'));
  const log = /** @type {HTMLElement} */ (document.getElementById('log'));
  const ping = /** @type {HTMLButtonElement} */ (document.getElementById('ping'));

  /** @param {string} line */
  function show(line) {
    log.textContent += line + '\n';
  }

  if (typeof lightSDK === 'undefined') {
    status.textContent = 'No lightSDK here: open this page through the container.';
    return;
  }
  const sdk = lightSDK;
  // Not node.ENV: it describes the tracking environment, which is production in every build.
  status.textContent = 'Running as ' + sdk.ipc.appName + ' in the container.';
  // Reaches the window log: <user data>/logs/<app name>/.
  console.info('my-app ready', sdk.ipc.appName);

  ping.addEventListener('click', () => {
    // Not reachable: the promise fails (with an Error whose message is "false").
    sdk.node.isOnline().then(
      () => show('online: yes'),
      () => show('online: no'),
    );
  });

  // Messages other apps publish under "greeting" reach this window too.
  sdk.ipc.subscriber('messenger', 'greeting', (data) => show('greeting: ' + JSON.stringify(data)));
})();
