import type { OfficeServices } from './officeState';

const TOKEN_KEY = 'kestry-office-token';

/**
 * The office page's browser services: the token in session storage (gone when the tab closes,
 * never in local storage), downloads through an object URL, and the page's timers.
 */
export function browserServices(window: Window): OfficeServices {
  return {
    fetch: (url, init) => window.fetch(url, init),
    tokens: {
      read: () => window.sessionStorage.getItem(TOKEN_KEY),
      write: (token) => window.sessionStorage.setItem(TOKEN_KEY, token),
    },
    saveFile(file, name) {
      const url = URL.createObjectURL(file);
      const link = window.document.createElement('a');
      link.href = url;
      link.download = name;
      link.click();
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
    setInterval(run, ms) {
      const timer = window.setInterval(run, ms);
      return () => window.clearInterval(timer);
    },
    now: () => Date.now(),
  };
}
