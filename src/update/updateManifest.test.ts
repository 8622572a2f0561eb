/*
 * Checks the steps of the update decision without a server or a platform: build text to bigint,
 * body bytes to manifest, and the comparison of the two. Manifests are passed as encoded bytes,
 * written as raw JSON where the spelling matters and built from an object elsewhere. Expected
 * build numbers are bigint literals, because the matchers tell 7n from 7.
 */
import { describe, expect, it } from 'vitest';
import { decideUpdate, parseInstalledBuildNumber, parseUpdateManifest } from './updateManifest';

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * Cannot express 5.0, a repeated key or an integer too long for a number; such cases encode their
 * own text.
 */
const manifest = (json: object) => parseUpdateManifest(bytes(JSON.stringify(json)));

describe('parseInstalledBuildNumber', () => {
  // The text is trimmed, then must be an optional sign and digits. BigInt alone would read 0x10 as
  // 16, but the pattern turns it away, so it counts as build 1.
  it.each([
    ['7', 7n],
    [' 12 ', 12n],
    ['+3', 3n],
    ['007', 7n],
    ['98765432109876543210', 98765432109876543210n],
    ['', 1n],
    ['abc', 1n],
    ['1.5', 1n],
    ['1e3', 1n],
    ['0x10', 1n],
  ])('%j is build %s', (text, expected) => {
    expect(parseInstalledBuildNumber(text)).toBe(expected);
  });
});

describe('parseUpdateManifest', () => {
  it('takes the defaults for missing and null members', () => {
    const expected = {
      versionCode: 1n,
      isForce: false,
      minSupportedVersionCode: 1n,
      versionName: '最新版',
      title: '发现新版本',
      changelog: '1. 体验优化与 Bug 修复',
      apkUrl: '',
    };
    expect(manifest({})).toEqual(expected);
    expect(
      manifest({
        version_code: null,
        is_force: null,
        min_supported_version_code: null,
        version_name: null,
        title: null,
        changelog: null,
        apk_url: null,
      }),
    ).toEqual(expected);
  });

  it('reads every member and ignores unknown ones', () => {
    // Raw text, because 98765432109876543210 as a JavaScript number would be rounded. The 2.5
    // inside "extra" does no harm, since only known keys are read.
    const text =
      '{"version_code": 98765432109876543210, "is_force": true, "min_supported_version_code": 3,' +
      ' "version_name": "1.4.2", "title": "新", "changelog": "a\\nb", "apk_url": "https://x/a.apk",' +
      ' "extra": [1, 2.5]}';
    expect(parseUpdateManifest(bytes(text))).toEqual({
      versionCode: 98765432109876543210n,
      isForce: true,
      minSupportedVersionCode: 3n,
      versionName: '1.4.2',
      title: '新',
      changelog: 'a\nb',
      apkUrl: 'https://x/a.apk',
    });
  });

  it.each([
    ['{"extra": {"version_code": 5.0, "a": [1e1, {"b": "}"}]}, "version_code": 3}', 3n],
    ['{"title": "a \\"}\\" {[", "version_code": 4}', 4n],
    ['{"version\\u005fcode": 12}', 12n],
    ['{"version_code": 2.5, "version_code": 6}', 6n],
    ['{"version_code": 9007199254740993123}', 9007199254740993123n],
    [' {"version_code":-0} ', 0n],
  ])('reads the integer as written in %j', (text, expected) => {
    expect(parseUpdateManifest(bytes(text)).versionCode).toBe(expected);
  });

  it('keeps the last of a repeated key', () => {
    expect(parseUpdateManifest(bytes('{"version_code": 2, "version_code": 9}')).versionCode).toBe(
      9n,
    );
  });

  // In the row with 6 and then "6", the source text 6 is still on record, but the value is now a
  // string and is refused for its type. Text rows match part of the message; SyntaxError rows
  // check the class, as JSON.parse throws those itself.
  it.each([
    ['{"version_code": 5.0}', '"version_code" is not a JSON integer: 5.0'],
    ['{"version_code": 6, "version_code": 5.0}', '"version_code" is not a JSON integer: 5.0'],
    ['{"version_code": 6, "version_code": "6"}', '"version_code" is not a JSON integer: "6"'],
    ['{"version_code": 1e1}', '"version_code" is not a JSON integer: 1e1'],
    ['{"version_code": "2"}', '"version_code" is not a JSON integer: "2"'],
    ['{"version_code": true}', '"version_code" is not a JSON integer: true'],
    ['{"min_supported_version_code": 2.5}', '"min_supported_version_code" is not a JSON integer'],
    ['{"min_supported_version_code": [2]}', 'not a JSON integer: an array'],
    ['{"is_force": "true"}', '"is_force" is not a JSON boolean: "true"'],
    ['{"is_force": 1}', '"is_force" is not a JSON boolean: 1'],
    ['{"version_name": 142}', '"version_name" is not a JSON string: 142'],
    ['{"title": {}}', '"title" is not a JSON string: an object'],
    ['{"apk_url": false}', '"apk_url" is not a JSON string: false'],
    ['[1, 2]', 'the manifest is not a JSON object but an array'],
    ['"text"', 'the manifest is not a JSON object but "text"'],
    ['null', 'the manifest is not a JSON object but null'],
    ['{"version_code": 2', SyntaxError],
    ['<html></html>', SyntaxError],
    ['', SyntaxError],
  ] as Array<[string, string | typeof SyntaxError]>)('rejects %j', (text, message) => {
    expect(() => parseUpdateManifest(bytes(text))).toThrow(message);
  });

  it('rejects a body that is not UTF-8', () => {
    // 0xc3 must be followed by a continuation byte and 0x28 is not one. A lenient decoder would
    // put a replacement character in the title and accept the body.
    const body = Uint8Array.from([...bytes('{"title": "'), 0xc3, 0x28, ...bytes('"}')]);
    expect(() => parseUpdateManifest(body)).toThrow(TypeError);
  });
});

describe('decideUpdate', () => {
  // The version comparison comes first: installed 5 against 5 is none despite the flag and a
  // minimum of 9. The minimum itself is still supported, so 4 with a minimum of 4 stays optional.
  it.each([
    // installed, version_code, is_force, min_supported, outcome
    [5n, 5n, false, 1n, 'none'],
    [6n, 5n, true, 9n, 'none'],
    [5n, 5n, true, 9n, 'none'],
    [4n, 5n, true, 1n, 'forced'],
    [4n, 5n, false, 5n, 'forced'],
    [4n, 5n, false, 4n, 'optional'],
    [1n, 2n, false, 1n, 'optional'],
  ] as const)(
    'installed %s, version_code %s, is_force %s, min %s: %s',
    (installed, versionCode, isForce, min, outcome) => {
      // The defaults supply the text members and must be spread first, or they would overwrite the
      // row's values.
      const values = decideUpdate(installed, {
        ...manifest({}),
        versionCode,
        isForce,
        minSupportedVersionCode: min,
      });
      const seen = values === null ? 'none' : values.isForce ? 'forced' : 'optional';
      expect(seen).toBe(outcome);
    },
  );

  it('hands the text members to the dialog', () => {
    const values = decideUpdate(
      1n,
      manifest({ version_code: 2, version_name: '2.0', title: 'T', changelog: 'C', apk_url: 'U' }),
    );
    expect(values).toEqual({
      versionName: '2.0',
      title: 'T',
      changelog: 'C',
      apkUrl: 'U',
      isForce: false,
    });
  });
});
