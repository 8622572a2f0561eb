import { fromByteArray, toByteArray } from 'base64-js';

/** Browsers with the built-in encoder (no Node Buffer here) skip the JavaScript loop. */
interface WithBuiltInBase64 {
  toBase64?: (this: Uint8Array) => string;
}

/** Standard Base64 (RFC 4648 alphabet, "=" padding, no line breaks). */
export function encodeBase64(bytes: Uint8Array): string {
  const builtIn = (Uint8Array.prototype as WithBuiltInBase64).toBase64;
  return builtIn !== undefined ? builtIn.call(bytes) : fromByteArray(bytes);
}

/** The bytes of standard Base64 text, as `encodeBase64` writes it. */
export function decodeBase64(text: string): Uint8Array {
  return toByteArray(text);
}
