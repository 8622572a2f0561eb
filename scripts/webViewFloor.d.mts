/**
 * Types the constants of webViewFloor.mjs for the TypeScript that imports them.
 */
export declare const WEBVIEW_FLOOR: number;
export declare const ECMASCRIPT_EDITION: number;
