// Injected into the page: times each keystroke into one field from its keydown until the next
// frame has been rendered, and until the app's input handling is done.
(() => {
  const samples = [];
  const handlerTimes = [];
  const waiters = new Map();
  let keydownAt = null;
  window.__keystroke = {
    samples,
    handlerTimes,
    attach(input) {
      // Capturing on the window runs before any listener of the page, at the keystroke's start.
      window.addEventListener(
        'keydown',
        (event) => {
          // Characters only: the select-all between values is not a keystroke measured.
          if (event.target !== input || event.key.length !== 1 || event.ctrlKey || event.metaKey)
            return;
          const start = event.timeStamp;
          keydownAt = start;
          requestAnimationFrame(() => {
            // A task posted from the frame callback runs once that frame has been rendered.
            const channel = new MessageChannel();
            channel.port1.onmessage = () => {
              samples.push(performance.now() - start);
              waiters.get(samples.length)?.();
            };
            channel.port2.postMessage(null);
          });
        },
        true,
      );
      // The window's bubbling listener runs after the app's own, which React keeps at its root.
      window.addEventListener('input', (event) => {
        if (event.target === input && keydownAt !== null) {
          handlerTimes.push(performance.now() - keydownAt);
          keydownAt = null;
        }
      });
    },
    waitFor(count) {
      if (samples.length >= count) return Promise.resolve();
      return new Promise((done) => waiters.set(count, done));
    },
  };
})();
