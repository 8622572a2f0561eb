import type { AppUpdateDialogValues } from './appUpdateDialogValues';

/** The update manifest as the check reads it; build numbers as bigint so no digit is lost. */
export interface UpdateManifest {
  readonly versionCode: bigint;
  readonly isForce: boolean;
  readonly minSupportedVersionCode: bigint;
  readonly versionName: string;
  readonly title: string;
  readonly changelog: string;
  readonly apkUrl: string;
}

const JSON_INTEGER = /^-?(?:0|[1-9][0-9]*)$/;
const DECIMAL_INTEGER = /^[+-]?[0-9]+$/;

/** The installed build number; text that is not a decimal integer counts as build 1. */
export function parseInstalledBuildNumber(text: string): bigint {
  const trimmed = text.trim();
  return DECIMAL_INTEGER.test(trimmed) ? BigInt(trimmed) : 1n;
}

/** A JSON string, a run of other characters (number, true, false, null) or one punctuation mark. */
const JSON_TOKENS = /"(?:[^"\\]|\\.)*"|[^\s{}[\],:"]+|[{}[\],:]/g;

/**
 * The source text of each number among the members of the top-level object, the last one where a
 * key repeats, so 5.0 and 1e1 can be told apart from 5 and 10 and no digit of a long one is lost.
 * The text has been read as JSON already, so its tokens are well formed.
 */
function memberNumbers(text: string): Map<string, string> {
  const numbers = new Map<string, string>();
  let depth = 0;
  let key: string | null = null;
  let inValue = false;
  for (const [token] of text.matchAll(JSON_TOKENS)) {
    if (token === '{' || token === '[') {
      depth++;
      inValue = false;
    } else if (token === '}' || token === ']') {
      depth--;
    } else if (depth !== 1) {
      continue;
    } else if (token === ':') {
      inValue = true;
    } else if (token === ',') {
      key = null;
    } else if (inValue) {
      inValue = false;
      if (key !== null && !token.startsWith('"')) numbers.set(key, token);
    } else {
      key = JSON.parse(token) as string;
    }
  }
  return numbers;
}

interface ManifestJson {
  readonly value: unknown;
  /** The source text of the top-level value and of the object's numeric members. */
  readonly source: string;
  readonly numbers: Map<string, string>;
}

/** Strict UTF-8, then JSON. A repeated key keeps its last value, as common JSON readers do. */
function decodeJson(body: Uint8Array): ManifestJson {
  const text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  const value: unknown = JSON.parse(text);
  const isObject = typeof value === 'object' && value !== null && !Array.isArray(value);
  return {
    value,
    source: text.trim(),
    numbers: isObject ? memberNumbers(text) : new Map<string, string>(),
  };
}

function member(object: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, key) ? (object[key] ?? null) : null;
}

function readInteger(json: ManifestJson, key: string, fallback: bigint): bigint {
  const value = member(json.value as Record<string, unknown>, key);
  if (value === null) return fallback;
  const source = json.numbers.get(key);
  if (typeof value === 'number' && source !== undefined && JSON_INTEGER.test(source)) {
    return BigInt(source);
  }
  throw new TypeError(`"${key}" is not a JSON integer: ${describe(value, source)}`);
}

function readBoolean(json: ManifestJson, key: string, fallback: boolean): boolean {
  const value = member(json.value as Record<string, unknown>, key);
  if (value === null) return fallback;
  if (typeof value === 'boolean') return value;
  throw new TypeError(`"${key}" is not a JSON boolean: ${describe(value, json.numbers.get(key))}`);
}

function readText(json: ManifestJson, key: string, fallback: string): string {
  const value = member(json.value as Record<string, unknown>, key);
  if (value === null) return fallback;
  if (typeof value === 'string') return value;
  throw new TypeError(`"${key}" is not a JSON string: ${describe(value, json.numbers.get(key))}`);
}

/** A value for a message; a number as it was written. */
function describe(value: unknown, source: string | undefined): string {
  if (typeof value === 'number' && source !== undefined) return source;
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object' && value !== null) return 'an object';
  return JSON.stringify(value);
}

/** Decodes a manifest body; throws with a readable message on any fault. */
export function parseUpdateManifest(body: Uint8Array): UpdateManifest {
  const json = decodeJson(body);
  const { value } = json;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`the manifest is not a JSON object but ${describe(value, json.source)}`);
  }
  return {
    versionCode: readInteger(json, 'version_code', 1n),
    isForce: readBoolean(json, 'is_force', false),
    minSupportedVersionCode: readInteger(json, 'min_supported_version_code', 1n),
    versionName: readText(json, 'version_name', '最新版'),
    title: readText(json, 'title', '发现新版本'),
    changelog: readText(json, 'changelog', '1. 体验优化与 Bug 修复'),
    apkUrl: readText(json, 'apk_url', ''),
  };
}

/** The dialog to open for this installed build, or null when it is up to date. */
export function decideUpdate(
  installed: bigint,
  manifest: UpdateManifest,
): AppUpdateDialogValues | null {
  if (installed >= manifest.versionCode) return null;
  return {
    versionName: manifest.versionName,
    title: manifest.title,
    changelog: manifest.changelog,
    apkUrl: manifest.apkUrl,
    isForce: manifest.isForce || installed < manifest.minSupportedVersionCode,
  };
}
