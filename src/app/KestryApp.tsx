import 'virtual:palette.css';
import './theme.css';
import { useState } from 'react';
import type { Platform } from '../platform/ports';
import { KestryHomePage } from '../home/KestryHomePage';
import type { RestoredWork } from '../home/keptWorkRestore';
import { buildSettings } from './settings';

/** The application shell: title, dark theme, and the one screen. */
export function KestryApp(props: { platform: Platform; restored: RestoredWork }) {
  const { platform } = props;
  const [settings] = useState(() => buildSettings(window.location.origin));
  return <KestryHomePage platform={platform} settings={settings} restored={props.restored} />;
}
