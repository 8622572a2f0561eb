import 'virtual:palette.css';
import './theme.css';
import { useLayoutEffect, useState } from 'react';
import type { Platform } from '../platform/ports';
import { KestryHomePage } from '../home/KestryHomePage';
import type { RestoredWork } from '../home/keptWorkRestore';
import { buildSettings } from './settings';

/**
 * The application shell: title, dark theme, and the one screen. `onShown` runs once its first
 * commit is in the page, before that frame is painted.
 */
export function KestryApp(props: {
  platform: Platform;
  restored: RestoredWork;
  onShown: () => void;
}) {
  const { platform, onShown } = props;
  const [settings] = useState(() => buildSettings(window.location.origin));
  useLayoutEffect(() => onShown(), [onShown]);
  return <KestryHomePage platform={platform} settings={settings} restored={props.restored} />;
}
