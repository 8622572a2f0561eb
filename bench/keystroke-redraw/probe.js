// Injected into the page: times each input event of one field until its next frame is rendered.
(() => {
  const samples = [];
  const handlerTimes = [];
  const waiters = new Map();
  window.__keystroke = {
    samples,
    handlerTimes,
    attach(input) {
      // The window's bubbling listener runs after the app's own, which React keeps at its root.
      window.addEventListener('input', (event) => {
        if (event.target === input) handlerTimes.push(performance.now() - event.timeStamp);
      });
      input.addEventListener('input', (event) => {
        const start = event.timeStamp;
        requestAnimationFrame(() => {
          // A task posted from the frame callback runs once that frame has been rendered.
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            samples.push(performance.now() - start);
            waiters.get(samples.length)?.();
          };
          channel.port2.postMessage(null);
        });
      });
    },
    waitFor(count) {
      if (samples.length >= count) return Promise.resolve();
      return new Promise((done) => waiters.set(count, done));
    },
  };
})();
