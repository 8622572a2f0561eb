// Added to the page before its scripts run. Stands in for React's developer tools hook, which
// every React build calls at each commit (production builds too), so the commits are timed
// without a line of the page's own code changed. Times each keystroke into one field from its
// keydown to the end of the last React commit it caused (layout and passive effects included),
// and to the end of the next frame; and, to tell the browser's editing from the page's own work,
// from the keydown to the start of the input event the edit fires.
(() => {
  /** When each commit since the last keydown measured ended, and its effects after it. */
  let commits = [];
  let commitCount = 0;
  const frames = [];
  const commitTimes = [];
  const commitCounts = [];
  const inputStarts = [];
  const waiters = new Map();
  let field = null;
  let pending = null;
  /** When the input event of the keystroke measured reached the page. */
  let inputAt = null;
  /** Keystrokes whose frame has been rendered, since the last reset. */
  let framed = 0;

  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject(internals) {
      const id = this.renderers.size + 1;
      this.renderers.set(id, internals);
      return id;
    },
    onCommitFiberRoot() {
      commits.push(performance.now());
      commitCount += 1;
    },
    onPostCommitFiberRoot() {
      commits.push(performance.now());
    },
    onCommitFiberUnmount() {},
    setStrictMode() {},
    checkDCE() {},
  };

  /** The keystroke before is complete once the next keydown comes: its commits are all in. */
  const closeKeystroke = () => {
    if (pending === null) return;
    const { start, frame } = pending;
    if (frame === null) return;
    commitTimes.push(commits.length === 0 ? Number.NaN : Math.max(...commits) - start);
    commitCounts.push(commitCount);
    inputStarts.push(inputAt === null ? Number.NaN : inputAt - start);
    frames.push(frame);
    pending = null;
  };

  window.__keystroke = {
    frames,
    commitTimes,
    commitCounts,
    inputStarts,
    attach(input) {
      field = input;
    },
    /** Ends the last keystroke: waits a frame more for anything it scheduled, then counts it. */
    settle() {
      return new Promise((done) =>
        requestAnimationFrame(() =>
          setTimeout(() => {
            closeKeystroke();
            done();
          }),
        ),
      );
    },
    /** Resolves once `count` keystrokes have had their frame. */
    waitForFrame(count) {
      if (framed >= count) return Promise.resolve();
      return new Promise((done) => waiters.set(count, done));
    },
    reset() {
      frames.splice(0);
      commitTimes.splice(0);
      commitCounts.splice(0);
      inputStarts.splice(0);
      commits = [];
      commitCount = 0;
      pending = null;
      framed = 0;
    },
  };

  // Capturing on the window runs before any listener of the page, at the keystroke's start.
  window.addEventListener(
    'keydown',
    (event) => {
      // Characters only: the select-all between values is not a keystroke measured.
      if (event.target !== field || event.key.length !== 1 || event.ctrlKey || event.metaKey) {
        return;
      }
      closeKeystroke();
      commits = [];
      commitCount = 0;
      inputAt = null;
      // From when the page starts on the keystroke: the delivery of the event to the page, which
      // depends on the machine rather than the page, is left out.
      const keystroke = { start: performance.now(), frame: null };
      pending = keystroke;
      requestAnimationFrame(() => {
        // A task posted from the frame callback runs once that frame has been rendered.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          keystroke.frame = performance.now() - keystroke.start;
          framed += 1;
          waiters.get(framed)?.();
        };
        channel.port2.postMessage(null);
      });
    },
    true,
  );

  // Before any listener of the page as well: the edit is in the field, the page's work starts.
  window.addEventListener(
    'input',
    (event) => {
      if (event.target === field && pending !== null && inputAt === null) {
        inputAt = performance.now();
      }
    },
    true,
  );
})();
