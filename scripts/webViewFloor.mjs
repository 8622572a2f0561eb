/**
 * The oldest WebView the app runs on, as a Chromium major version. The build's target, the
 * browserslist in package.json (for the compatibility lint), the Android configuration and the
 * page that tells an older WebView why it cannot run the app all hold this number; a test keeps
 * them the same.
 */
export const WEBVIEW_FLOOR = 85;

/**
 * The last ECMAScript edition that WebView has whole: Chromium 85 has all of 2021 and is the
 * first with all of it (String.prototype.replaceAll, Promise.any, logical assignment), while
 * 2022 came in pieces up to Chromium 94 (top-level await 89, .at() 92, Object.hasOwn 93, static
 * blocks 94).
 */
export const ECMASCRIPT_EDITION = 2021;
