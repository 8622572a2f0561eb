import type { _KestryHomePageState } from '../home/KestryHomePageState';
import { failureText } from '../app/failureText';
import { decideUpdate, parseInstalledBuildNumber, parseUpdateManifest } from './updateManifest';

const SKIPPED = '⚠️ [Kestry-AI] 版本检查跳过或异常: ';

/**
 * The update check after the first frame: compares the installed build with the manifest and
 * opens the update dialog when a newer build exists. Every failure is one log line, nothing shown;
 * a status other than 200 ends it without a word.
 */
export async function checkAppUpdate(state: _KestryHomePageState): Promise<void> {
  try {
    const { platform } = state;
    const installed = parseInstalledBuildNumber(await platform.packageInfo.buildNumber());
    const response = await platform.http.get(
      state.settings.updateManifestUrl,
      state.timeLimits.manifestTimeoutMs,
    );
    if (response.status !== 200) return;
    const values = decideUpdate(installed, parseUpdateManifest(response.body));
    if (values === null || !state.mounted) return;
    state.surface.showDialog({ kind: 'appUpdate', values }, { dismissible: !values.isForce });
  } catch (error) {
    state.platform.debugLog.log(SKIPPED + failureText(error));
  }
}
