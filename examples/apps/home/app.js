'use strict';
// What the page can reach of the container, said plainly also when it runs outside one.
(function () {
  var sdk = window.lightSDK;
  var result = document.getElementById('result');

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

  document.querySelectorAll('button[data-open]').forEach(function (button) {
    button.addEventListener('click', function () {
      var name = button.dataset.open;
      if (!sdk || !sdk.apis.zurodEve) {
        result.textContent = 'Cannot open ' + name + ': no lightSDK.apis.zurodEve here.';
        return;
      }
      result.textContent = 'opening ' + name + '...';
      sdk.apis.zurodEve.open(name, button.dataset.extra).then(
        function (answer) { result.textContent = 'open ' + name + ' → ' + JSON.stringify(answer); },
        function (failure) { result.textContent = 'open ' + name + ' failed → ' + JSON.stringify(failure); }
      );
    });
  });
})();
