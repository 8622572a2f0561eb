import type { Clock } from './ports';

/** Timers and clocks of the JavaScript runtime, the same in the browser, the WebView and Node. */
export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  every(periodMs, tick) {
    const handle = setInterval(tick, periodMs);
    return { cancel: () => clearInterval(handle) };
  },
};
