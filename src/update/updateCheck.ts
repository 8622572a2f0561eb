import { failureText } from '../platform/failureText';
import type { Platform } from '../platform/ports';
import type { AppUpdateDialogValues } from './appUpdateDialogValues';
import { decideUpdate, parseInstalledBuildNumber, parseUpdateManifest } from './updateManifest';

const SKIPPED = '⚠️ [Kestry-AI] 版本检查跳过或异常: ';

/**
 * The update check: compares the installed build with the manifest and gives the update dialog's
 * values when a newer build exists, else null. Every failure is one log line and null; a status
 * other than 200 is null without a word.
 */
export async function checkAppUpdate(
  platform: Pick<Platform, 'packageInfo' | 'http' | 'debugLog'>,
  manifestUrl: string,
  timeoutMs: number,
): Promise<AppUpdateDialogValues | null> {
  try {
    const installed = parseInstalledBuildNumber(await platform.packageInfo.buildNumber());
    const response = await platform.http.get(manifestUrl, timeoutMs);
    if (response.status !== 200) return null;
    return decideUpdate(installed, parseUpdateManifest(response.body));
  } catch (error) {
    platform.debugLog.log(SKIPPED + failureText(error));
    return null;
  }
}
