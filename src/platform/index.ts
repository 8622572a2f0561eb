import type { Platform } from './ports';
import { failureText } from './failureText';
import { createWebPlatform } from './web';
import { webDebugLog } from './web/webDebugLog';

/**
 * Capacitor's native bridge, which the Android WebView installs before the app's script runs;
 * asked directly so that the browser never loads the Android plugins.
 */
function onNativePlatform(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

/** The browser's platform, made at once; null inside the Android app, whose adapters load first. */
export function createPlatformAtOnce(): Platform | null {
  return onNativePlatform() ? null : createWebPlatform();
}

/** Chooses the platform once, at start-up; the Android adapters load only inside the app. */
export async function createPlatform(): Promise<Platform> {
  const atOnce = createPlatformAtOnce();
  if (atOnce !== null) return atOnce;
  try {
    const { createCapacitorPlatform } = await import('./capacitor');
    return createCapacitorPlatform();
  } catch (error) {
    // A screen on the WebView's own APIs rather than none at all.
    webDebugLog.log('❌ [Kestry-AI Error] Android adapters failed to load: ' + failureText(error));
    return createWebPlatform();
  }
}
