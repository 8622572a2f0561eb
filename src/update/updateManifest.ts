import { isLosslessNumber, parse } from 'lossless-json';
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

/**
 * Strict UTF-8, then JSON with each number kept as its source text, so 5.0 and 1e1 can be told
 * apart from 5 and 10. A repeated key keeps its last value, as common JSON readers do.
 */
function decodeJson(body: Uint8Array): unknown {
  const text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  return parse(text, null, { onDuplicateKey: ({ newValue }) => newValue });
}

function member(object: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, key) ? (object[key] ?? null) : null;
}

function readInteger(object: Record<string, unknown>, key: string, fallback: bigint): bigint {
  const value = member(object, key);
  if (value === null) return fallback;
  if (isLosslessNumber(value) && JSON_INTEGER.test(value.value)) return BigInt(value.value);
  throw new TypeError(`"${key}" is not a JSON integer: ${describe(value)}`);
}

function readBoolean(object: Record<string, unknown>, key: string, fallback: boolean): boolean {
  const value = member(object, key);
  if (value === null) return fallback;
  if (typeof value === 'boolean') return value;
  throw new TypeError(`"${key}" is not a JSON boolean: ${describe(value)}`);
}

function readText(object: Record<string, unknown>, key: string, fallback: string): string {
  const value = member(object, key);
  if (value === null) return fallback;
  if (typeof value === 'string') return value;
  throw new TypeError(`"${key}" is not a JSON string: ${describe(value)}`);
}

function describe(value: unknown): string {
  if (isLosslessNumber(value)) return value.value;
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object' && value !== null) return 'an object';
  return JSON.stringify(value);
}

/** Decodes a manifest body; throws with a readable message on any fault. */
export function parseUpdateManifest(body: Uint8Array): UpdateManifest {
  const json = decodeJson(body);
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new TypeError(`the manifest is not a JSON object but ${describe(json)}`);
  }
  const object = json as Record<string, unknown>;
  return {
    versionCode: readInteger(object, 'version_code', 1n),
    isForce: readBoolean(object, 'is_force', false),
    minSupportedVersionCode: readInteger(object, 'min_supported_version_code', 1n),
    versionName: readText(object, 'version_name', '最新版'),
    title: readText(object, 'title', '发现新版本'),
    changelog: readText(object, 'changelog', '1. 体验优化与 Bug 修复'),
    apkUrl: readText(object, 'apk_url', ''),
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
