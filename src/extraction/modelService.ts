/**
 * The model service as the app and the gateway both know it: the chat-completions path (the
 * gateway relays the same path) and the two model identifiers a run may ask for.
 */
export const CHAT_COMPLETIONS_PATH = '/compatible-mode/v1/chat/completions';

export const MODEL_FLASH = 'qwen3.7-flash';
export const MODEL_MAX = 'qwen3.8-max';

export const MODEL_IDS: readonly string[] = [MODEL_FLASH, MODEL_MAX];
