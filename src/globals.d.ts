declare const __AI_ENDPOINT_URL__: string;
declare const __AI_API_KEY__: string;
declare const __UPDATE_MANIFEST_URL__: string;
declare const __BUILD_NUMBER__: string;
declare const __TEST_HOOK__: boolean;

/** The palette's colours as custom properties of :root (scripts/paletteSheetPlugin.mjs). */
declare module 'virtual:palette.css';
