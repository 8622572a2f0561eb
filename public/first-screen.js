/*
 * The page arrives with the app's first screen already drawn (at build time), and the app's
 * script makes it live a moment later (src/app/firstScreenTakeover.ts). This classic script runs
 * before that screen can be seen or tapped, in ES5 like webview-check.js:
 *
 * - it starts the app's script, which the page only preloads (the link marked data-app-start),
 *   once the drawn screen is painted: run before that paint it would hold it back by all of its
 *   evaluation. A page out of sight paints nothing, and starts it at once.
 * - when the work of the last run is kept, a start shows that work and not the fresh screen
 *   drawn here: the drawn screen stays hidden until the app shows the work, as the page did
 *   before it came drawn. The app marks that case in the journal of its storage.
 * - a tap on one of the drawn buttons is kept, by where the button stands in the screen, and the
 *   app presses the same button of the live screen once it is up.
 */
(function () {
  'use strict';

  /** The app's journal mark (src/home/workKeeping.ts), under the web storage's journal prefix. */
  var KEPT_WORK_MARK = 'kestry-journal:first-screen';
  var HIDDEN = 'first-screen-hidden';
  var FAILED = 'first-screen-failed';

  try {
    if (window.localStorage.getItem(KEPT_WORK_MARK) !== null) {
      document.documentElement.classList.add(HIDDEN);
    }
  } catch (error) {
    // No storage to read: the drawn screen shows, and the app replaces it as ever.
  }

  var taps = [];

  /** The button's place as element child indices from the root, or null outside it. */
  function placeOf(element, root) {
    var place = [];
    while (element !== root) {
      var parent = element.parentElement;
      if (parent === null) return null;
      place.unshift(Array.prototype.indexOf.call(parent.children, element));
      element = parent;
    }
    return place;
  }

  function kept(event) {
    var root = document.getElementById('root');
    var target = event.target;
    if (root === null || !(target instanceof Element)) return;
    var button = target.closest('button');
    var place = button === null ? null : placeOf(button, root);
    if (place !== null) taps.push({ place: place, text: button.textContent });
  }

  document.addEventListener('click', kept, true);

  function startApp() {
    var preloaded = document.querySelector('link[data-app-start]');
    if (preloaded === null) return;
    var script = document.createElement('script');
    script.type = 'module';
    script.setAttribute('crossorigin', '');
    script.src = preloaded.href;
    script.onerror = showLoadFailure;
    document.head.appendChild(script);
  }

  /**
   * The app's code did not arrive (the network went between the page and its script): the drawn
   * screen would look live and do nothing, so it is dimmed and says so, and the page loads
   * again once the network is back or on the button. The kept work is in storage, not lost.
   */
  function showLoadFailure() {
    document.removeEventListener('click', kept, true);
    taps = [];
    var root = document.getElementById('root');
    if (root !== null) root.setAttribute('inert', '');
    document.documentElement.classList.add(FAILED);
    var notice = document.createElement('div');
    notice.className = 'first-screen-failure';
    notice.setAttribute('role', 'alert');
    var text = document.createElement('p');
    text.textContent = '网络不可用，未能加载应用';
    var again = document.createElement('button');
    again.type = 'button';
    again.textContent = '重新加载';
    again.onclick = function () {
      window.location.reload();
    };
    notice.appendChild(text);
    notice.appendChild(again);
    document.body.appendChild(notice);
    window.addEventListener('online', function () {
      window.location.reload();
    });
  }

  function startAfterPaint() {
    if (document.visibilityState !== 'visible') return startApp();
    // A frame's callbacks run just before its paint; a task queued there runs after it.
    requestAnimationFrame(function () {
      setTimeout(startApp, 0);
    });
  }

  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', startAfterPaint);
  } else {
    startAfterPaint();
  }

  window.kestryFirstScreen = {
    /** The live screen is up: shows it, stops keeping taps and gives those kept, oldest first. */
    end: function () {
      document.documentElement.classList.remove(HIDDEN);
      document.removeEventListener('click', kept, true);
      var ended = taps;
      taps = [];
      return ended;
    },
  };
})();
