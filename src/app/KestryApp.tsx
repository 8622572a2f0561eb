// Latin subset only: Chinese text uses the system's CJK font.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-600.css';
import '@fontsource/roboto/latin-700.css';
import '@fontsource/roboto/latin-400-italic.css';
import './theme.css';
import { useState } from 'react';
import { createPlatform } from '../platform';
import { KestryHomePage } from '../home/KestryHomePage';
import { buildSettings } from './settings';

/** The application shell: title, dark theme, and the one screen. */
export function KestryApp() {
  const [platform] = useState(createPlatform);
  const [settings] = useState(() => buildSettings(window.location.origin));
  return <KestryHomePage platform={platform} settings={settings} />;
}
