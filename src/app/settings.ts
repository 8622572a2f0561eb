import { CHAT_COMPLETIONS_PATH } from '../extraction/modelService';
import type { Settings } from '../home/settings';

const UPDATE_MANIFEST_PATH = '/libs/kestry_ai_app_version.json';

/** The three settings, fixed at build time; the defaults point at the gateway that served the app. */
export function buildSettings(origin: string): Settings {
  return {
    aiEndpointUrl: __AI_ENDPOINT_URL__ || origin + CHAT_COMPLETIONS_PATH,
    aiApiKey: __AI_API_KEY__,
    updateManifestUrl: __UPDATE_MANIFEST_URL__ || origin + UPDATE_MANIFEST_PATH,
  };
}
