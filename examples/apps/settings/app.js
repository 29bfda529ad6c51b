'use strict';
// Backlight, input source and volume of the panel: shown, changed from here, and followed as they change.
// On Windows the panel is reached through the display and input-source areas; elsewhere those areas are
// absent and the page speaks to the device-control service through the udi area.
(function () {
  var sdk = window.lightSDK;
  var el = function (id) { return document.getElementById(id); };
  var slider = el('backlight');
  var sliderValue = el('backlight-value');
  var routeNote = el('route');
  var sourcesBox = el('sources');
  var events = el('events');
  var MAX_EVENTS = 50;

  // Every line goes to the app's window log as well, so the page's story can be read afterwards.
  function say(text) {
    console.log('[settings] ' + text);
  }

  // A panel service that is not there at all (a desktop without the panel) is a state, not a fault.
  function serviceAbsent(failure) {
    return Boolean(failure) && failure.code === 500 && /ENOENT|ECONNREFUSED/.test(String(failure.data));
  }

  function problem(what, failure) {
    if (serviceAbsent(failure)) {
      say(what + ': no device-control service on this machine');
      routeNote.textContent = 'No device-control service on this machine: npm run panel starts the simulated panel.';
      routeNote.className = 'note';
      return;
    }
    var text = what + ' failed: ' + describe(failure);
    console.error('[settings] ' + text);
    routeNote.textContent = text;
    routeNote.className = 'note error';
  }

  function describe(failure) {
    if (failure && typeof failure === 'object') {
      if (failure.message) return failure.message;
      return JSON.stringify(failure);
    }
    return String(failure);
  }

  function noteEvent(text) {
    var item = document.createElement('li');
    item.textContent = new Date().toLocaleTimeString() + '  ' + text;
    events.insertBefore(item, events.firstChild);
    while (events.children.length > MAX_EVENTS) events.removeChild(events.lastChild);
  }

  // UDI paths, as the device-control service names them.
  var PATHS = {
    backlight: 'v1/picture/backlight/current',
    sources: 'v1/source/list/available',
    current: 'v1/source/current',
    change: 'v1/source/change'
  };

  // The device areas, each route giving the same operations: backlight in whole percent, sources as
  // { id, name, hasSignal } where `id` is what `setSource` takes.
  function udiRoute(udi, udiMessages) {
    var attached = [];
    function attach(path, handler) {
      attached.push([path, handler]);
      return udiMessages.onEventAttach(path, handler);
    }
    return {
      name: 'the udi area (device-control service)',
      getBacklight: function () { return udi.get(PATHS.backlight).then(function (a) { return a.value; }); },
      setBacklight: function (percent) { return udi.post(PATHS.backlight, { value: percent }); },
      onBacklight: function (fn) { return attach(PATHS.backlight, function (e) { fn(e.value); }); },
      getSources: function () {
        return udi.get(PATHS.sources).then(function (a) {
          return (a.sources || []).map(function (s) { return { id: s.sourceItem, name: s.name || s.sourceItem, hasSignal: s.hasSignal }; });
        });
      },
      getCurrentSource: function () { return udi.get(PATHS.current).then(function (a) { return a.source; }); },
      setSource: function (id) { return udi.post(PATHS.change, { source: id }); },
      onSource: function (fn) { return attach(PATHS.change, function (e) { fn(e.source); }); },
      detach: function () {
        attached.forEach(function (pair) { udiMessages.offEventAttach(pair[0], pair[1]); });
      }
    };
  }

  function displayRoute(display, displayMessages, inputSource, inputSourceMessages) {
    var backlightHandler;
    var sourceHandler;
    return {
      name: 'the display and inputSource areas',
      getBacklight: function () { return display.getBacklight().then(function (f) { return Math.round(f * 100); }); },
      setBacklight: function (percent) { return display.setBacklight(percent / 100); },
      onBacklight: function (fn) {
        backlightHandler = function (f) { fn(Math.round(f * 100)); };
        return Promise.resolve(displayMessages.onBacklightChange(backlightHandler));
      },
      getSources: function () {
        return inputSource.getSourceList().then(function (list) {
          return (list || []).map(function (s) { return { id: s.id, name: s.name || s.sourceItem, hasSignal: s.hasSignal }; });
        });
      },
      getCurrentSource: function () { return inputSource.getCurrentSource().then(function (r) { return r.channel.id; }); },
      setSource: function (id) { return inputSource.setCurrentSourceId({ 'channel-id': id }); },
      onSource: function (fn) {
        sourceHandler = function (r) { fn(r.channel.id); };
        return Promise.resolve(inputSourceMessages.onCurrentSourceChanged(sourceHandler));
      },
      detach: function () {
        if (backlightHandler) displayMessages.offBacklightChange(backlightHandler);
        if (sourceHandler) inputSourceMessages.offCurrentSourceChanged(sourceHandler);
      }
    };
  }

  function pickRoute() {
    var apis = sdk.apis || {};
    var messages = sdk.messages || {};
    if (apis.display && apis.inputSource && messages.display && messages.inputSource) {
      return displayRoute(apis.display, messages.display, apis.inputSource, messages.inputSource);
    }
    if (apis.udi && messages.udi) return udiRoute(apis.udi, messages.udi);
    return null;
  }

  // Backlight

  var dragging = false;

  function showBacklight(percent) {
    sliderValue.textContent = String(percent);
    // An event that arrives while a finger is on the slider must not pull it away.
    if (!dragging) slider.value = String(percent);
  }

  function wireBacklight(route) {
    slider.addEventListener('pointerdown', function () { dragging = true; });
    slider.addEventListener('pointerup', function () { dragging = false; });
    slider.addEventListener('input', function () { sliderValue.textContent = slider.value; });
    slider.addEventListener('change', function () {
      dragging = false;
      var percent = Number(slider.value);
      say('backlight set ' + percent);
      route.setBacklight(percent).then(
        function () { say('backlight set ' + percent + ' done'); },
        function (failure) { problem('setting the backlight to ' + percent, failure); }
      );
    });
    return Promise.all([
      route.onBacklight(function (percent) {
        say('backlight event ' + percent);
        noteEvent('backlight → ' + percent);
        showBacklight(percent);
      }),
      route.getBacklight().then(function (percent) {
        say('backlight read ' + percent);
        showBacklight(percent);
        slider.disabled = false;
      })
    ]);
  }

  // Input sources

  var currentSource;

  function showCurrentSource(id) {
    currentSource = id;
    var shown = id;
    Array.prototype.forEach.call(sourcesBox.children, function (button) {
      var current = button.dataset.id === id;
      button.setAttribute('aria-pressed', String(current));
      if (current) shown = button.textContent;
    });
    el('source-current').textContent = shown === id ? id : shown + ' (' + id + ')';
  }

  function showSources(route, list) {
    sourcesBox.textContent = '';
    list.forEach(function (source) {
      var button = document.createElement('button');
      button.dataset.id = source.id;
      button.textContent = source.name;
      if (!source.hasSignal) {
        button.className = 'no-signal';
        button.title = 'no signal';
      }
      button.addEventListener('click', function () {
        say('source set ' + source.id);
        route.setSource(source.id).then(
          function () { say('source set ' + source.id + ' done'); },
          function (failure) { problem('switching to ' + source.name, failure); }
        );
      });
      sourcesBox.appendChild(button);
    });
    if (currentSource !== undefined) showCurrentSource(currentSource);
  }

  function wireSources(route) {
    return Promise.all([
      route.onSource(function (id) {
        say('source event ' + id);
        noteEvent('input source → ' + id);
        showCurrentSource(id);
      }),
      route.getSources().then(function (list) {
        say('sources ' + list.map(function (s) { return s.id; }).join(','));
        showSources(route, list);
      }),
      route.getCurrentSource().then(function (id) {
        say('source read ' + id);
        showCurrentSource(id);
      })
    ]);
  }

  // Volume: the component reports every change of the volume or the mute state.

  function showVolume(volume, muted) {
    el('volume-value').textContent = Math.round(volume * 100) + ' %';
    el('mute-value').textContent = muted ? 'muted' : 'not muted';
  }

  function wireVolume() {
    var settingMessages = sdk.messages && sdk.messages.setting;
    if (!settingMessages || typeof settingMessages.onVolumeChange !== 'function') {
      el('volume-value').textContent = 'not reported on this panel';
      return Promise.resolve();
    }
    var setting = sdk.apis && sdk.apis.setting;
    if (setting && typeof setting.getVolume === 'function' && typeof setting.getMute === 'function') {
      Promise.all([setting.getVolume(), setting.getMute()]).then(
        function (both) { say('volume read ' + Math.round(both[0] * 100) + ' muted=' + both[1]); showVolume(both[0], both[1]); },
        function (failure) { problem('reading the volume', failure); }
      );
    } else {
      el('mute-value').textContent = 'shown at the next change';
    }
    return Promise.resolve(settingMessages.onVolumeChange(function (data) {
      var change = data;
      if (typeof data === 'string') {
        try {
          change = JSON.parse(data);
        } catch (err) {
          problem('reading a volume change', data);
          return;
        }
      }
      var percent = Math.round(change.volume * 100);
      say('volume event ' + percent + ' muted=' + change.muted);
      noteEvent('volume → ' + percent + (change.muted ? ' (muted)' : ''));
      showVolume(change.volume, change.muted);
    }));
  }

  if (!sdk) {
    routeNote.textContent = 'No lightSDK in this page: it runs outside a pelmos window, or the window bridge could not start.';
    routeNote.className = 'note error';
    return;
  }
  var route = pickRoute();
  wireVolume().catch(function (failure) { problem('following the volume', failure); });
  if (!route) {
    routeNote.textContent = 'This panel offers neither the display areas nor the udi area: backlight and sources cannot be reached.';
    routeNote.className = 'note error';
    say('no device route');
    return;
  }
  routeNote.textContent = 'Reaching the panel through ' + route.name + '.';
  say('route ' + (route.name.indexOf('udi') >= 0 ? 'udi' : 'display'));
  window.addEventListener('pagehide', function () { route.detach(); });
  Promise.all([
    wireBacklight(route).catch(function (failure) { problem('reading the backlight', failure); }),
    wireSources(route).catch(function (failure) { problem('reading the input sources', failure); })
  ]).then(function () { say('ready'); });
})();
