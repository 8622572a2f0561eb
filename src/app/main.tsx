import { createRoot } from 'react-dom/client';
import { KestryApp } from './KestryApp';
import { applyTheme } from './theme';

/** Entry: applies the theme and starts the UI with the app as its root; nothing else happens here. */
export function main(): void {
  const container = document.getElementById('root');
  if (container === null) throw new Error('missing #root element');
  applyTheme(document.documentElement);
  createRoot(container).render(<KestryApp />);
}

main();
