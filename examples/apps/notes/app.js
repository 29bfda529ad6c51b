'use strict';
// One notes window: shows what it was opened with, publishes its saves, hears messenger's greetings.
(function () {
  var sdk = window.lightSDK;
  var logView = document.getElementById('log');
  var extra = new URLSearchParams(location.search).get('extra');
  document.getElementById('opened').textContent = 'Opened with: ' + (extra ? JSON.stringify(extra) : '(nothing)');

  function keys(section) {
    if (!section) return '(missing)';
    var names = Object.keys(section);
    return names.length ? names.join(', ') : '(empty)';
  }

  document.getElementById('sdk').textContent = sdk
    ? ['apis', 'messages', 'listeners', 'node']
        .map(function (name) { return name + ': ' + keys(sdk[name]); })
        .concat('ipc: ' + (sdk.ipc ? 'bus client of ' + sdk.ipc.appName : '(missing)'))
        .join('\n')
    : 'No lightSDK in this page: it runs outside a pelmos window, or the window bridge could not start.';

  if (!sdk || !sdk.ipc) {
    logView.textContent = 'No bus client here: nothing is received or published.';
    return;
  }
  var ipc = sdk.ipc;
  // Further instances carry their own bus name (notes-multi-1, ...).
  document.getElementById('title').textContent = ipc.appName;

  ipc.subscriber('messenger', 'greeting', function (data) {
    logView.textContent += JSON.stringify(data) + '\n';
  });
  document.getElementById('save').addEventListener('click', function () {
    ipc.publisher('saved', { from: ipc.appName, text: document.getElementById('text').value });
  });
})();
