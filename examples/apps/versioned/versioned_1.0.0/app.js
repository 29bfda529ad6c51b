'use strict';
// What the page can reach of the container, said plainly also when it runs outside one.
(function () {
  var sdk = window.lightSDK;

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
})();
