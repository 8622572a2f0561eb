// The build settings an Android web bundle cannot do without.

/**
 * Inside the WebView the app's own origin is https://localhost, its bundled files: a bundle built
 * without these would call itself and fail at every analysis and every update check.
 */
const REQUIRED_ANDROID_VARIABLES = ['KESTRY_AI_ENDPOINT_URL', 'KESTRY_UPDATE_MANIFEST_URL'];

const APP_ORIGINS = new Set(['https://localhost', 'capacitor://localhost', 'http://localhost']);

/** The problems with `env` for an Android build, one line each; empty when it can go ahead. */
export function androidSettingsProblems(env) {
  const problems = [];
  for (const name of REQUIRED_ANDROID_VARIABLES) {
    const value = env[name]?.trim() ?? '';
    if (value === '') {
      problems.push(`${name} is not set`);
      continue;
    }
    let url;
    try {
      url = new URL(value);
    } catch {
      problems.push(`${name} is not an absolute URL: ${value}`);
      continue;
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:')
      problems.push(`${name} must be an https:// URL: ${value}`);
    else if (APP_ORIGINS.has(url.origin))
      problems.push(`${name} points at the app's own origin ${url.origin}: ${value}`);
  }
  const build = env.KESTRY_BUILD_NUMBER?.trim();
  if (build !== undefined && build !== '' && !/^[1-9]\d{0,8}$/.test(build))
    problems.push(`KESTRY_BUILD_NUMBER must be a whole number from 1 to 999999999: ${build}`);
  return problems;
}

/** The message printed when an Android build is refused. */
export function androidSettingsMessage(problems) {
  return [
    'Refusing to build the Android bundle:',
    ...problems.map((problem) => `  - ${problem}`),
    `Set ${REQUIRED_ANDROID_VARIABLES.join(' and ')} to the gateway's chat-completions and`,
    'update-manifest URLs (see README.md, "The Android package").',
  ].join('\n');
}
