/** The three settings the screen works with, fixed when the app is built (app/settings.ts). */
export interface Settings {
  readonly aiEndpointUrl: string;
  readonly aiApiKey: string;
  readonly updateManifestUrl: string;
}
