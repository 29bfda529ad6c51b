'use strict';
// The bus from a page: a responder, a request, a publication, a subscription, and opening another app.
(function () {
  var sdk = window.lightSDK;
  var logView = document.getElementById('log');

  function log(line, value) {
    logView.textContent += line + (value === undefined ? '' : ' ' + JSON.stringify(value)) + '\n';
  }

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
    log('No bus client here: the buttons do nothing.');
    return;
  }
  var ipc = sdk.ipc;

  ipc.response('echo', function (body, reply) {
    reply.success({ echoed: body, at: new Date().toISOString() });
  });
  ipc.subscriber('notes', 'saved', function (data) {
    log('notes saved:', data);
  });

  document.getElementById('ask').addEventListener('click', function () {
    ipc.request(ipc.appName, 'echo', { text: 'ping' }).then(
      function (data) { log('echo answered:', data); },
      function (failure) { log('echo failed:', failure); }
    );
  });
  document.getElementById('greet').addEventListener('click', function () {
    var data = { text: 'hello from messenger', at: new Date().toISOString() };
    ipc.publisher('greeting', data);
    log('published greeting:', data);
  });
  document.getElementById('notes').addEventListener('click', function () {
    sdk.apis.zurodEve.open('notes', 'hello').then(
      function (answer) { log('open notes →', answer); },
      function (failure) { log('open notes failed →', failure); }
    );
  });
  document.getElementById('missing').addEventListener('click', function () {
    sdk.apis.zurodEve.open('nobody').then(
      function (answer) { log('open nobody →', answer); },
      function (failure) { log('open nobody failed →', failure); }
    );
  });
})();
