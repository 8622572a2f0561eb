/**
 * The few built-ins the app uses that are newer than the oldest WebView it runs on (Chromium 85):
 * `Object.hasOwn` (Chromium 93) and `.at()` of arrays, typed arrays and strings (Chromium 92).
 * Each is added only where the realm lacks it, as a non-enumerable method that behaves as the
 * standard one. The page's entry and every worker import this module before anything else; the
 * compatibility lint (eslint.config.js) lists these names and reports any other newer built-in.
 */

/** The built-ins added here, named as the lint's `polyfills` setting names them. */
export const POLYFILLED = ['Object.hasOwn', 'Array.prototype.at', 'String.prototype.at'] as const;

interface Indexable<T> {
  readonly length: number;
  readonly [index: number]: T;
}

/** `at` of the standard: the relative index truncated toward zero, undefined outside. */
function at<T>(this: Indexable<T>, index: number): T | undefined {
  const length = this.length;
  const relative = Math.trunc(Number(index)) || 0;
  const position = relative < 0 ? length + relative : relative;
  return position < 0 || position >= length ? undefined : this[position];
}

function stringAt(this: string, index: number): string | undefined {
  if (this === null || this === undefined) {
    throw new TypeError('String.prototype.at called on null or undefined');
  }
  return at.call<Indexable<string>, [number], string | undefined>(String(this), index);
}

function hasOwn(object: object, key: PropertyKey): boolean {
  if (object === null || object === undefined) {
    throw new TypeError('Cannot convert undefined or null to object');
  }
  return Object.prototype.hasOwnProperty.call(object, key);
}

function define(target: object, name: string, value: unknown): void {
  if (name in target) return;
  Object.defineProperty(target, name, { value, writable: true, configurable: true });
}

/** Adds what `realm` lacks; `realm` is the global object of the page, a worker or a test's VM. */
export function installPolyfills(realm: typeof globalThis): void {
  define(realm.Object, 'hasOwn', hasOwn);
  define(realm.Array.prototype, 'at', at);
  define(realm.String.prototype, 'at', stringAt);
  // Every typed array shares one prototype: the constructor's parent.
  const typedArray = Object.getPrototypeOf(realm.Uint8Array.prototype) as object;
  define(typedArray, 'at', at);
}

installPolyfills(globalThis);
