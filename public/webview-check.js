/*
 * Runs before the app, in any WebView however old: ES5 in a classic script, so that it starts
 * where the app's module would not even parse. It checks for what the app needs and, where
 * something is missing, stops the page before the module runs and opens webview-too-old.html,
 * which says why and how to update instead of leaving a white screen.
 *
 * On webview-too-old.html itself (also the Android app's error page, which the native side opens
 * when the WebView is older than android.minWebViewVersion) it writes in the version it found,
 * and says so when that WebView in fact has everything.
 */
(function () {
  'use strict';

  /** The oldest Chromium the app runs on (scripts/webViewFloor.mjs). */
  var FLOOR = 85;
  var PAGE = '/webview-too-old.html';

  /** What the app needs, by name; everything here is in Chromium from the floor on. */
  var NEEDS = {
    modules: function () {
      return 'noModule' in document.createElement('script');
    },
    streamedFetch: function () {
      return (
        typeof fetch === 'function' &&
        typeof ReadableStream === 'function' &&
        typeof AbortController === 'function' &&
        typeof TextDecoder === 'function'
      );
    },
    workersAndWebAssembly: function () {
      return typeof Worker === 'function' && typeof WebAssembly === 'object';
    },
    indexedDB: function () {
      return typeof indexedDB === 'object' && indexedDB !== null;
    },
    dialog: function () {
      return typeof HTMLDialogElement === 'function';
    },
    // Chromium 85 is the first with all of ECMAScript 2021, which the app is built for.
    ecmaScript2021: function () {
      return (
        typeof String.prototype.replaceAll === 'function' &&
        typeof window.Promise === 'function' &&
        typeof window.Promise.any === 'function' &&
        typeof window.WeakRef === 'function'
      );
    },
  };

  /** The Chromium version of the user agent ("83.0.4103.106"), or null when it names none. */
  function chromiumVersion() {
    var found = /Chrom(?:e|ium)\/([0-9]+(?:\.[0-9]+)*)/.exec(navigator.userAgent);
    return found === null ? null : found[1];
  }

  function has(name) {
    try {
      return NEEDS[name]() === true;
    } catch (error) {
      return false;
    }
  }

  function missing() {
    var names = [];
    for (var name in NEEDS) {
      if (!has(name)) names.push(name);
    }
    return names;
  }

  function fillIn(id, text) {
    var element = document.getElementById(id);
    if (element !== null) element.textContent = text;
  }

  var script = document.currentScript;
  if (script !== null && script.getAttribute('data-page') === 'too-old') {
    var version = chromiumVersion();
    var onPage = function () {
      fillIn('found-version', version === null ? '未能识别' : version);
      fillIn('floor-version', String(FLOOR));
      var names = missing();
      fillIn('missing', names.length === 0 ? '' : '缺少：' + names.join('、'));
      // Capacitor also opens this page when the app's own page fails to load.
      var meets = document.getElementById('meets');
      var recent = version === null || parseInt(version, 10) >= FLOOR;
      if (meets !== null) meets.hidden = !(names.length === 0 && recent);
    };
    if (document.readyState === 'loading') {
      document.addEventListener('DOMContentLoaded', onPage);
    } else {
      onPage();
    }
    return;
  }

  if (missing().length === 0) return;
  // The module that follows would fail to parse, or start and then fail: stop the page before it
  // runs, and show why instead.
  if (typeof window.stop === 'function') window.stop();
  window.location.replace(PAGE);
})();
